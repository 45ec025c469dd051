/*
 * Turns sync state, timestamps and a device id into the short Russian texts of the settings rows.
 * Nothing here keeps state: the caller passes in the values, and clock times come out in the
 * device's time zone. `syncRowText` ties most of it together, choosing between the stage, failure
 * and last-sync texts.
 */
import type { SyncPhase } from '../../sync/syncStore';
import { localDateText } from '../../domain';
import { formatDayMonth } from '../../ui';

export const STAGE_TEXTS: Partial<Record<SyncPhase, string>> = {
  reading: 'Читаем контакты…',
  syncing: 'Отправляем контакты…',
  analyzing: 'Ищем даты рождения…',
};

export const SYNC_FAILED_TEXT = 'Не удалось синхронизировать — попробуйте ещё раз';
export const NEVER_SYNCED_TEXT = 'Ещё не выполнялась';
export const LAST_SYNC_PREFIX = 'Последняя синхронизация: ';

export const ADDRESS_SAVE_FALLBACK = 'Не удалось сохранить адрес сервера';

const two = (n: number) => String(n).padStart(2, '0');

/** "5 марта, 09:07" in local time. */
export function formatSyncTime(ms: number): string {
  const date = new Date(ms);
  return `${formatDayMonth(localDateText(date))}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "В приложении с 5 марта 2026"; null for a moment that is not a date. */
export function formatInstalledDate(ms: number | null): string | null {
  if (ms === null || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  // A finite number can still lie outside the range of Date: 9e15 passes the check above but gives
  // an invalid date.
  if (Number.isNaN(date.getTime())) return null;
  return `В приложении с ${formatDayMonth(localDateText(date))} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/** "9f1c2b7a-0d3e-…" → "9F1C-2B7A". */
export function shortIdOf(deviceId: string): string {
  const head = deviceId.replace(/-/g, '').slice(0, 8).toUpperCase();
  return `${head.slice(0, 4)}-${head.slice(4)}`;
}

export type SyncRowTone = 'muted' | 'danger';

export const WAITING_FOR_CONNECTION_TEXT = 'Нет связи с сервером — продолжим, когда она появится';

/**
 * The order of checks decides the text: a running stage hides an old failure or sync time, and
 * `waitingForConnection` counts only while a stage runs. `idle` and `done` fall through to the
 * last sync. Example: `syncing` at 45 gives "Отправляем контакты… 45%".
 */
export function syncRowText(
  stage: SyncPhase,
  progress: number,
  lastSync: number | null,
  waitingForConnection = false,
): { text: string; tone: SyncRowTone } {
  const running = STAGE_TEXTS[stage];
  if (running && waitingForConnection) return { text: WAITING_FOR_CONNECTION_TEXT, tone: 'muted' };
  if (running) return { text: `${running} ${progress}%`, tone: 'muted' };
  if (stage === 'error') return { text: SYNC_FAILED_TEXT, tone: 'danger' };
  if (lastSync !== null) return { text: `${LAST_SYNC_PREFIX}${formatSyncTime(lastSync)}`, tone: 'muted' };
  return { text: NEVER_SYNCED_TEXT, tone: 'muted' };
}
