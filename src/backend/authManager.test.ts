/*
 * Checks what AuthManager leaves in storage and how it probes a server. The storage cases call its
 * methods and then look straight into the data maps of the fake stores, so both the key names and
 * the stored text are pinned. Those fakes are shared by the tests, and cases that expect null or a
 * first-time id need them empty at the start. The health cases talk to a scripted HTTP server
 * instead, and some of them freeze the clock to tell an answer from a timeout.
 */
import { DEFAULT_API_BASE_URL } from '../config/settings';
import { reply, startHttpServer, type ScriptedServer } from '../testing/httpServer';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { fakeSecureStore } from '../testing/platform/secureStore';
import { fakeUuid } from '../testing/platform/uuid';
import { AuthManager, HEALTH_TIMEOUT_MS } from './authManager';

/**
 * Lower-case hex only, with 4 as the version digit and 8, 9, a or b opening the fourth group,
 * which marks a version 4 UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('device identity', () => {
  test('is created once, stored, and survives sign-out', async () => {
    // getDeviceId only reads, so asking it first must not create an id.
    expect(await AuthManager.getDeviceId()).toBeNull();
    const id = await AuthManager.getOrCreateDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(fakeKeyValueStore.data.get('vn_device_id')).toBe(id);

    // Signing in and out touches just the user id and the token, so the device id has to come
    // through unchanged.
    await AuthManager.setAuth('u1', 'secret-token');
    await AuthManager.clearAuth();
    expect(await AuthManager.getOrCreateDeviceId()).toBe(id);
    expect(await AuthManager.getDeviceId()).toBe(id);
    // Two getOrCreateDeviceId calls, one generated id: the second call found the stored one.
    expect(fakeUuid.calls).toBe(1);
  });

  test('an empty stored id is replaced on the next request for one, but read back as it is', async () => {
    // The two readers differ on an empty text. getDeviceId passes it through, while
    // getOrCreateDeviceId tests for truthiness and so treats it as no id.
    fakeKeyValueStore.data.set('vn_device_id', '');
    expect(await AuthManager.getDeviceId()).toBe('');
    fakeUuid.next('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(await AuthManager.getOrCreateDeviceId()).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(await AuthManager.getDeviceId()).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
  });
});

describe('credentials', () => {
  test('the token lives in protected storage only, the user id in the plain store', async () => {
    await AuthManager.setAuth('42', 'secret-token');
    expect(fakeSecureStore.data.get('vn_access_token')).toBe('secret-token');
    expect(fakeKeyValueStore.data.get('vn_user_id')).toBe('42');
    // Looks through all values of the plain store, so a token copied under some other key would
    // fail here too.
    expect([...fakeKeyValueStore.data.values()]).not.toContain('secret-token');
    expect(await AuthManager.getToken()).toBe('secret-token');
    expect(await AuthManager.getUserId()).toBe('42');
  });

  test('clearAuth removes both and keeps every other fact', async () => {
    await AuthManager.getOrCreateDeviceId();
    await AuthManager.setBaseUrl('http://10.0.2.2:8000');
    await AuthManager.setFirstSyncCompleted();
    await AuthManager.setLastSyncTimestamp(1766400000000);
    // getOrCreateInstalledAt would store the current clock time; the raw write gives a known value
    // to compare at the end.
    fakeKeyValueStore.data.set('vn_installed_at', '1766300000000');
    await AuthManager.setAuth('42', 'secret-token');
    // Taken while signed in, so a difference after clearAuth can only come from the sign-out.
    const before = await Promise.all([
      AuthManager.getDeviceId(),
      AuthManager.getBaseUrl(),
      AuthManager.isFirstSyncCompleted(),
      AuthManager.getLastSyncTimestamp(),
    ]);

    await AuthManager.clearAuth();

    expect(await AuthManager.getToken()).toBeNull();
    expect(await AuthManager.getUserId()).toBeNull();
    expect(
      await Promise.all([
        AuthManager.getDeviceId(),
        AuthManager.getBaseUrl(),
        AuthManager.isFirstSyncCompleted(),
        AuthManager.getLastSyncTimestamp(),
      ]),
    ).toEqual(before);
    // Without this check, four defaults before and the same four after would also count as equal.
    expect(before).toEqual([expect.stringMatching(UUID_V4), 'http://10.0.2.2:8000', true, 1766400000000]);
    expect(fakeKeyValueStore.data.get('vn_installed_at')).toBe('1766300000000');
  });

  test('setAuth writes the user id before the token; a failed user id write leaves the token untouched', async () => {
    await AuthManager.setAuth('old', 'old-token');
    // The user id is the first write in setAuth, so this failure stops it before the protected
    // store is reached. The old pair stays whole: 'old' with 'old-token'.
    fakeKeyValueStore.failNext('set');
    await expect(AuthManager.setAuth('new', 'new-token')).rejects.toThrow('storage set failed');
    expect(await AuthManager.getUserId()).toBe('old');
    expect(await AuthManager.getToken()).toBe('old-token');
  });
});

describe('storage failures reach the caller', () => {
  // Each row names the store and the operation that breaks. In the "(write)" row the read still
  // works and finds nothing, so the error comes from saving the new id. setAuth and clearAuth
  // reach the protected store only after their plain-store step has gone through.
  test.each([
    ['getOrCreateDeviceId', () => AuthManager.getOrCreateDeviceId(), fakeKeyValueStore, 'get'],
    ['getOrCreateDeviceId (write)', () => AuthManager.getOrCreateDeviceId(), fakeKeyValueStore, 'set'],
    ['getToken', () => AuthManager.getToken(), fakeSecureStore, 'get'],
    ['setAuth (token)', () => AuthManager.setAuth('u', 't'), fakeSecureStore, 'set'],
    ['clearAuth (token)', () => AuthManager.clearAuth(), fakeSecureStore, 'remove'],
    ['isFirstSyncCompleted', () => AuthManager.isFirstSyncCompleted(), fakeKeyValueStore, 'get'],
    ['getBaseUrl', () => AuthManager.getBaseUrl(), fakeKeyValueStore, 'get'],
    ['setLastSyncTimestamp', () => AuthManager.setLastSyncTimestamp(1), fakeKeyValueStore, 'set'],
  ] as const)('%s', async (_name, call, store, op) => {
    store.failAlways(op);
    await expect(call()).rejects.toThrow(`storage ${op} failed`);
  });

  test('a new device id that could not be stored is not handed out as if it were', async () => {
    // Only the write fails, so the later read works and shows that nothing was kept. Returning the
    // id anyway would give the caller a value that the next call replaces with a different one.
    fakeKeyValueStore.failNext('set');
    await expect(AuthManager.getOrCreateDeviceId()).rejects.toThrow();
    expect(await AuthManager.getDeviceId()).toBeNull();
  });
});

describe('sync facts', () => {
  // The comparison with 'true' is exact, so other case, '1' and an empty text all read false. A
  // null row leaves the key unset.
  test.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('first sync flag stored as %p reads %p', async (stored, expected) => {
    if (stored !== null) fakeKeyValueStore.data.set('vn_first_sync_completed', stored);
    expect(await AuthManager.isFirstSyncCompleted()).toBe(expected);
  });

  test('setFirstSyncCompleted stores the text "true"', async () => {
    await AuthManager.setFirstSyncCompleted();
    expect(fakeKeyValueStore.data.get('vn_first_sync_completed')).toBe('true');
    expect(await AuthManager.isFirstSyncCompleted()).toBe(true);
  });

  // The reader takes a leading integer after optional white space and drops the rest: '  +17abc'
  // matches '+17' and gives 17. In ' - 5' a space separates the sign from the digit, so nothing
  // matches and the result is null.
  test.each([
    [null, null],
    ['', null],
    ['1766400000000', 1766400000000],
    ['  +17abc', 17],
    ['-5', -5],
    ['abc', null],
    [' - 5', null],
  ])('last sync time stored as %p reads %p', async (stored, expected) => {
    if (stored !== null) fakeKeyValueStore.data.set('vn_last_sync_timestamp', stored);
    expect(await AuthManager.getLastSyncTimestamp()).toBe(expected);
  });

  test('the last sync time is written in plain digits and read back', async () => {
    await AuthManager.setLastSyncTimestamp(1766400000123);
    expect(fakeKeyValueStore.data.get('vn_last_sync_timestamp')).toBe('1766400000123');
    expect(await AuthManager.getLastSyncTimestamp()).toBe(1766400000123);
    // Plain number formatting would give '1e+21', from which the reader would take just the 1.
    // BigInt writes a 1 followed by 21 zeros.
    await AuthManager.setLastSyncTimestamp(1e21);
    expect(fakeKeyValueStore.data.get('vn_last_sync_timestamp')).toBe('1000000000000000000000');
  });
});

describe('base URL', () => {
  // Only the ends of an address change. White space goes first, which uncovers the last slash of
  // 'v1/ \n' so that it can be stripped as well; port, path and upper case stay.
  test.each([
    ['https://api.example.com///', 'https://api.example.com'],
    ['  http://10.0.2.2:8000/v1/ \n', 'http://10.0.2.2:8000/v1'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['   ', ''],
  ])('setBaseUrl(%p) stores %p', async (given, stored) => {
    await AuthManager.setBaseUrl(given);
    expect(fakeKeyValueStore.data.get('vn_base_url')).toBe(stored);
  });

  test('absent or empty falls back to the default', async () => {
    expect(await AuthManager.getBaseUrl()).toBe(DEFAULT_API_BASE_URL);
    // This stores an empty text rather than removing the key; getBaseUrl uses || and so falls back
    // in both situations.
    await AuthManager.setBaseUrl('   ');
    expect(await AuthManager.getBaseUrl()).toBe(DEFAULT_API_BASE_URL);
    await AuthManager.setBaseUrl('http://x.test/');
    expect(await AuthManager.getBaseUrl()).toBe('http://x.test');
  });
});

describe('checkHealth', () => {
  let server: ScriptedServer;
  afterEach(async () => {
    // Real timers return first, so that closing the server does not depend on a faked clock.
    jest.useRealTimers();
    await server?.close();
  });

  // 404 and 500 arrive as ordinary status numbers and fail the 200 to 299 check; no exception is
  // involved.
  test.each([
    [204, true],
    [200, true],
    [404, false],
    [500, false],
  ])('a server answering %p gives %p', async (status, expected) => {
    server = await startHttpServer(() => reply.empty(status));
    expect(await AuthManager.checkHealth(`${server.url}/`)).toBe(expected);
    // The trailing slash is trimmed before /health is added, so the path has a single slash. One
    // entry in the list also means no retry.
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/health']]);
  });

  test('goes out bare: no credentials and no device header, and touches no stored entry', async () => {
    await AuthManager.setAuth('42', 'secret-token');
    await AuthManager.getOrCreateDeviceId();
    // A copy, because comparing the live map with itself would pass whatever the probe changed.
    const stored = new Map(fakeKeyValueStore.data);
    server = await startHttpServer(() => reply.empty(200));

    expect(await AuthManager.checkHealth(`  ${server.url}///  `)).toBe(true);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers['x-device-id']).toBeUndefined();
    expect(fakeKeyValueStore.data).toEqual(stored);
  });

  test('gives false after 5000 ms for a server that never answers, and leaves no timer behind', async () => {
    server = await startHttpServer(() => reply.hang());
    // Faked only once the server is up. The three exceptions stay real so that network traffic and
    // promises can proceed while setTimeout waits for the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let result: boolean | undefined;
    const probe = AuthManager.checkHealth(server.url).then((ok) => (result = ok));
    // The request must reach the server before the clock moves, or the timeout could end a probe
    // that was never sent.
    await server.waitForRequests(1);

    // At 4999 ms there is still no result; one more millisecond fires the abort, which checkHealth
    // turns into false instead of a rejection.
    await jest.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await probe;
    expect(result).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    [200, true],
    [503, false],
  ])('a status line %p whose body never ends decides at once (%p) and the connection is let go', async (status, expected) => {
    server = await startHttpServer(() => reply.openBody(status));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The clock stands still: only the status line can end the probe.
    expect(await AuthManager.checkHealth(server.url)).toBe(expected);
    expect(jest.getTimerCount()).toBe(0);
    // Deciding early must also free the connection, so the unread stream is destroyed, or the
    // request aborted where XMLHttpRequest exists.
    await server.waitForClosed(1);
  });

  test('the abort timer is cancelled when the probe ends early', async () => {
    server = await startHttpServer(() => reply.empty(200));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    expect(await AuthManager.checkHealth(server.url)).toBe(true);
    // The finally block clears the 5000 ms timer; left pending, it would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The first three are refused by the address check without a request. The last one passes that
  // check, so its false comes from the failed connection.
  test.each(['not a url', '', 'ftp://example.com', 'http://127.0.0.1:1'])('gives false for %p', async (url) => {
    expect(await AuthManager.checkHealth(url)).toBe(false);
  });

  test('gives false when the connection drops', async () => {
    server = await startHttpServer(() => reply.drop());
    expect(await AuthManager.checkHealth(server.url)).toBe(false);
  });
});
