/*
 * Exercises the API client over real HTTP against scripted local servers, checking both what the
 * caller gets and what the server received. The groups cover how requests are built, how answers
 * are parsed, the shared sign-in after a 401, the replay after a missing response, a change of
 * server, the start-up sign-in and keeping tokens out of errors and logs. Each test starts with a
 * stored token and device id, points the client at its own server and then counts the recorded
 * requests. Tests about pauses and time-outs run on a fake clock, so their figures are exact.
 */
import { inspect } from 'util';

import { LogManager } from '../diagnostics/logManager';
import { eventually } from '../testing/eventually';
import { runOnFakeClock, useFakeClock } from '../testing/fakeClock';
import { gate, REFUSING_URL, reply, startHttpServer, type RecordedRequest, type ScriptedServer } from '../testing/httpServer';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { fakeSecureStore } from '../testing/platform/secureStore';
import { ApiError, errorMessageOf } from './errors';
import {
  AUTO_LOGIN_PATH,
  REFRESH_MALFORMED_MESSAGE,
  REFRESH_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_MESSAGE,
  UNREADABLE_BODY_MESSAGE,
  autoLogin,
  getApiClient,
  refreshAuth,
  resetApiClient,
  setApiBaseUrl,
  statusMessage,
} from './apiClient';
import { syncContacts } from './api';
import { AuthManager } from './authManager';

const DEVICE = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
/**
 * Servers started by the running test, collected here so they are closed even when the test fails
 * halfway.
 */
const servers: ScriptedServer[] = [];

async function server(): Promise<ScriptedServer> {
  const started = await startHttpServer();
  servers.push(started);
  return started;
}

/** A server on which only "Bearer <token>" passes, and whose sign-in issues `issued`. */
async function guardedServer(options: {
  token: string;
  issued?: () => string;
  holdSignIn?: (s: ScriptedServer) => Promise<unknown>;
}) {
  const s = await server();
  // Changes with each sign-in, so the same request is refused with the old token and passes when
  // replayed with the new one.
  let valid = options.token;
  s.route('POST', AUTO_LOGIN_PATH, async () => {
    // Runs before the new token takes effect, so a test can keep the sign-in open until its other
    // requests have met their 401.
    await options.holdSignIn?.(s);
    // Without `issued` the sign-in hands out the token that was accepted from the start.
    valid = options.issued ? options.issued() : valid;
    return reply.json(200, { user: { id: 7 }, access_token: valid });
  });
  // Takes the paths without a route of their own. The path is echoed so that a test can match each
  // answer to its request.
  s.handle((request) =>
    request.headers.authorization === `Bearer ${valid}`
      ? reply.json(200, { path: request.path })
      : reply.json(401, { detail: 'Not authenticated' }),
  );
  return s;
}

async function useServer(s: ScriptedServer): Promise<void> {
  // Call this before `getApiClient`: a client already handed out keeps the server it was built
  // for.
  await setApiBaseUrl(s.url);
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // A request that succeeds must fail the test, or a check on the error would be passed over. The
  // cast above checks nothing, so tests that care about the type assert it themselves.
  throw new Error('expected the request to fail');
}

/**
 * Sign-ins and ordinary requests land in one list, so tests that involve both count them by path.
 */
const toPath = (s: ScriptedServer, path: string) => s.requests.filter((r) => r.path === path);

beforeEach(async () => {
  // The guarded servers do not accept this token, so the first ordinary request to one of them
  // starts a sign-in.
  await AuthManager.setAuth('7', 'old-token');
  fakeKeyValueStore.data.set('vn_device_id', DEVICE);
});

afterEach(async () => {
  // Real timers come back first, so closing the servers does not wait on a clock that nobody
  // moves.
  jest.useRealTimers();
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('request step', () => {
  test('attaches the stored token and device id, read afresh for every request', async () => {
    const s = await server();
    s.handle(() => reply.json(200, {}));
    await useServer(s);
    const client = await getApiClient();

    await client.get('/a');
    await AuthManager.setAuth('8', 'fresh-token');
    await client.get('/b');
    // With both values gone the third request must leave the headers out altogether, not send them
    // empty.
    await AuthManager.clearAuth();
    fakeKeyValueStore.data.delete('vn_device_id');
    await client.get('/c');

    const [a, b, c] = s.requests;
    expect([a.headers.authorization, a.headers['x-device-id']]).toEqual(['Bearer old-token', DEVICE]);
    expect(b.headers.authorization).toBe('Bearer fresh-token');
    expect([c.headers.authorization, c.headers['x-device-id']]).toEqual([undefined, undefined]);
    // Reading the device id for a request never creates one.
    expect(fakeKeyValueStore.data.has('vn_device_id')).toBe(false);
    // Every request asks for its connection to be closed rather than kept for the next one.
    expect(s.requests.every((r) => r.headers.connection === 'close')).toBe(true);
  });

  test('encodes query and body as agreed: absent and null left out of the query, null kept in the body', async () => {
    const s = await server();
    s.handle(() => reply.json(200, {}));
    await useServer(s);
    const client = await getApiClient();

    await client.post(
      '/api/x',
      { a: 'b', gone: undefined, kept: null, nested: { n: 1 } },
      { params: { search: 'Аня & Co+', empty: '', none: null, missing: undefined, n: 3 } },
    );

    const [request] = s.requests;
    // Query values arrive as text, so the number 3 is read back as '3'. The name holds a space, an
    // ampersand and a plus sign, which would split or change the value if it were not encoded.
    expect(request.query).toEqual({ search: 'Аня & Co+', empty: '', n: '3' });
    expect(request.body).toEqual({ a: 'b', kept: null, nested: { n: 1 } });
    // Checked on the raw text as well, because `toEqual` treats a key set to undefined as missing.
    expect(request.rawBody).not.toContain('gone');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
  });

  test('a request without a body carries no content type; one with a body is JSON', async () => {
    const s = await server();
    s.handle(() => reply.json(200, {}));
    await useServer(s);
    const client = await getApiClient();
    // The body is the second argument, so it is passed as undefined to reach the query options in
    // the third.
    await client.patch('/api/user-phones/1/status', undefined, { params: { status_value: 'deleted' } });
    await client.patch('/p', { a: 1 });
    await client.delete('/d');
    const [bare, withBody, remove] = s.requests;
    expect([bare.headers['content-type'], bare.rawBody]).toEqual([undefined, '']);
    expect(withBody.headers['content-type']).toMatch(/^application\/json/);
    expect(remove.headers['content-type']).toBeUndefined();
  });

  test('a failure before sending (the token cannot be read) reaches the caller unchanged, with no request', async () => {
    const s = await server();
    await useServer(s);
    const client = await getApiClient();
    const broken = new Error('keystore unavailable');
    fakeSecureStore.failNext('get', broken);

    // `toBe` asks for the very same error object: a failure before sending is not wrapped in an
    // `ApiError`.
    await expect(client.get('/a')).rejects.toBe(broken);
    expect(s.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // The declared content type decides, not the look of the text: '123' sent as plain text stays a
  // string, while a quoted x declared as JSON is unwrapped to x.
  test.each([
    ['JSON', reply.json(200, { ok: [1, 2] }), { ok: [1, 2] }],
    ['plain text', reply.text(200, 'pong'), 'pong'],
    ['text that looks like JSON but is not declared so', reply.text(200, '123'), '123'],
    ['an empty 204', reply.empty(204), ''],
    ['JSON with a charset', reply.text(200, '"x"', 'application/json; charset=utf-8'), 'x'],
  ])('%s is handed back parsed as it was sent', async (_name, answer, expected) => {
    const s = await server();
    s.handle(() => answer);
    await useServer(s);
    expect(await (await getApiClient()).get('/a')).toEqual(expected);
  });

  test('an error status fails at once, with status, parsed body and a plain message; no replay', async () => {
    const s = await server();
    s.handle(() => reply.json(404, { detail: 'Контакт не найден' }));
    await useServer(s);

    const error = await failureOf((await getApiClient()).get('/api/user-phones/5'));
    expect(error).toBeInstanceOf(ApiError);
    // The message is built from the status alone. The server's own explanation stays in `body`,
    // where a caller has to look for it.
    expect([error.message, error.status, error.body]).toEqual([statusMessage(404), 404, { detail: 'Контакт не найден' }]);
    expect(error.message).toBe('Сервер ответил ошибкой 404');
    expect(s.requests).toHaveLength(1);
  });

  // An answer with one of these statuses is final, even a 503. That differs from a 401 and from a
  // missing response, which the later groups show being replayed.
  test.each([400, 409, 422, 500, 503])('status %p is not replayed', async (status) => {
    const s = await server();
    s.handle(() => reply.text(status, 'boom'));
    await useServer(s);
    const error = await failureOf((await getApiClient()).post('/a', { x: 1 }));
    expect([error.status, error.body]).toEqual([status, 'boom']);
    expect(s.requests).toHaveLength(1);
  });

  test('a success whose declared JSON cannot be read fails with its own message', async () => {
    const s = await server();
    s.handle(() => reply.malformedJson(200));
    await useServer(s);
    const error = await failureOf((await getApiClient()).get('/a'));
    expect(error).toBeInstanceOf(ApiError);
    // The error keeps status 200, which tells it apart from a failure without a response, where
    // the status is undefined.
    expect([error.message, error.status]).toEqual([UNREADABLE_BODY_MESSAGE, 200]);
    expect(s.requests).toHaveLength(1);
  });

  test('an error status whose JSON cannot be read keeps the raw text as body', async () => {
    const s = await server();
    s.handle(() => reply.malformedJson(502));
    await useServer(s);
    const error = await failureOf((await getApiClient()).get('/a'));
    // The status decides the message here, not the unreadable body. The body is the cut-off text
    // exactly as it arrived.
    expect([error.message, error.status, error.body]).toEqual([statusMessage(502), 502, '{"user": {"id": ']);
  });
});

describe('silent re-sign-in on 401', () => {
  test('50 concurrent 401s share one sign-in; each request is replayed once with the new token', async () => {
    // The sign-in answers once every client has read its 401, however slow the machine.
    const s = await guardedServer({
      token: 'valid-1',
      issued: () => 'valid-1',
      // If the sign-in answered earlier, a late request could go out with the new token at once,
      // and its path would show one attempt instead of the two checked below.
      holdSignIn: (held) => held.waitForClosed(50, (r) => r.path.startsWith('/item/')),
    });
    await useServer(s);
    const client = await getApiClient();

    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => client.get(`/item/${i}`)));

    // Each caller gets the answer for its own path, so sharing the sign-in does not mix up the
    // replays.
    expect(results).toEqual(Array.from({ length: 50 }, (_, i) => ({ path: `/item/${i}` })));
    const signIns = toPath(s, AUTO_LOGIN_PATH);
    expect(signIns).toHaveLength(1);
    for (let i = 0; i < 50; i += 1) {
      // Exactly two attempts per path: the refused one with the old token, then the replay with
      // the new one.
      expect(toPath(s, `/item/${i}`).map((r) => r.headers.authorization)).toEqual(['Bearer old-token', 'Bearer valid-1']);
    }
    expect(await AuthManager.getToken()).toBe('valid-1');
    expect(await AuthManager.getUserId()).toBe('7');
  });

  test('the sign-in goes out bare: device id in the body, the old token, no device header', async () => {
    const s = await guardedServer({ token: 'valid-1' });
    await useServer(s);
    await (await getApiClient()).get('/a');

    const [signIn] = toPath(s, AUTO_LOGIN_PATH);
    expect(signIn.method).toBe('POST');
    expect(signIn.body).toEqual({ device_id: DEVICE });
    // The sign-in carries the stored token although the server has just refused it.
    expect(signIn.headers.authorization).toBe('Bearer old-token');
    // The id travels in the body only. The start-up sign-in differs: it sends the device header
    // too.
    expect(signIn.headers['x-device-id']).toBeUndefined();
    expect(signIn.headers.connection).toBe('close');
  });

  test('a 401 after the first sign-in has ended starts a new one', async () => {
    let issued = 0;
    const s = await guardedServer({
      token: 'none',
      // Numbers the tokens, so the token on a request tells which sign-in it came from: valid-1
      // from the first, valid-2 from the second.
      issued: () => `valid-${++issued}`,
      holdSignIn: (held) => held.waitForClosed(2, (r) => r.path === '/a' || r.path === '/b'),
    });
    await useServer(s);
    const client = await getApiClient();

    // Both requests are refused and share the first sign-in, which leaves valid-1 stored.
    await Promise.all([client.get('/a'), client.get('/b')]);
    // The service forgets the token: the next 401 must not find the finished sign-in.
    await AuthManager.setAuth('7', 'revoked');
    await client.get('/c');

    expect(toPath(s, AUTO_LOGIN_PATH)).toHaveLength(2);
    // The replay carries valid-2, so the new sign-in's result was used and not the one left from
    // the first.
    expect(toPath(s, '/c').map((r) => r.headers.authorization)).toEqual(['Bearer revoked', 'Bearer valid-2']);
  });

  test('a 401 for a request sent before a sign-in that has since finished is replayed with the new token, with no second sign-in', async () => {
    const s = await server();
    let issued = 0;
    let valid = 'none';
    // Holds back the 401 for '/slow' until another request has been through a whole sign-in.
    const late = gate();
    s.route('POST', AUTO_LOGIN_PATH, () => {
      valid = `valid-${++issued}`;
      return reply.json(200, { user: { id: 7 }, access_token: valid });
    });
    s.handle(async (request) => {
      if (request.headers.authorization === `Bearer ${valid}`) return reply.json(200, { path: request.path });
      // Only a refused attempt waits here; the replay with the valid token is answered by the line
      // above.
      if (request.path === '/slow') await late.promise;
      return reply.json(401, { detail: 'Not authenticated' });
    });
    await useServer(s);
    const client = await getApiClient();

    const slow = client.get('/slow');
    // The slow request must have left with the old token before '/a' starts the sign-in. Otherwise
    // it could pick up the new token and never meet a 401.
    await eventually(() => expect(toPath(s, '/slow')).toHaveLength(1), 'the slow request to arrive');
    // Refused, signed in and replayed, all before the next line, so valid-1 is stored when the
    // slow 401 is let out.
    await client.get('/a');
    late.open();
    await slow;

    // The slow request finds a stored token newer than the one it was sent with, so one sign-in
    // serves both.
    expect(toPath(s, AUTO_LOGIN_PATH)).toHaveLength(1);
    expect(toPath(s, '/slow').map((r) => r.headers.authorization)).toEqual(['Bearer old-token', 'Bearer valid-1']);
  });

  test('a replay that meets 401 again reaches the caller as that 401, with no second sign-in', async () => {
    const s = await server();
    // The sign-in itself succeeds, but the server goes on refusing the token it issued.
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user_id: 9, access_token: 'still-bad' }));
    s.handle(() => reply.json(401, { detail: 'nope' }));
    await useServer(s);

    const error = await failureOf((await getApiClient()).get('/a'));
    expect([error.status, error.body]).toEqual([401, { detail: 'nope' }]);
    // The first attempt and one replay. Without that limit a server that refuses every token would
    // keep the client signing in forever.
    expect(toPath(s, '/a')).toHaveLength(2);
    expect(toPath(s, AUTO_LOGIN_PATH)).toHaveLength(1);
    // What the sign-in returned is stored even though the replay then failed.
    expect(await AuthManager.getUserId()).toBe('9');
  });

  test('a failing sign-in fails every waiting request with its own failure, not the 401', async () => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, async () => {
      // All three requests must be waiting when the sign-in fails; one that met its 401 later
      // would start a second sign-in and upset the count below.
      await s.waitForClosed(3, (r) => r.path.startsWith('/r'));
      return reply.json(500, { detail: 'db down' });
    });
    s.handle(() => reply.json(401, {}));
    await useServer(s);
    const client = await getApiClient();

    const failures = await Promise.all([1, 2, 3].map((i) => failureOf(client.get(`/r${i}`))));
    for (const error of failures) {
      expect([error.status, error.body, error.message]).toEqual([500, { detail: 'db down' }, statusMessage(500)]);
    }
    expect(toPath(s, AUTO_LOGIN_PATH)).toHaveLength(1);
    // Three requests and not six: after a failed sign-in nothing is replayed.
    expect(s.requests.filter((r) => r.path.startsWith('/r'))).toHaveLength(3);
    // A failed sign-in leaves the stored token as it was.
    expect(await AuthManager.getToken()).toBe('old-token');
  });

  // Stricter than the start-up sign-in, which takes a top-level id and checks nothing. Here a 0 or
  // false user id counts as missing, and so does an empty token.
  test.each([
    ['only a top-level id', { id: 5, access_token: 't' }],
    ['no token', { user: { id: 5 } }],
    ['an empty token', { user_id: 5, access_token: '' }],
    ['a zero user id', { user: { id: 0 }, access_token: 't' }],
    ['a false user id', { user_id: false, access_token: 't' }],
  ])('a sign-in answer with %s fails the waiting request with the malformed-response message', async (_name, body) => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, body));
    s.handle(() => reply.json(401, {}));
    await useServer(s);

    const error = await failureOf((await getApiClient()).get('/a'));
    expect(error.message).toBe(REFRESH_MALFORMED_MESSAGE);
    expect(toPath(s, '/a')).toHaveLength(1);
    // A malformed answer is rejected before anything is stored, so half a sign-in cannot replace
    // the old values.
    expect(await AuthManager.getToken()).toBe('old-token');
  });

  test('user.id wins over user_id; a null user.id falls back to user_id', async () => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user: { id: null }, user_id: 'u-2', access_token: 'n' }));
    await useServer(s);
    // Called directly, so the outcome of the sign-in is checked without a request that first meets
    // a 401.
    await refreshAuth(s.url);
    expect(await AuthManager.getUserId()).toBe('u-2');

    // Setting the route again replaces the earlier answer. The numeric id 11 is then read back as
    // the string '11'.
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user: { id: 11 }, user_id: 'u-2', access_token: 'n2' }));
    await refreshAuth(s.url);
    expect([await AuthManager.getUserId(), await AuthManager.getToken()]).toEqual(['11', 'n2']);
  });

  test('creates the device id when none is stored', async () => {
    fakeKeyValueStore.data.delete('vn_device_id');
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user_id: 1, access_token: 'n' }));
    await refreshAuth(s.url);
    const created = fakeKeyValueStore.data.get('vn_device_id');
    expect(created).toMatch(/^[0-9a-f-]{36}$/);
    // The id sent is the one that was stored, so later requests identify the same device.
    expect(s.requests[0].body).toEqual({ device_id: created });
  });

  test('a sign-in the server never answers gives up after its time-out', async () => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.hang());
    // The functions listed stay real because the exchange with the local server needs them; the
    // timers behind the time-out are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled: unknown;
    // The handler is attached at once, so the rejection is already caught when the clock is moved.
    // `settled` stays undefined for as long as the sign-in is pending.
    const refresh = refreshAuth(s.url).catch((error: unknown) => (settled = error));
    // The request has to reach the server before the clock moves, so the time-out is measured on a
    // sign-in under way.
    await s.waitForRequests(1);

    // One millisecond short of the limit nothing has happened; the next millisecond ends the wait.
    // Together the two steps pin the time-out exactly.
    await jest.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await refresh;
    expect(settled).toBeInstanceOf(ApiError);
    expect((settled as ApiError).message).toBe(TIMEOUT_MESSAGE);
    // No timer may be left behind once the sign-in has given up.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('fixed credentials are sent as given and a 401 never leads to a sign-in', async () => {
    const s = await guardedServer({ token: 'valid-1' });
    await useServer(s);
    const client = await getApiClient();

    const error = await failureOf(
      client.delete('/api/users/7/fcm-token', { fixedCredentials: { token: 'gone', deviceId: 'dev-x' } }),
    );

    // The 401 goes straight to the caller. Signing in would renew the stored credentials, which
    // this request does not use.
    expect(error.status).toBe(401);
    expect(toPath(s, AUTO_LOGIN_PATH)).toHaveLength(0);
    const [request] = s.requests;
    expect([request.headers.authorization, request.headers['x-device-id']]).toEqual(['Bearer gone', 'dev-x']);
    expect(await AuthManager.getToken()).toBe('old-token');
  });

  test('fixed credentials stay in force even after the stored ones are cleared', async () => {
    const s = await server();
    const hold = gate();
    s.handle(async () => {
      await hold.promise;
      return reply.empty(204);
    });
    await useServer(s);
    const client = await getApiClient();
    // The token differs from the stored 'old-token', so the header shows which of the two was
    // sent.
    const pending = client.delete('/x', { fixedCredentials: { token: 'before', deviceId: DEVICE } });
    // Runs while the request is still unanswered, as when a sign-out clears the store without
    // waiting for its last call.
    await AuthManager.clearAuth();
    hold.open();
    await pending;
    expect(s.requests[0].headers.authorization).toBe('Bearer before');
  });
});

describe('replay after no response', () => {
  /** Fake milliseconds from the first request's arrival to each one's. */
  const arrivals = (requests: RecordedRequest[]) => requests.map((r) => r.at - requests[0].at);

  test('a dropped connection is replayed once, 800 ms later, and the caller gets the replay', async () => {
    const s = await server();
    // The request being answered is already in the list, so a length of 1 means the first attempt.
    s.handle(() => (s.requests.length === 1 ? reply.drop() : reply.json(200, { second: true })));
    await useServer(s);
    const client = await getApiClient();
    useFakeClock();

    expect(await runOnFakeClock(client.get('/a'))).toEqual({ second: true });
    expect(arrivals(s.requests)).toEqual([0, 800]);
    // The replay reuses the stored token, since a dropped connection says nothing about whether it
    // is valid.
    expect(s.requests[1].headers.authorization).toBe('Bearer old-token');
  });

  test('a second failure without response reaches the caller as "Network Error"; no third try', async () => {
    const s = await server();
    s.handle(() => reply.drop());
    await useServer(s);
    useFakeClock();
    const error = await runOnFakeClock(failureOf((await getApiClient()).get('/a')));
    expect(error).toBeInstanceOf(ApiError);
    // With no answer there is neither status nor body, and callers can tell this case by the
    // undefined status.
    expect([error.message, error.status, error.body]).toEqual(['Network Error', undefined, undefined]);
    expect(arrivals(s.requests)).toEqual([0, 800]);
  });

  test('a refused connection is "Network Error" too, decided by the missing response', async () => {
    await setApiBaseUrl(REFUSING_URL);
    useFakeClock();
    const started = Date.now();
    const error = await runOnFakeClock(failureOf((await getApiClient()).get('/health')));
    expect(error.message).toBe('Network Error');
    expect(error.status).toBeUndefined();
    // The technical message stays on the error; `errorMessageOf` turns it into the text for the
    // user.
    expect(errorMessageOf(error)).toBe('Нет связи с сервером');
    // Refused twice: once, and once more after the replay pause.
    expect(Date.now() - started).toBe(800);
  });

  test('a time-out is replayed once and then reported with its own message', async () => {
    const s = await server();
    s.handle(() => reply.hang());
    await useServer(s);
    const client = await getApiClient();
    // The figures below assume 30000 ms. The replay arrives at 30000 + 800 = 30800, so a different
    // limit means changing them as well.
    expect(client.http.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
    useFakeClock();
    const started = Date.now();

    const error = await runOnFakeClock(failureOf(client.get('/slow')));
    expect([error.message, error.status]).toEqual([TIMEOUT_MESSAGE, undefined]);
    // 30 s without an answer, the replay pause, then 30 s more.
    expect(arrivals(s.requests)).toEqual([0, 30800]);
    expect(Date.now() - started).toBe(60800);
  });

  test('no response, then 401: a sign-in and a second replay, and no third attempt whatever follows', async () => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user_id: 7, access_token: 'new' }));
    let calls = 0;
    s.handle(() => {
      calls += 1;
      // The first attempt is dropped, the second gets a 401 and the third is dropped again. The
      // sign-in has its own route, so it does not add to the count.
      return calls === 1 ? reply.drop() : calls === 2 ? reply.json(401, {}) : reply.drop();
    });
    await useServer(s);
    useFakeClock();

    const error = await runOnFakeClock(failureOf((await getApiClient()).get('/a')));
    expect(error.message).toBe('Network Error');
    expect(toPath(s, '/a').map((r) => r.headers.authorization)).toEqual(['Bearer old-token', 'Bearer old-token', 'Bearer new']);
    // Only the dropped attempt is followed by the 800 ms pause. The replay after the sign-in
    // leaves at once, so the second and third arrive at the same fake time.
    expect(arrivals(toPath(s, '/a'))).toEqual([0, 800, 800]);
    expect(toPath(s, AUTO_LOGIN_PATH)).toHaveLength(1);
  });

  test('401, then no response: replayed after 800 ms once more and answered', async () => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user_id: 7, access_token: 'new' }));
    const answers = [reply.json(401, {}), reply.drop(), reply.json(200, { ok: 1 })];
    // Answers are used up in order. A fourth attempt would get a 500 and fail the test.
    s.handle(() => answers.shift() ?? reply.json(500, {}));
    await useServer(s);
    useFakeClock();
    expect(await runOnFakeClock((await getApiClient()).post('/a', { n: 1 }))).toEqual({ ok: 1 });
    // Each replay carries the same body as the first attempt, so a POST is repeated whole.
    expect(toPath(s, '/a').map((r) => r.body)).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }]);
    // The same two kinds of replay in the other order: at once after the sign-in, then 800 ms
    // after the dropped connection.
    expect(arrivals(toPath(s, '/a'))).toEqual([0, 0, 800]);
  });
});

describe('server changes', () => {
  test('after setApiBaseUrl the next request goes to the new server; one under way finishes on the old', async () => {
    const oldServer = await server();
    const newServer = await server();
    const hold = gate();
    oldServer.handle(async () => {
      await hold.promise;
      return reply.json(200, { from: 'old' });
    });
    newServer.handle(() => reply.json(200, { from: 'new' }));
    await setApiBaseUrl(`${oldServer.url}/`);

    const running = (await getApiClient()).get('/slow');
    // The request must have reached the old server before the address changes, or the test would
    // not show one under way.
    await oldServer.waitForRequests(1);
    // Spaces around the address and slashes at its end are trimmed before it is stored, as the
    // check on the stored value shows.
    await setApiBaseUrl(`  ${newServer.url}// `);
    const fresh = await (await getApiClient()).get('/fast');
    hold.open();

    expect(fresh).toEqual({ from: 'new' });
    expect(await running).toEqual({ from: 'old' });
    expect(fakeKeyValueStore.data.get('vn_base_url')).toBe(newServer.url);
    expect(newServer.requests.map((r) => r.path)).toEqual(['/fast']);
  });

  test('a re-sign-in goes to the server of the client that met the 401', async () => {
    const first = await guardedServer({ token: 'a' });
    const second = await server();
    second.handle(() => reply.json(200, {}));
    await useServer(first);
    // Taken before the address changes, so this client still belongs to the first server.
    const client = await getApiClient();
    await setApiBaseUrl(second.url);
    await client.get('/x');
    expect(toPath(first, AUTO_LOGIN_PATH)).toHaveLength(1);
    // The request, its sign-in and its replay all stay with the first server. Otherwise that
    // server's token would be sent to the second one.
    expect(second.requests).toHaveLength(0);
  });

  test('the client is built once and kept until reset', async () => {
    const s = await server();
    await useServer(s);
    const a = await getApiClient();
    expect(await getApiClient()).toBe(a);
    // Drops the built client but not the stored address, so the next one is built for the same
    // server.
    resetApiClient();
    const b = await getApiClient();
    expect(b).not.toBe(a);
    expect(b.baseUrl).toBe(s.url);
  });
});

describe('autoLogin', () => {
  // The first row holds all three ids, and `user.id` wins over `user_id` and `id`. Numbers become
  // strings, so 3 is returned as '3'. An answer with nothing usable gives an empty object, not an
  // error.
  test.each([
    ['user.id', { user: { id: 3 }, user_id: 4, id: 5, access_token: 't' }, { user_id: '3', access_token: 't' }],
    ['user_id', { user_id: 'u4', id: 5, access_token: 't' }, { user_id: 'u4', access_token: 't' }],
    ['a top-level id', { id: 5, access_token: 't' }, { user_id: '5', access_token: 't' }],
    ['nothing usable', { ok: true }, {}],
  ])('takes the user id from %s and checks nothing', async (_name, body, expected) => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, body));
    await useServer(s);
    expect(await autoLogin(DEVICE)).toEqual(expected);
    const [request] = s.requests;
    expect(request.body).toEqual({ device_id: DEVICE });
    expect(request.headers['x-device-id']).toBe(DEVICE);
    // Nothing is stored here: the start-up screen stores what it accepts.
    expect(await AuthManager.getToken()).toBe('old-token');
  });

  test("both sign-ins tell the phone's time zone; a runtime without one sends no header", async () => {
    // Kept before the method is replaced, so the mock can call the real one and change the time
    // zone alone.
    const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
    const zoneIs = (timeZone: string | undefined) =>
      jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
        return { ...resolved.call(this), timeZone } as Intl.ResolvedDateTimeFormatOptions;
      });
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user: { id: 3 }, access_token: 't' }));
    await useServer(s);
    try {
      zoneIs('Asia/Vladivostok');
      await autoLogin(DEVICE);
      await refreshAuth(s.url);
      zoneIs(undefined);
      await autoLogin(DEVICE);
    } finally {
      // In `finally`, so a failing sign-in does not leave the patched time zone to the tests that
      // follow.
      jest.restoreAllMocks();
    }
    // In call order: start-up sign-in, re-sign-in, then the start-up sign-in without a zone. The
    // last header is absent, not empty.
    expect(s.requests.map((r) => r.headers['x-time-zone'])).toEqual(['Asia/Vladivostok', 'Asia/Vladivostok', undefined]);
  });

  test('a failed start-up sign-in reaches the caller as the request failure', async () => {
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(503, { detail: 'maintenance' }));
    await useServer(s);
    const error = await failureOf(autoLogin(DEVICE));
    expect([error.status, error.body]).toEqual([503, { detail: 'maintenance' }]);
  });
});

describe('the access token never leaves the client', () => {
  test('failures carry no token, and nothing is logged or printed with it', async () => {
    const secret = 'tok-SECRET-123';
    await AuthManager.setAuth('7', secret);
    // Console arguments are kept as inspected text, so a token nested inside a printed object
    // shows up as well.
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(inspect(args, { depth: 8 }))),
    );
    const s = await server();
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(500, { detail: 'down' }));
    s.handle((request: RecordedRequest) => (request.path === '/drop' ? reply.drop() : reply.json(401, { detail: 'x' })));
    await useServer(s);
    const client = await getApiClient();

    useFakeClock();
    // Three ways to fail while holding the token: a 401 whose sign-in gets a 500, a connection
    // dropped on both attempts, and a 401 with fixed credentials, which leads to no sign-in.
    const failures = [
      await runOnFakeClock(failureOf(client.get('/a'))),
      await runOnFakeClock(failureOf(client.get('/drop'))),
      await runOnFakeClock(failureOf(client.delete('/b', { fixedCredentials: { token: secret, deviceId: DEVICE } }))),
    ];
    // The console is restored before the checks, and `printed` keeps what was caught.
    for (const spy of spies) spy.mockRestore();

    // The server did get it, so the check below is not vacuous.
    expect(s.requests[0].headers.authorization).toBe(`Bearer ${secret}`);
    for (const error of failures) {
      // Hidden properties are included, so a request configuration attached to the error out of
      // plain sight would be found too.
      expect(inspect(error, { depth: 10, showHidden: true })).not.toContain(secret);
      expect(JSON.stringify(error)).not.toContain(secret);
      expect(errorMessageOf(error)).not.toContain(secret);
    }
    expect(printed.join('\n')).not.toContain(secret);
    // The app's own log is searched separately, since its entries need not pass through the
    // console.
    expect(
      LogManager.getEntries()
        .map((e) => e.message)
        .join('\n'),
    ).not.toContain(secret);
  });

  test('signing in, re-signing in and a logged upload failure leave neither token in the log', async () => {
    const first = 'tok-FIRST-SECRET';
    const renewed = 'tok-RENEWED-SECRET';
    const s = await server();
    // Read when the sign-in answers, so changing it later decides the token of the next sign-in.
    let issued = first;
    s.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user: { id: 7 }, user_id: 7, access_token: issued }));
    // The first token gets a 401, which forces the re-sign-in. The renewed one gets a 422, so the
    // upload fails and is logged with the second token in use.
    s.route('POST', '/api/user-phones/sync', (request) =>
      request.headers.authorization === `Bearer ${renewed}`
        ? reply.json(422, { detail: 'bad batch', echo: request.headers['x-device-id'] })
        : reply.json(401, {}),
    );
    await useServer(s);

    const login = await autoLogin(DEVICE);
    // `autoLogin` stores nothing, so the test saves the result itself before the upload needs it.
    await AuthManager.setAuth(login.user_id!, login.access_token!);
    issued = renewed;
    const failure = await failureOf(syncContacts([{ name: 'A', phone: '+7' }]));

    expect(login.access_token).toBe(first);
    // Confirms that the re-sign-in took place; without it the search for the second token would
    // prove nothing.
    expect(await AuthManager.getToken()).toBe(renewed);
    expect(failure.status).toBe(422);
    const log = LogManager.getEntries()
      .map((e) => `${e.level} ${e.message}`)
      .join('\n');
    // Shows that the upload failure did reach the log, so the two checks after it search a log
    // with something in it.
    expect(log).toContain('Sync 422 detail: ');
    expect(log).not.toContain(first);
    expect(log).not.toContain(renewed);
    expect(inspect(failure, { depth: 10, showHidden: true })).not.toContain(renewed);
  });
});
