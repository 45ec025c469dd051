import { reply, startHttpServer, type ScriptedServer } from '../testing/httpServer';
import { fakeSecureStore } from '../testing/platform/secureStore';
import { resetApiClient, setApiBaseUrl } from './apiClient';
import { AuthManager } from './authManager';
import { resetAuthStore, useAuthStore } from './authStore';
import { MERGED_AUTH_MALFORMED_MESSAGE } from './records';

let server: ScriptedServer;
const store = () => useAuthStore.getState();
const fields = () => {
  const { userId, token, user, isAuthenticated } = store();
  return { userId, token, user, isAuthenticated };
};
const profile = { id: 7, username: 'anna' };

beforeEach(async () => {
  resetAuthStore();
  resetApiClient();
  server = await startHttpServer();
  await setApiBaseUrl(server.url);
  await AuthManager.setAuth('7', 'tok-7');
});

afterEach(() => server.close());

test('starts signed out; setAuth signs in and keeps the user record; clear signs out', () => {
  expect(fields()).toEqual({ userId: null, token: null, user: null, isAuthenticated: false });
  store().setUser(profile);
  store().setAuth('7', 'tok-7');
  expect(fields()).toEqual({ userId: '7', token: 'tok-7', user: profile, isAuthenticated: true });
  store().clear();
  expect(fields()).toEqual({ userId: null, token: null, user: null, isAuthenticated: false });
});

test('each change notifies subscribers once, with every named field already replaced', () => {
  const seen: unknown[] = [];
  const unsubscribe = useAuthStore.subscribe((state) => seen.push([state.userId, state.token, state.isAuthenticated]));
  store().setAuth('9', 't9');
  store().clear();
  unsubscribe();
  expect(seen).toEqual([
    ['9', 't9', true],
    [null, null, false],
  ]);
});

test('a linked code records the merged identity and empties the user record', async () => {
  server.route('POST', '/api/auth/telegram/link-by-code', () =>
    reply.json(200, { user: { id: 31 }, access_token: 'merged', telegram_id: 555 }),
  );
  store().setAuth('7', 'tok-7');
  store().setUser(profile);

  const result = await store().linkTelegramByCode('123456');

  expect(result).toEqual({ status: 'linked', userId: '31', accessToken: 'merged', telegramId: 555 });
  expect(fields()).toEqual({ userId: '31', token: 'merged', user: null, isAuthenticated: true });
  expect(server.requests[0].body).toEqual({ code: '123456', user_id: '7' });
  expect(fakeSecureStore.data.get('vn_access_token')).toBe('merged');
});

test('a conflict is returned as it is and leaves the store and storage untouched', async () => {
  server.route('POST', '/api/auth/telegram/link-by-code', () =>
    reply.json(200, {
      conflict: true,
      primary_user_id: 40,
      secondary_user_id: 7,
      primary_contact_count: 12,
      secondary_contact_count: 3,
      message: 'm',
    }),
  );
  store().setAuth('7', 'tok-7');
  store().setUser(profile);
  const before = fields();

  const result = await store().linkTelegramByCode('123456');

  expect(result).toEqual({
    status: 'conflict',
    conflict: {
      conflict: true,
      primaryUserId: 40,
      secondaryUserId: 7,
      primaryContactCount: 12,
      secondaryContactCount: 3,
      message: 'm',
    },
  });
  expect(fields()).toEqual(before);
  expect(fakeSecureStore.data.get('vn_access_token')).toBe('tok-7');
});

test('resolving a conflict signs in even from signed out, keeping the chosen account', async () => {
  server.route('POST', '/api/auth/telegram/resolve-conflict', (request) => {
    const body = request.body as { primary_user_id: number };
    return reply.json(200, { user_id: body.primary_user_id, access_token: `tok-${body.primary_user_id}` });
  });

  const merged = await store().resolveTelegramConflict(40, 7);

  expect(server.requests[0].body).toEqual({ primary_user_id: 40, secondary_user_id: 7 });
  expect(merged).toEqual({ userId: '40', accessToken: 'tok-40', telegramId: null });
  expect(fields()).toEqual({ userId: '40', token: 'tok-40', user: null, isAuthenticated: true });
  expect(await AuthManager.getUserId()).toBe('40');
});

test.each([
  ['a service failure', () => reply.json(400, { detail: 'Неверный код' }), { status: 400 }],
  ['an answer without credentials', () => reply.json(200, { ok: true }), { message: MERGED_AUTH_MALFORMED_MESSAGE }],
])('%s passes to the caller and the store stays as it was', async (_name, answer, failure) => {
  server.handle(answer);
  store().setAuth('7', 'tok-7');
  const before = fields();
  await expect(store().linkTelegramByCode('000000')).rejects.toMatchObject(failure);
  await expect(store().resolveTelegramConflict(1, 2)).rejects.toMatchObject(failure);
  expect(fields()).toEqual(before);
  expect(await AuthManager.getToken()).toBe('tok-7');
});
