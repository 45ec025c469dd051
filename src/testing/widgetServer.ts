/**
 * A scripted service for the Today tab's tests: answers the birthdays widget from
 * `widget` (change it between reloads) and signs the in-memory storage in to it.
 *
 *   const service = await startWidgetServer();
 *   service.widget.today = [widgetItem({ id: 1, name: 'Аня', date: '1990-05-12' })];
 *   ... service.server.requestsTo(WIDGET_PATH)
 *   await service.close();
 */
import { resetApiClient } from '../backend/apiClient';
import { fakeKeyValueStore } from './platform/keyValueStore';
import { fakeSecureStore } from './platform/secureStore';
import { reply, startHttpServer, type Handler, type ScriptedServer } from './httpServer';

export const WIDGET_PATH = '/api/user-phones/birthdays-widget';
export const USER_ID = '77';

export interface WidgetItemOptions {
  id: number;
  name?: string;
  date?: string;
  phone?: string | null;
  notes?: string | null;
  notificationType?: 'in_day' | 'day_before' | null;
  confidence?: number;
  sourceType?: string;
  photoUrl?: string | null;
}

/** One element of a widget list, as the service sends it. */
export function widgetItem(options: WidgetItemOptions) {
  const birthDate = {
    id: options.id * 10,
    user_phone_id: options.id,
    date: options.date ?? '1990-05-12',
    source_type: options.sourceType ?? 'user_set',
    confidence: options.confidence ?? 1,
    is_primary: true,
  };
  return {
    user_phone: {
      id: options.id,
      user_id: Number(USER_ID),
      name: options.name ?? `Контакт ${options.id}`,
      phone: options.phone === undefined ? `+7 900 000-00-${String(options.id).padStart(2, '0')}` : options.phone,
      notes: options.notes ?? null,
      photo_url: options.photoUrl ?? null,
      status: 'active',
      notification_type: options.notificationType === undefined ? 'in_day' : options.notificationType,
      primary_date: birthDate.date,
      dates: [birthDate],
    },
    birth_date: birthDate,
  };
}

export type WidgetItemJson = ReturnType<typeof widgetItem>;

export interface WidgetServer {
  server: ScriptedServer;
  /** What the next widget request answers. */
  widget: { yesterday: WidgetItemJson[]; today: WidgetItemJson[]; tomorrow: WidgetItemJson[] };
  /** Replaces the widget handler, e.g. to fail or hold a reload. */
  onWidget(handler: Handler | undefined): void;
  widgetRequests(): number;
  close(): Promise<void>;
}

export async function startWidgetServer(): Promise<WidgetServer> {
  const server = await startHttpServer();
  const widget: WidgetServer['widget'] = { yesterday: [], today: [], tomorrow: [] };
  let custom: Handler | undefined;
  server.route('GET', WIDGET_PATH, (request) => (custom ? custom(request) : reply.json(200, JSON.parse(JSON.stringify(widget)))));
  await fakeKeyValueStore.setItem('vn_base_url', server.url);
  await fakeKeyValueStore.setItem('vn_user_id', USER_ID);
  await fakeKeyValueStore.setItem('vn_device_id', 'test-device');
  await fakeSecureStore.setItem('vn_access_token', 'test-token');
  resetApiClient();
  return {
    server,
    widget,
    onWidget(handler) {
      custom = handler;
    },
    widgetRequests: () => server.requestsTo(WIDGET_PATH).length,
    async close() {
      resetApiClient();
      await server.close();
    },
  };
}
