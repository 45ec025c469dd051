/*
 * Drives the sign-in screen against scripted HTTP servers and fakes of the platform's storage,
 * alerts, notifications and uuid source. Apart from the plain address rule cases, a test first
 * puts a base URL into the key-value store, because that is where the screen learns which server
 * to call, then renders and waits for a route marker or the error card. Results are read back from
 * the fakes, from the auth and sync stores and from the requests the server recorded. Gates hold a
 * request or a storage call open so that the state in between can be checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ACCESS_TOKEN, BASE_URL, DEVICE_ID, FIRST_SYNC_COMPLETED, USER_ID, isServerAddress } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import { useSyncStore } from '../../sync/syncStore';
import { REFUSING_URL, gate, reply, startHttpServer, type ScriptedServer } from '../../testing/httpServer';
import { fakeAlerts } from '../../testing/platform/alerts';
import { fakeKeyValueStore } from '../../testing/platform/keyValueStore';
import { fakeNotifications } from '../../testing/platform/notifications';
import { fakeSecureStore } from '../../testing/platform/secureStore';
import { fakeUuid } from '../../testing/platform/uuid';
import { renderScreen } from '../../testing/render';
import { LoginScreen, STATUS_CONNECTING } from './LoginScreen';

const SIGN_IN = '/api/auth/device/auto-login';
/**
 * Given to waits that span real HTTP round trips and several storage steps, for which the testing
 * library's default of one second can be too short on a busy machine.
 */
const WAIT = { timeout: 15000 };

/**
 * Servers started by the current test. afterEach closes them and starts a new list, so none stays
 * open for the next test.
 */
let servers: ScriptedServer[] = [];

/**
 * Starts a server and registers it for closing. It knows no routes until a test scripts them; the
 * alert test below counts on that, as its unscripted /health is answered with 404.
 */
async function server(): Promise<ScriptedServer> {
  const started = await startHttpServer();
  servers.push(started);
  return started;
}

/** A base URL where nothing listens: every request fails without a response. */
async function deadUrl(): Promise<string> {
  // Nothing is started for this address, so there is nothing to register for closing.
  return REFUSING_URL;
}

/**
 * Scripts a successful sign-in. The answer holds the two values the screen cannot do without,
 * user.id and access_token; the malformed-answer cases further down leave out or empty one of
 * them.
 */
function signsIn(target: ScriptedServer, userId = 'u-1', token = 'token-1') {
  target.route('POST', SIGN_IN, () => reply.json(200, { user: { id: userId }, access_token: token }));
}

/**
 * Plants credentials of an earlier session where the screen looks for them: the user id in the
 * key-value store, the token in the secure store. Because they live apart, a test can make one
 * store fail while the other works.
 */
function storeCredentials(userId = 'u-old', token = 'token-old') {
  fakeKeyValueStore.data.set(USER_ID, userId);
  fakeSecureStore.data.set(ACCESS_TOKEN, token);
}

/**
 * Accepts any user id in the path, so an empty result rules out a registration for the stored user
 * as well as for one named in an answer.
 */
function pushRegistrations(target: ScriptedServer) {
  return target.requests.filter((r) => /^\/api\/users\/.+\/fcm-token$/.test(r.path));
}

function renderLogin() {
  return renderScreen('Login', LoginScreen);
}

// Closing is awaited for all servers together before the list is dropped; dropping it first would
// lose the only references to them.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('start-up sign-in', () => {
  test('a first start creates the device id, signs in with it, stores and records the credentials, registers push and opens Onboarding', async () => {
    const api = await server();
    signsIn(api);
    // Fixes the next generated id, so the request body and the stored device id can both be
    // compared with a known value.
    fakeUuid.next('device-42');
    fakeKeyValueStore.data.set(BASE_URL, api.url);

    const view = renderLogin();
    expect(screen.getByTestId('screen-Login')).toBeTruthy();

    await screen.findByTestId('route-Onboarding', {}, WAIT);
    // The list has one entry because Login is replaced, not covered: going back from Onboarding
    // must not return to the sign-in.
    expect(view.stackRoutes()).toEqual(['Onboarding']);
    expect(api.requestsTo(SIGN_IN, 'POST').map((r) => r.body)).toEqual([{ device_id: 'device-42' }]);
    expect(fakeKeyValueStore.data.get(DEVICE_ID)).toBe('device-42');
    expect(fakeKeyValueStore.data.get(USER_ID)).toBe('u-1');
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe('token-1');
    expect(useAuthStore.getState()).toMatchObject({ userId: 'u-1', token: 'token-1', isAuthenticated: true });
    // This flag decides the route: unset it leads to Onboarding, and the next test stores it and
    // lands on Main.
    expect(useSyncStore.getState().firstSyncCompleted).toBe(false);

    // Waited for instead of read at once, since the registration may reach the server after the
    // route has already changed.
    const [registration] = await api.waitForRequests(1, (r) => r.path === '/api/users/u-1/fcm-token');
    expect(registration.body).toEqual({ fcm_token: 'fcm-token-1' });
  });

  test('a device whose first sync was completed goes to Main', async () => {
    const api = await server();
    signsIn(api);
    fakeKeyValueStore.data.set(BASE_URL, api.url);
    fakeKeyValueStore.data.set(FIRST_SYNC_COMPLETED, 'true');

    const view = renderLogin();
    await screen.findByTestId('route-Main', {}, WAIT);
    expect(view.stackRoutes()).toEqual(['Main']);
  });

  // Three gates stop the sequence once in each step: at the read of the device id, at the server's
  // answer and at the write of the token. Each text is checked while its gate is shut, then the
  // gate is opened to let the next step begin.
  test('the status texts follow the steps: preparing, connecting, saving', async () => {
    const api = await server();
    fakeKeyValueStore.data.set(BASE_URL, api.url);
    const deviceRead = gate();
    const answer = gate();
    const tokenWrite = gate();
    const readItem = fakeKeyValueStore.getItem;
    // Only the read of the device id waits; other keys, such as the base URL, go straight to the
    // kept original.
    fakeKeyValueStore.getItem = async (key) => {
      if (key === DEVICE_ID) await deviceRead.promise;
      return readItem(key);
    };
    const writeSecret = fakeSecureStore.setItem;
    // Holds the write after the answer has arrived, which is the only time the saving text can be
    // seen reliably.
    fakeSecureStore.setItem = async (key, value) => {
      await tokenWrite.promise;
      return writeSecret(key, value);
    };
    api.route('POST', SIGN_IN, async () => {
      await answer.promise;
      return reply.json(200, { user: { id: 'u-1' }, access_token: 'token-1' });
    });

    renderLogin();
    expect((await screen.findByTestId('login-status')).props.children).toBe('Подготовка устройства…');

    await act(async () => deviceRead.open());
    await waitFor(() => expect(screen.getByTestId('login-status').props.children).toBe('Подключение к серверу…'));
    // Makes sure the request is really at the server, held by its gate, before the answer is let
    // go.
    await api.waitForRequests(1);

    await act(async () => answer.open());
    await waitFor(() => expect(screen.getByTestId('login-status').props.children).toBe('Сохранение профиля…'), WAIT);
    // The route must not change while the token is still being written, or the app would open on
    // credentials that storage does not hold yet.
    expect(screen.queryByTestId('route-Onboarding')).toBeNull();

    await act(async () => tokenWrite.open());
    await screen.findByTestId('route-Onboarding', {}, WAIT);
  });
});

describe('when the sign-in fails', () => {
  // Nothing is stored here, so there are no older credentials to fall back on and the failure has
  // to reach the card.
  test('a first start without a network shows the card in Russian, never in English', async () => {
    fakeKeyValueStore.data.set(BASE_URL, await deadUrl());

    renderLogin();
    expect(await screen.findByText('Не удалось подключиться', {}, WAIT)).toBeTruthy();
    expect(screen.getByTestId('login-error-text').props.children).toBe('Нет связи с сервером');
    expect(screen.getByText('Повторить')).toBeTruthy();
    expect(screen.getByText('Сменить сервер')).toBeTruthy();
    expect(screen.queryByTestId('login-status')).toBeNull();
  });

  // Each row gives the expected route and the stored first-sync flag. With undefined the key is
  // not written at all, as on a device that has never finished a sync.
  test.each([
    ['Main', 'true'],
    ['Onboarding', undefined],
  ])('stored credentials let the device in to %s, without push registration', async (route, flag) => {
    const api = await server();
    api.route('POST', SIGN_IN, () => reply.json(500, { detail: 'down' }));
    fakeKeyValueStore.data.set(BASE_URL, api.url);
    if (flag) fakeKeyValueStore.data.set(FIRST_SYNC_COMPLETED, flag);
    storeCredentials();

    const view = renderLogin();
    await screen.findByTestId(`route-${route}`, {}, WAIT);
    expect(view.stackRoutes()).toEqual([route]);
    expect(useAuthStore.getState()).toMatchObject({ userId: 'u-old', token: 'token-old', isAuthenticated: true });
    // Exactly one request: a 500 answer leads straight to the stored credentials, without an
    // automatic second attempt.
    expect(api.requestsTo(SIGN_IN)).toHaveLength(1);
    expect(pushRegistrations(api)).toEqual([]);
    // Not even the permission prompt may appear, since without a fresh sign-in the push step is
    // skipped from its beginning.
    expect(fakeNotifications.calls.permission).toBe(0);
  });

  // An answer without a user id or token is no sign-in: nothing of it is stored.
  test.each([
    ['no token', { user: { id: 'u-new' } }],
    ['no user id', { access_token: 'token-new' }],
    ['an empty user id', { user: { id: '' }, access_token: 'token-new' }],
    ['an empty token', { user: { id: 'u-new' }, access_token: '' }],
  ])('an answer with %s falls back to the stored credentials', async (_case, body) => {
    const api = await server();
    api.route('POST', SIGN_IN, () => reply.json(200, body));
    fakeKeyValueStore.data.set(BASE_URL, api.url);
    fakeKeyValueStore.data.set(FIRST_SYNC_COMPLETED, 'true');
    storeCredentials();

    renderLogin();
    await screen.findByTestId('route-Main', {}, WAIT);
    // Both halves must stay the old ones. Keeping "u-new" from the answer without a token would
    // pair it with "token-old", the token of another user.
    expect(fakeKeyValueStore.data.get(USER_ID)).toBe('u-old');
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe('token-old');
    expect(useAuthStore.getState().userId).toBe('u-old');
    expect(pushRegistrations(api)).toEqual([]);
  });

  test('an answer without a token and nothing stored shows the card, not the main tabs', async () => {
    const api = await server();
    api.route('POST', SIGN_IN, () => reply.json(200, { user: { id: 'u-new' } }));
    fakeKeyValueStore.data.set(BASE_URL, api.url);

    renderLogin();
    await screen.findByTestId('login-error', {}, WAIT);
    // This message reaches the card as it was thrown, while a lost connection is shown as a
    // Russian text of its own.
    expect(screen.getByTestId('login-error-text').props.children).toBe(
      'auto-login: malformed response (no user.id / access_token)',
    );
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // The answer did name a user, but half a sign-in must leave no trace that a later start could
    // take for credentials.
    expect(fakeKeyValueStore.data.has(USER_ID)).toBe(false);
  });

  test('failing to store the new credentials falls back to what storage holds, without push registration', async () => {
    const api = await server();
    signsIn(api, 'u-new', 'token-new');
    fakeKeyValueStore.data.set(BASE_URL, api.url);
    storeCredentials();
    // Refuses just the next write to the secure store, so "token-new" is lost and "token-old"
    // stays readable for the fallback.
    fakeSecureStore.failNext('set', new Error('keystore locked'));

    renderLogin();
    await screen.findByTestId('route-Onboarding', {}, WAIT);
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe('token-old');
    // The expected id is taken from storage and not spelled out: the point is that the auth store
    // mirrors what storage holds.
    expect(useAuthStore.getState()).toMatchObject({
      userId: fakeKeyValueStore.data.get(USER_ID),
      token: 'token-old',
      isAuthenticated: true,
    });
    expect(pushRegistrations(api)).toEqual([]);
  });

  // Two things fail in turn, first the connection and then the fallback's read. The card must name
  // the first, which the user can act on, and not "storage unreadable".
  test('when the stored credentials cannot be read either, the card shows the sign-in failure', async () => {
    fakeKeyValueStore.data.set(BASE_URL, await deadUrl());
    storeCredentials();
    const readItem = fakeKeyValueStore.getItem;
    fakeKeyValueStore.getItem = async (key) => {
      // Throws for the user id alone; the base URL and device id still load, so the sequence gets
      // as far as its request.
      if (key === USER_ID) throw new Error('storage unreadable');
      return readItem(key);
    };

    renderLogin();
    await screen.findByTestId('login-error', {}, WAIT);
    expect(screen.getByTestId('login-error-text').props.children).toBe('Нет связи с сервером');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  test('"Повторить" runs the sequence again with the same device id', async () => {
    const api = await server();
    let answers = 0;
    // The first call makes the counter 1 and gets 503, which brings up the card; the second gets a
    // valid sign-in, so the retry ends on a route.
    api.route('POST', SIGN_IN, () =>
      ++answers === 1
        ? reply.json(503, { detail: 'starting' })
        : reply.json(200, { user: { id: 'u-1' }, access_token: 'token-1' }),
    );
    fakeKeyValueStore.data.set(BASE_URL, api.url);

    renderLogin();
    await screen.findByTestId('login-error', {}, WAIT);
    fireEvent.press(screen.getByTestId('login-retry'));
    await screen.findByTestId('route-Onboarding', {}, WAIT);

    const bodies = api.requestsTo(SIGN_IN).map((r) => r.body as { device_id: string });
    // One request for each run. Equal ids show that the retry used the stored device id; a new one
    // would make the server see another device.
    expect(bodies).toHaveLength(2);
    expect(bodies[1].device_id).toBe(bodies[0].device_id);
    expect(bodies[0].device_id).toBe(fakeKeyValueStore.data.get(DEVICE_ID));
  });
});

describe('the server editor', () => {
  // Brings the screen to the error card, where the editor is reached. The address must be one
  // whose sign-in fails, and no credentials may be stored, or the screen would leave for the next
  // route instead.
  async function failedStart(baseUrl?: string) {
    if (baseUrl) fakeKeyValueStore.data.set(BASE_URL, baseUrl);
    renderLogin();
    await screen.findByTestId('login-error', {}, WAIT);
  }

  // The button belongs to the error card, so failedStart has to come first.
  async function openEditor() {
    fireEvent.press(screen.getByText('Сменить сервер'));
    return screen.findByTestId('login-server-input');
  }

  test('opens with the current base URL and closes with "Отмена", keeping the text', async () => {
    const dead = await deadUrl();
    await failedStart(dead);
    const input = await openEditor();
    expect(input.props.value).toBe(dead);
    expect(screen.getByText('Сервер API')).toBeTruthy();

    fireEvent.changeText(input, 'http://typed');
    fireEvent.press(screen.getByText('Отмена'));
    expect(screen.queryByTestId('login-server-input')).toBeNull();
    expect(screen.getByText('Повторить')).toBeTruthy();

    // Reopening fills the field afresh from storage.
    expect((await openEditor()).props.value).toBe(dead);
  });

  // The cases cover a missing host, a scheme other than http and https, no scheme at all, and
  // nothing but spaces.
  test.each(['http://', 'https:///', 'ftp://host:8000', 'localhost:8000', '   '])(
    'refuses %j before anything is probed or saved',
    async (typed) => {
      const dead = await deadUrl();
      const probe = await server();
      await failedStart(dead);
      fireEvent.changeText(await openEditor(), typed);
      fireEvent.press(screen.getByText('Сохранить и повторить'));

      expect(await screen.findByText('Укажите адрес вида http://хост:порт')).toBeTruthy();
      expect(probe.requests).toEqual([]);
      expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(dead);

      // Typing again clears the message.
      fireEvent.changeText(screen.getByTestId('login-server-input'), 'http://x');
      expect(screen.queryByText('Укажите адрес вида http://хост:порт')).toBeNull();
    },
  );

  test.each([
    ['http://', false],
    ['https:', false],
    ['HTTP://a', true],
    ['hTtPs://host:8000/api', true],
    ['http://\nhost', false],
    ['http:/host', false],
  ])('the address rule: %j → %s', (normalized, valid) => {
    expect(isServerAddress(normalized)).toBe(valid);
  });

  test('a healthy server typed with spaces and a final slash is saved without them and signed in against', async () => {
    const target = await server();
    target.route('GET', '/health', () => reply.json(200, { status: 'ok' }));
    signsIn(target, 'u-2', 'token-2');
    await failedStart(await deadUrl());
    // The failed start has already created and stored the id, so it can be noted here and compared
    // with the one sent to the new server.
    const deviceId = fakeKeyValueStore.data.get(DEVICE_ID);

    // Two spaces on both sides and a final slash are added, so the saved value equals target.url
    // only if all of them were removed.
    fireEvent.changeText(await openEditor(), `  ${target.url}/  `);
    fireEvent.press(screen.getByText('Сохранить и повторить'));

    await screen.findByTestId('route-Onboarding', {}, WAIT);
    expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(target.url);
    expect(target.requestsTo('/health', 'GET')).toHaveLength(1);
    // One sign-in, with the id from before: changing the server does not change the device's
    // identity.
    expect(target.requestsTo(SIGN_IN).map((r) => r.body)).toEqual([{ device_id: deviceId }]);
    expect(fakeAlerts.shown).toEqual([]);
  });

  // A server that answers but has no /health is not refused outright; the user decides. The test
  // goes through both choices in one editor session, "Отмена" first.
  test('a probe answered with 404 asks first; "Отмена" saves nothing, "Сохранить" saves and signs in', async () => {
    const target = await server();
    signsIn(target);
    const dead = await deadUrl();
    await failedStart(dead);

    fireEvent.changeText(await openEditor(), target.url);
    fireEvent.press(screen.getByText('Сохранить и повторить'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1), WAIT);
    const alert = fakeAlerts.last()!;
    expect(alert.title).toBe('Сервер не ответил');
    expect(alert.message).toBe(`${target.url}/health не отвечает. Сохранить адрес без проверки?`);
    // A button may leave its style out, which counts as "default", so the comparison fills it in.
    expect(alert.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Отмена', 'cancel'],
      ['Сохранить', 'default'],
    ]);
    // Saving ends once the alert is up, not when it is answered.
    await waitFor(() => expect(screen.queryByTestId('login-save-spinner')).not.toBeOnTheScreen());

    // Inside act, because the button's handler can set state on the screen.
    await act(async () => fakeAlerts.press('Отмена'));
    expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(dead);
    expect(target.requestsTo(SIGN_IN)).toEqual([]);
    // The editor stays open with the typed address, which is why the second save below needs no
    // new typing.
    expect(screen.getByTestId('login-server-input')).toBeTruthy();

    fireEvent.press(screen.getByText('Сохранить и повторить'));
    // The list of shown alerts keeps growing, so the second one is recognised by a length of two.
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(2), WAIT);
    await act(async () => fakeAlerts.press('Сохранить'));

    await screen.findByTestId('route-Onboarding', {}, WAIT);
    expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(target.url);
    expect(target.requestsTo(SIGN_IN)).toHaveLength(1);
  });

  test('a failure to store the address shows its message under the field', async () => {
    const target = await server();
    // An empty 204 passes the probe as well as a 200 with a body: saving goes on to storage
    // without an alert.
    target.route('GET', '/health', () => reply.empty(204));
    await failedStart(await deadUrl());

    fireEvent.changeText(await openEditor(), target.url);
    // Armed only after the start has run. That start stores a new device id in the same store, and
    // its write would otherwise use up the failure.
    fakeKeyValueStore.failNext('set', new Error('disk full'));
    fireEvent.press(screen.getByText('Сохранить и повторить'));

    expect(await screen.findByText('disk full', {}, WAIT)).toBeTruthy();
    expect(screen.getByTestId('login-server-input')).toBeTruthy();
    expect(target.requestsTo(SIGN_IN)).toEqual([]);
  });

  // The order is the point: the probe is held at the new server, the editor is cancelled, a retry
  // is held at the old server, and only then does the probe answer. Its late result must neither
  // save the address nor disturb the running retry.
  test('a probe that answers after "Отмена" changes nothing, even while a retry runs', async () => {
    const old = await server();
    const retried = gate();
    let signIns = 0;
    // The first 503 brings up the card. The second is held until the probe has answered and then
    // fails too, so that the card returns and the editor can be opened again.
    old.route('POST', SIGN_IN, async () => {
      if (++signIns === 1) return reply.json(503, { detail: 'starting' });
      await retried.promise;
      return reply.json(503, { detail: 'still starting' });
    });
    const target = await server();
    const probed = gate();
    target.route('GET', '/health', async () => {
      await probed.promise;
      return reply.json(200, {});
    });
    // The new server could sign the device in, so a late probe that was acted on would show up as
    // a request here.
    signsIn(target);
    await failedStart(old.url);

    fireEvent.changeText(await openEditor(), target.url);
    fireEvent.press(screen.getByText('Сохранить и повторить'));
    // The probe has to be on its way before "Отмена" is pressed, or there would be no late answer
    // to ignore.
    await target.waitForRequests(1);
    fireEvent.press(screen.getByText('Отмена'));
    fireEvent.press(screen.getByText('Повторить'));
    // The retry has reached its request once the screen says so; the server then holds it.
    await waitFor(() => expect(screen.getByTestId('login-status')).toHaveTextContent(STATUS_CONNECTING), WAIT);
    await old.waitForRequests(2, (r) => r.path === SIGN_IN);

    // Opened before the other gate, so the probe's result arrives while the retry is still
    // waiting.
    await act(async () => probed.open());
    await act(async () => retried.open());
    await screen.findByTestId('login-error', {}, WAIT);
    // The editor's save control is busy until that probe has been handled.
    await openEditor();
    await waitFor(() => expect(screen.queryByTestId('login-save-spinner')).not.toBeOnTheScreen(), WAIT);

    expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(old.url);
    expect(target.requestsTo(SIGN_IN)).toEqual([]);
    expect(fakeAlerts.shown).toEqual([]);
    // The reopened field shows the stored address, so nothing of the cancelled edit has survived.
    expect(screen.getByTestId('login-server-input').props.value).toBe(old.url);
  });

  test('a second press while the probe runs sends no second probe', async () => {
    const target = await server();
    const held = gate();
    target.route('GET', '/health', async () => {
      await held.promise;
      return reply.json(200, {});
    });
    signsIn(target);
    await failedStart(await deadUrl());

    fireEvent.changeText(await openEditor(), target.url);
    fireEvent.press(screen.getByText('Сохранить и повторить'));
    await target.waitForRequests(1);
    // The spinner shows that the first save is still running when the second press follows.
    expect(screen.getByTestId('login-save-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-save'));

    await act(async () => held.open());
    await screen.findByTestId('route-Onboarding', {}, WAIT);
    // Counted after the save and the sign-in are over, when a second probe would have been
    // recorded too.
    expect(target.requestsTo('/health')).toHaveLength(1);
  });
});
