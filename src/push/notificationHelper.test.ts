/*
 * Runs NotificationHelper against a scripted HTTP server and a fake notifications module, and
 * judges it by the requests sent, the calls the fake counted and the log lines written. Every test
 * starts with a fresh server, a stored device id and user 42 set through AuthManager; the rotation
 * tests also set the auth store themselves, because the helper reads the user id from there. Most
 * log checks compare the complete list of lines, so the log has to be empty when a test begins and
 * one extra line is a failure.
 */
import { setApiBaseUrl } from '../backend/apiClient';
import { AuthManager, DEVICE_ID } from '../backend/authManager';
import { reply, startHttpServer, type ScriptedServer } from '../testing/httpServer';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { fakeNotifications } from '../testing/platform/notifications';
import { LogManager } from '../diagnostics/logManager';
import { useAuthStore } from '../backend/authStore';
import { eventually } from '../testing/eventually';
import { NotificationHelper } from './notificationHelper';

let server: ScriptedServer;

/**
 * Turns an entry into text such as "INFO FCM token registered with backend", so one comparison
 * covers both the level and the wording.
 */
const lines = () => LogManager.getEntries().map((entry) => `${entry.level} ${entry.message}`);
/**
 * Matches the end of the path and not the user id, so a post for the wrong user is caught by the
 * path comparison instead of being overlooked.
 */
const tokenPosts = () => server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/fcm-token'));

beforeEach(async () => {
  server = await startHttpServer();
  server.route('POST', '/api/users/42/fcm-token', () => reply.json(200, { ok: true }));
  await setApiBaseUrl(server.url);
  fakeKeyValueStore.data.set(DEVICE_ID, '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b');
  await AuthManager.setAuth('42', 'token-42');
});

afterEach(async () => {
  await server.close();
});

// The rule is set as a side effect of importing the helper, not by setup(), which is why nothing
// is called here first.
test('loading the helper installs one foreground rule: banner, list and sound, no badge', () => {
  expect(fakeNotifications.presentation).toEqual({ showBanner: true, showInList: true, playSound: true, setBadge: false });
});

describe('setup', () => {
  test('creates the three channels in order, then logs', async () => {
    await NotificationHelper.setup();
    expect(fakeNotifications.channels).toEqual([
      { id: 'verinels', name: 'Verinels', importance: 'high', vibrationPattern: [0, 250, 250, 250], lightColor: '#229ED9' },
      { id: 'verinels_day_before', name: 'Verinels (Day Before)', importance: 'default' },
      { id: 'verinels_week_before', name: 'Verinels (за неделю)', importance: 'default' },
    ]);
    expect(lines()).toEqual(['INFO Notification channels initialized']);
  });

  test('stops at a failed channel, passes the failure on and logs nothing', async () => {
    // setup awaits the channels one at a time and catches nothing. A failure of the first
    // therefore ends the loop: one call counted, no channel stored, and the log line after the
    // loop never reached.
    fakeNotifications.failNext('channel', new Error('no channel service'));
    await expect(NotificationHelper.setup()).rejects.toThrow('no channel service');
    expect(fakeNotifications.calls.channel).toBe(1);
    expect(fakeNotifications.channels).toEqual([]);
    expect(lines()).toEqual([]);
  });
});

describe('registerWithBackend', () => {
  test('sends the FCM token for the user and logs the success, never the token', async () => {
    await NotificationHelper.registerWithBackend('42');
    expect(tokenPosts().map((r) => [r.path, r.body])).toEqual([['/api/users/42/fcm-token', { fcm_token: 'fcm-token-1' }]]);
    expect(lines()).toEqual(['INFO FCM token registered with backend']);
    expect(lines().join('\n')).not.toContain('fcm-token-1');
  });

  // Each row gives getFcmToken one reason to return null. tokenAsked tells how far it got: 0 when
  // it stopped at the permission, 1 when the device was asked for a token, even if that call then
  // threw. A missing or unusable token is passed over silently, a permission not granted gives a
  // warning and an exception gives an error line.
  test.each([
    {
      name: 'permission refused',
      arrange: () => (fakeNotifications.permissionAnswer = 'denied'),
      logged: ['WARN Notification permission denied — FCM token not obtained'],
      tokenAsked: 0,
    },
    {
      name: 'permission undecided',
      // Only 'granted' counts as permission, so an undecided answer ends in the same warning as a
      // refusal.
      arrange: () => (fakeNotifications.permissionAnswer = 'undetermined'),
      logged: ['WARN Notification permission denied — FCM token not obtained'],
      tokenAsked: 0,
    },
    {
      name: 'a token of another kind',
      arrange: () => (fakeNotifications.token = { kind: 'other', token: 'apns' }),
      logged: [],
      tokenAsked: 1,
    },
    {
      name: 'an empty token',
      arrange: () => (fakeNotifications.token = { kind: 'android', token: '' }),
      logged: [],
      tokenAsked: 1,
    },
    { name: 'no token at all', arrange: () => (fakeNotifications.token = null), logged: [], tokenAsked: 1 },
    {
      name: 'the token fetch failing',
      // A TypeError shows that the log line carries the error's own name and not a fixed "Error".
      arrange: () => fakeNotifications.failNext('token', new TypeError('FIS_AUTH_ERROR')),
      logged: ['ERROR Failed to get FCM token: TypeError: FIS_AUTH_ERROR'],
      tokenAsked: 1,
    },
    {
      name: 'the permission request failing',
      arrange: () => fakeNotifications.failNext('permission', new Error('no activity')),
      logged: ['ERROR Failed to get FCM token: Error: no activity'],
      tokenAsked: 0,
    },
  ])('$name: nothing is sent', async ({ arrange, logged, tokenAsked }) => {
    arrange();
    await expect(NotificationHelper.registerWithBackend('42')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(lines()).toEqual(logged);
    expect(fakeNotifications.calls.token).toBe(tokenAsked);
  });

  test('a refusing backend gives one error line and no failure', async () => {
    server.route('POST', '/api/users/42/fcm-token', () => reply.json(500, { detail: 'push store down' }));
    await expect(NotificationHelper.registerWithBackend('42')).resolves.toBeUndefined();
    expect(tokenPosts()).toHaveLength(1);
    const logged = lines();
    expect(logged).toHaveLength(1);
    // Fixes the prefix and the error's name, and asks for at least one visible character of
    // message after them, so the wording of the message itself is left open.
    expect(logged[0]).toMatch(/^ERROR Failed to register FCM token with backend: ApiError: \S/);
  });

  test('an unreachable backend gives one error line and no failure', async () => {
    await server.close();
    await expect(NotificationHelper.registerWithBackend('42')).resolves.toBeUndefined();
    const logged = lines();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^ERROR Failed to register FCM token with backend: ApiError: \S/);
    // The test has closed its own server, and afterEach closes whatever `server` holds, so a
    // running one is put back for it.
    server = await startHttpServer();
  });

  test('each registration asks for the permission and the token afresh', async () => {
    await NotificationHelper.registerWithBackend('42');
    fakeNotifications.token = { kind: 'android', token: 'fcm-token-2' };
    // The id is a number this time and must lead to the same path as the text '42'. The two
    // different bodies below show that no token is kept from one registration to the next.
    await NotificationHelper.registerWithBackend(42);
    expect(fakeNotifications.calls).toMatchObject({ permission: 2, token: 2 });
    expect(tokenPosts().map((r) => r.body)).toEqual([{ fcm_token: 'fcm-token-1' }, { fcm_token: 'fcm-token-2' }]);
  });
});

describe('watchTokenRotation', () => {
  test('a rotated token is registered for the signed-in user, and the log never shows it', async () => {
    const stop = NotificationHelper.watchTokenRotation();
    // Signing in after the watcher has started matters: the listener reads the user id at the
    // moment of each rotation, not when it subscribes.
    useAuthStore.getState().setAuth('42', 'token-42');
    fakeNotifications.rotateToken({ kind: 'android', token: 'fcm-token-2' });
    await server.waitForRequests(1, (r) => r.path.endsWith('/fcm-token'));
    expect(tokenPosts().map((r) => [r.path, r.body])).toEqual([['/api/users/42/fcm-token', { fcm_token: 'fcm-token-2' }]]);
    // The listener does not wait for the registration, and the log line is written only after the
    // answer has arrived, so it has to be polled for even though the request was already seen.
    await eventually(() => expect(lines()).toEqual(['INFO Rotated FCM token registered with backend']), 'the log line');
    expect(lines().join('\n')).not.toContain('fcm-token-2');

    stop();
    fakeNotifications.rotateToken({ kind: 'android', token: 'fcm-token-3' });
    expect(fakeNotifications.tokenListeners.size).toBe(0);
  });

  // Each row breaks one of the three conditions for sending: a signed-in user, an Android token, a
  // token that is not empty. The test signs in before `arrange` runs, so that the first row can
  // undo it.
  test.each([
    ['signed out', () => useAuthStore.getState().clear(), { kind: 'android' as const, token: 'fcm-token-2' }],
    ['a token of another kind', () => undefined, { kind: 'other' as const, token: 'apns-token' }],
    ['an empty token', () => undefined, { kind: 'android' as const, token: '' }],
  ])('%s: nothing is sent', async (_name, arrange, token) => {
    useAuthStore.getState().setAuth('42', 'token-42');
    arrange();
    const stop = NotificationHelper.watchTokenRotation();
    fakeNotifications.rotateToken(token);
    // A request that must not happen cannot be awaited, so a wrong one gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tokenPosts()).toEqual([]);
    stop();
  });

  test('a refused registration is logged and stops nothing', async () => {
    server.route('POST', '/api/users/42/fcm-token', () => reply.json(500, { detail: 'boom' }));
    useAuthStore.getState().setAuth('42', 'token-42');
    const stop = NotificationHelper.watchTokenRotation();
    fakeNotifications.rotateToken({ kind: 'android', token: 'fcm-token-2' });
    // The listener returns before the answer comes, so nobody could catch a rejection; the helper
    // turns it into this single error line.
    await eventually(
      () => expect(lines()).toEqual(['ERROR Failed to register rotated FCM token: ApiError: Сервер ответил ошибкой 500']),
      'the failure logged',
    );
    stop();
  });
});

test('getFcmToken gives the Android token, or null', async () => {
  await expect(NotificationHelper.getFcmToken()).resolves.toBe('fcm-token-1');
  // Changing the answer between two calls also shows that an earlier grant is not remembered.
  fakeNotifications.permissionAnswer = 'denied';
  await expect(NotificationHelper.getFcmToken()).resolves.toBeNull();
});

test('local notifications are scheduled with the default sound and cancelled together', async () => {
  const at = new Date('2026-05-12T09:00:00Z');
  const id = await NotificationHelper.scheduleLocalNotification('Сегодня день рождения', 'Анна', at);
  expect(fakeNotifications.scheduled).toEqual([{ id, title: 'Сегодня день рождения', body: 'Анна', sound: 'default', date: at }]);
  await NotificationHelper.cancelAll();
  expect(fakeNotifications.scheduled).toEqual([]);
  // Unlike the token functions, scheduling catches nothing, so the caller has to deal with the
  // rejection.
  fakeNotifications.failNext('schedule', new Error('exact alarms not allowed'));
  await expect(NotificationHelper.scheduleLocalNotification('a', 'b', at)).rejects.toThrow('exact alarms not allowed');
});

test('reminder taps reach the listener: the one that started the app at once, later ones as they come, others never', () => {
  const reminder = { kind: 'birthday_reminder', user_phone_id: '5', day: '2027-05-09', notification_type: 'in_day' };
  // The launch tap has to be in place before the subscription, because onReminderTap takes it
  // while subscribing; that is why `taps` holds 1 without any waiting.
  fakeNotifications.launchTap = { data: reminder };
  const taps: number[] = [];
  const unsubscribe = NotificationHelper.onReminderTap(() => taps.push(taps.length + 1));
  expect(taps).toEqual([1]);
  // The launch tap is taken once: a second subscriber does not see it again.
  const second = NotificationHelper.onReminderTap(() => taps.push(-1));
  // Removed before further taps arrive, otherwise its -1 would appear in the list.
  second();

  // Only a tap whose data has the reminder kind counts; another kind and missing data are both
  // ignored, so the next number in the list is 2.
  fakeNotifications.tap({ kind: 'something_else' });
  fakeNotifications.tap({});
  fakeNotifications.tap(reminder);
  expect(taps).toEqual([1, 2]);
  unsubscribe();
  fakeNotifications.tap(reminder);
  expect(taps).toEqual([1, 2]);
});
