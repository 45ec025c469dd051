/*
 * Runs the session functions and checks three things against each other: the returned result, the
 * auth store, and the fake secure and key-value storage. The first group goes through a scripted
 * HTTP server; the second hands raw answers straight to the apply functions. Stored credentials
 * for account 7 are written before each test, but the auth store is filled separately, by the
 * tests that need it signed in.
 */
import { reply, startHttpServer, type ScriptedServer } from '../testing/httpServer';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { fakeSecureStore } from '../testing/platform/secureStore';
import { getApiClient, setApiBaseUrl } from './apiClient';
import { AuthManager } from './authManager';
import { useAuthStore } from './authStore';
import { MERGED_AUTH_MALFORMED_MESSAGE } from './records';
import { applyLinkResult, applyMergedAuth, linkTelegramByCode, resolveTelegramConflict } from './session';

let server: ScriptedServer;
const store = () => useAuthStore.getState();
/**
 * Leaves the store's actions out and returns a new object, so a value taken before a call can
 * serve as the baseline after it.
 */
const fields = () => {
  const { userId, token, user, isAuthenticated } = store();
  return { userId, token, user, isAuthenticated };
};
const profile = { id: 7, username: 'anna' };

// The server comes first because its URL exists only once it has started, and the client needs
// that URL before any request.
beforeEach(async () => {
  server = await startHttpServer();
  await setApiBaseUrl(server.url);
  await AuthManager.setAuth('7', 'tok-7');
});

afterEach(() => server.close());

describe('Telegram linking', () => {
  test('a linked code records the merged identity and empties the user record', async () => {
    server.route('POST', '/api/auth/telegram/link-by-code', () =>
      reply.json(200, { user: { id: 31 }, access_token: 'merged', telegram_id: 555 }),
    );
    store().setAuth('7', 'tok-7');
    // A filled user record is needed here; otherwise `user: null` below would hold even if linking
    // forgot to empty it.
    store().setUser(profile);

    const result = await linkTelegramByCode('123456');

    expect(result).toEqual({ status: 'linked', userId: '31', accessToken: 'merged', telegramId: 555 });
    expect(fields()).toEqual({ userId: '31', token: 'merged', user: null, isAuthenticated: true });
    // The caller passes only the code, so the account id in the body has to come from the
    // signed-in state.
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
    // Taken after the profile is set, so the comparison also proves that a conflict keeps the user
    // record, which a completed link would empty.
    const before = fields();

    const result = await linkTelegramByCode('123456');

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
    // The token is built from the primary id received, so swapped arguments would show up as
    // `tok-7` instead of `tok-40`.
    server.route('POST', '/api/auth/telegram/resolve-conflict', (request) => {
      const body = request.body as { primary_user_id: number };
      return reply.json(200, { user_id: body.primary_user_id, access_token: `tok-${body.primary_user_id}` });
    });

    const merged = await resolveTelegramConflict(40, 7);

    expect(server.requests[0].body).toEqual({ primary_user_id: 40, secondary_user_id: 7 });
    // The reply has no `telegram_id`, which is mapped to null and not left undefined.
    expect(merged).toEqual({ userId: '40', accessToken: 'tok-40', telegramId: null });
    expect(fields()).toEqual({ userId: '40', token: 'tok-40', user: null, isAuthenticated: true });
    expect(await AuthManager.getUserId()).toBe('40');
  });

  test.each([
    ['a service failure', () => reply.json(400, { detail: 'Неверный код' }), { status: 400 }],
    ['an answer without credentials', () => reply.json(200, { ok: true }), { message: MERGED_AUTH_MALFORMED_MESSAGE }],
  ])('%s passes to the caller and the store stays as it was', async (_name, answer, failure) => {
    // One handler answers both requests below, so linking and merging meet the same failure.
    server.handle(answer);
    store().setAuth('7', 'tok-7');
    const before = fields();
    // The request rejects before `signInAs` is reached, so neither storage nor the store has been
    // written when the caller sees the error.
    await expect(linkTelegramByCode('000000')).rejects.toMatchObject(failure);
    await expect(resolveTelegramConflict(1, 2)).rejects.toMatchObject(failure);
    expect(fields()).toEqual(before);
    expect(await AuthManager.getToken()).toBe('tok-7');
  });
});

describe('credentials handed back by a link or merge', () => {
  // Runs after the file-level setup and removes its `tok-7`, so a token found later in this group
  // was put there by the test itself.
  beforeEach(() => AuthManager.clearAuth());

  // Each answer lacks a usable token or account id. `{ id: 4 }` fails despite its id, because the
  // account is read from `user_id` or `user.id`.
  test.each([
    ['no token', { user_id: 4 }],
    ['an empty token', { user_id: 4, access_token: '' }],
    ['a zero user id', { user_id: 0, access_token: 't' }],
    ['a false user id', { user: { id: false }, access_token: 't' }],
    ['only a top-level id', { id: 4, access_token: 't' }],
    ['nothing at all', ''],
  ])('merged credentials with %s fail and store nothing', async (_name, raw) => {
    await applyMergedAuthLeavesStorage(raw);
  });

  // Seeds both stores with marker values, so that a write of only the id or only the token before
  // the failure would be noticed.
  async function applyMergedAuthLeavesStorage(raw: unknown) {
    fakeKeyValueStore.data.set('vn_user_id', 'before');
    fakeSecureStore.data.set('vn_access_token', 'before-token');
    await expect(applyMergedAuth(raw)).rejects.toThrow(MERGED_AUTH_MALFORMED_MESSAGE);
    expect(fakeKeyValueStore.data.get('vn_user_id')).toBe('before');
    expect(fakeSecureStore.data.get('vn_access_token')).toBe('before-token');
  }

  test('applying merged credentials stores them and drops the shared client', async () => {
    await setApiBaseUrl('http://127.0.0.1:9');
    const before = await getApiClient();
    const merged = await applyMergedAuth({ user: { id: 31 }, access_token: 'merged', telegram_id: '555' });
    // The user id becomes text, 31 to '31', while the Telegram id keeps the type it arrived with.
    expect(merged).toEqual({ userId: '31', accessToken: 'merged', telegramId: '555' });
    expect(fakeKeyValueStore.data.get('vn_user_id')).toBe('31');
    expect(fakeSecureStore.data.get('vn_access_token')).toBe('merged');
    // Compares object identity: applying the credentials resets the shared client, so the next
    // call has to build another.
    expect(await getApiClient()).not.toBe(before);
  });

  // Every answer carries both the conflict ids and valid credentials, so the flag alone decides,
  // and only the boolean true makes a conflict.
  test.each([
    ['the boolean true', true, 'conflict'],
    ['the text "true"', 'true', 'linked'],
    ['the number 1', 1, 'linked'],
    ['false', false, 'linked'],
  ])('a link answer whose conflict is %s is %s', async (_name, conflict, status) => {
    const result = await applyLinkResult({ conflict, primary_user_id: 1, secondary_user_id: 2, user_id: 1, access_token: 'tok' });
    expect(result.status).toBe(status);
    expect(fakeSecureStore.data.get('vn_access_token')).toBe(status === 'linked' ? 'tok' : undefined);
  });
});
