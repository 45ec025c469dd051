/*
 * Tests the settings screen end to end: the sync row, the account card and footer, the Telegram
 * row, the server address and signing out. The screen runs against a scripted local HTTP server,
 * while storage, contacts and alerts are fakes whose contents the tests set and inspect. Fake
 * storage and sync state are filled before the render where the screen has to find them, and
 * faults are armed after it so that they hit the action under test. Checks that something did not
 * happen first let pending work run, by an empty `act` or a short real sleep, because an immediate
 * check would pass too early.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'timers/promises';

import { resetApiClient, setApiBaseUrl } from '../../backend/apiClient';
import { ACCESS_TOKEN, BASE_URL, DEVICE_ID, INSTALLED_AT, LAST_SYNC_TIMESTAMP, USER_ID } from '../../backend/authManager';
import { useAuthStore } from '../../backend/authStore';
import { manifest } from '../../config/manifest';
import { LogManager } from '../../diagnostics/logManager';
import { useSyncStore, type SyncPhase } from '../../sync/syncStore';
import { gate, reply, startHttpServer, type ScriptedServer } from '../../testing/httpServer';
import { fakeAlerts } from '../../testing/platform/alerts';
import { fakeContacts } from '../../testing/platform/contacts';
import { fakeKeyValueStore } from '../../testing/platform/keyValueStore';
import { fakeSecureStore } from '../../testing/platform/secureStore';
import { signedIn } from '../../testing/fixtures';
import { renderScreen } from '../../testing/render';
import { SettingsScreen } from './SettingsScreen';
import { formatInstalledDate, formatSyncTime, shortIdOf } from './settingsRules';

let server: ScriptedServer;

beforeEach(async () => {
  server = await startHttpServer();
  // Lets a probe of the current server succeed; tests that need another answer start a second
  // server.
  server.route('GET', '/health', () => reply.json(200, { status: 'ok' }));
  // Also puts the address into the fake store under `BASE_URL`, which later tests compare with to
  // show that nothing was overwritten.
  await setApiBaseUrl(server.url);
});

afterEach(async () => {
  resetApiClient();
  await server.close();
});

/**
 * Hidden elements are included because the lookup would otherwise leave out subtitles that are
 * hidden from accessibility.
 */
const subtitleOf = (row: string) =>
  screen.getByTestId(`settings-${row}-subtitle`, { includeHiddenElements: true }).props.children as string;

/**
 * Returns only after the stored server address is drawn, so a test does not type into the field
 * before that first read has ended. The returned view gives access to the navigation stack and to
 * unmounting.
 */
async function renderSettings() {
  const view = renderScreen('Main', SettingsScreen);
  await waitFor(() => expect(screen.getByTestId('settings-server-current').props.children).toBe(server.url));
  return view;
}

describe('the sync row', () => {
  // Built from local date parts, where month 2 is March, so "5 марта, 09:07" comes out the same in
  // any time zone.
  const march5 = new Date(2026, 2, 5, 9, 7).getTime();

  // The percentage appears only in the three working stages. An error hides the last sync time
  // although one is stored, and idle with no stored time reads as not yet done.
  test.each<[SyncPhase, number, number | null, string]>([
    ['reading', 10, null, 'Читаем контакты… 10%'],
    ['syncing', 42, march5, 'Отправляем контакты… 42%'],
    ['analyzing', 91, march5, 'Ищем даты рождения… 91%'],
    ['error', 30, march5, 'Не удалось синхронизировать — попробуйте ещё раз'],
    ['idle', 0, march5, 'Последняя синхронизация: 5 марта, 09:07'],
    ['done', 100, march5, 'Последняя синхронизация: 5 марта, 09:07'],
    ['idle', 0, null, 'Ещё не выполнялась'],
  ])('stage %s at %d%% (last sync %s) reads "%s"', async (stage, progress, last, text) => {
    // Stored as text, as the key-value store holds it, and before the render that reads it.
    if (last !== null) fakeKeyValueStore.data.set(LAST_SYNC_TIMESTAMP, String(last));
    useSyncStore.getState().setStage(stage, progress);
    await renderSettings();
    await waitFor(() => expect(subtitleOf('sync')).toBe(text));
    // The spinner must agree with the text: present in the three working stages, absent for error,
    // idle and done.
    expect(screen.queryByTestId('settings-sync-spinner') !== null).toBe(['reading', 'syncing', 'analyzing'].includes(stage));
  });

  test('formatSyncTime pads hours and minutes and names the month', () => {
    // The last minute of one year and the first of another cover both ends of the month table and
    // the zero padding.
    expect(formatSyncTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('31 декабря, 23:59');
    expect(formatSyncTime(new Date(2026, 0, 1, 0, 0).getTime())).toBe('1 января, 00:00');
  });

  test('a press runs a sync that the row follows to its end; a press meanwhile does nothing', async () => {
    // Reports no contacts and an empty queue, so the sync has no analysis left to follow.
    server.route('GET', '/api/user-phones/sync-progress', () =>
      reply.json(200, { total_contacts: 0, with_dates: 0, analyzed: 0, pending_in_queue: 0 }),
    );
    // An earlier sync on record: the row must read the new time, not keep the old one.
    fakeKeyValueStore.data.set(LAST_SYNC_TIMESTAMP, String(new Date(2026, 2, 5, 9, 7).getTime()));
    // Keeps the sync in its reading stage until `releaseReads`, which makes the 10% text and the
    // second press observable.
    fakeContacts.holdReads();
    await renderSettings();
    await waitFor(() => expect(subtitleOf('sync')).toBe('Последняя синхронизация: 5 марта, 09:07'));

    fireEvent.press(screen.getByTestId('settings-sync'));
    await waitFor(() => expect(subtitleOf('sync')).toBe('Читаем контакты… 10%'));
    fireEvent.press(screen.getByTestId('settings-sync'));
    // Gives the second press a chance to start something before the count is checked.
    await act(async () => undefined);
    expect(fakeContacts.calls.request).toBe(1);

    act(() => fakeContacts.releaseReads());
    await waitFor(() => expect(useSyncStore.getState().stage).toBe('done'));
    // Read only once the stage is `done`; earlier the store would still hold the March time.
    const stored = Number(fakeKeyValueStore.data.get(LAST_SYNC_TIMESTAMP));
    await waitFor(() => expect(subtitleOf('sync')).toBe(`Последняя синхронизация: ${formatSyncTime(stored)}`));
    expect(fakeContacts.calls.request).toBe(1);
  });
});

describe('the account card and footer', () => {
  // The install moment is written by the first display and not by the setup, so the test brackets
  // it between two clock readings. The second render then has to find that value and leave it
  // alone.
  test('short id, a first display writing the install moment once, and the manifest footer', async () => {
    // The first eight hex digits are 9f1c2b7a, drawn in capitals as two groups of four.
    fakeKeyValueStore.data.set(DEVICE_ID, '9f1c2b7a-0d3e-4c5d-8e9f-0a1b2c3d4e5f');
    const before = Date.now();
    const first = await renderSettings();
    await waitFor(() => expect(screen.getByTestId('settings-short-id').props.children).toBe('ID: 9F1C-2B7A'));
    // Waited for separately: the short id may be drawn before the install moment has been written.
    await waitFor(() => expect(fakeKeyValueStore.data.has(INSTALLED_AT)).toBe(true));
    const written = fakeKeyValueStore.data.get(INSTALLED_AT) as string;
    expect(written).toMatch(/^\d+$/);
    expect(Number(written)).toBeGreaterThanOrEqual(before);
    expect(Number(written)).toBeLessThanOrEqual(Date.now());
    const line = formatInstalledDate(Number(written));
    await waitFor(() => expect(screen.getByTestId('settings-installed').props.children).toBe(line));
    expect(screen.getByTestId('settings-footer').props.children).toBe(`${manifest.name} · v${manifest.version}`);
    // The line above would pass with any manifest; this one pins the actual name and version.
    expect(screen.getByTestId('settings-footer').props.children).toBe('Verinel · v1.0.0');
    // Unmounted so that the next render starts with fresh component state and must take the moment
    // from the store.
    first.unmount();

    // A later display reads the same moment.
    await renderSettings();
    await waitFor(() => expect(screen.getByTestId('settings-installed').props.children).toBe(line));
    expect(fakeKeyValueStore.data.get(INSTALLED_AT)).toBe(written);
  });

  // Text that is not a number gives a line holding one blank instead of a wrong date. The stored
  // value is not replaced in either case, so a present but unreadable moment does not count as a
  // first display.
  test.each([
    ['a stored moment', String(new Date(2025, 2, 5, 12).getTime()), 'В приложении с 5 марта 2025'],
    ['text that is no number', 'вчера', ' '],
  ])('%s (%s) shows "%s" and is kept as it is', async (_name, stored, line) => {
    fakeKeyValueStore.data.set(INSTALLED_AT, stored);
    await renderSettings();
    await waitFor(() => expect(screen.getByTestId('settings-installed').props.children).toBe(line));
    expect(fakeKeyValueStore.data.get(INSTALLED_AT)).toBe(stored);
  });

  test('shortIdOf takes the first eight hex digits in capitals', () => {
    expect(shortIdOf('abcdef12-3456-7890-abcd-ef1234567890')).toBe('ABCD-EF12');
    // Dashes are dropped before counting: the digits are abcdef123, the first eight give ABCD-EF12
    // and the final 3 is left out.
    expect(shortIdOf('a-b-c-d-e-f-1-2-3')).toBe('ABCD-EF12');
  });
});

describe('the Telegram row', () => {
  // Zero, an empty text and a missing field all count as not linked; only the real id gives a
  // link.
  test.each([
    ['a telegram id', { id: 'u1', telegram_id: 555 }, true],
    ['a zero telegram id', { id: 'u1', telegram_id: 0 }, false],
    ['an empty telegram id', { id: 'u1', telegram_id: '' }, false],
    ['no telegram id', { id: 'u1' }, false],
  ])('a profile with %s', async (_name, profile, linked) => {
    signedIn('u1', 'tok-old');
    server.route('GET', '/api/users/u1', () => reply.json(200, profile));
    const view = await renderSettings();
    await waitFor(() => expect(server.requestsTo('/api/users/u1')).toHaveLength(1));
    if (linked) {
      await waitFor(() => expect(subtitleOf('telegram')).toBe('Привязан'));
      // Once as the subtitle and once in the pill on the right.
      expect(screen.getAllByText('Привязан')).toHaveLength(2);
      fireEvent.press(screen.getByTestId('settings-telegram'));
      await act(async () => undefined);
      // A linked row takes no press, so the stack must still hold the main screen alone.
      expect(view.stackRoutes()).toEqual(['Main']);
    } else {
      // The wait above proves only that the request arrived. The pause leaves time for the answer
      // to be read and drawn.
      await act(() => realSleep(50));
      expect(subtitleOf('telegram')).toBe('Не привязан');
      expect(screen.getByText('Привязать')).toBeTruthy();
      fireEvent.press(screen.getByTestId('settings-telegram'));
      await screen.findByTestId('route-LinkTelegram');
    }
  });

  // Opening another screen takes the focus away while the first profile request is held. Its late
  // answer must not be drawn, and coming back must send a second request instead of relying on the
  // first.
  test('an answer that comes after the focus went elsewhere is dropped; the next focus asks again', async () => {
    signedIn('u1', 'tok-old');
    const held = gate();
    server.route('GET', '/api/users/u1', async () => {
      // The server has already recorded the current request at this point, so the length is 1 for
      // the first one only; the second is answered at once.
      if (server.requestsTo('/api/users/u1').length === 1) await held.promise;
      return reply.json(200, { id: 'u1', telegram_id: 777 });
    });
    const view = await renderSettings();
    await server.waitForRequests(1, (r) => r.path === '/api/users/u1');

    fireEvent.press(screen.getByTestId('settings-add-contact'));
    await screen.findByTestId('route-AddContact');
    held.open();
    // Time for the late answer to arrive. Without it "…" would be seen merely because nothing had
    // come yet.
    await act(() => realSleep(100));
    expect(subtitleOf('telegram')).toBe('…');

    // Going back returns the focus to the settings, and that starts the second read.
    act(() => view.navigation.current?.goBack());
    await waitFor(() => expect(subtitleOf('telegram')).toBe('Привязан'));
    expect(server.requestsTo('/api/users/u1')).toHaveLength(2);
  });

  test('"…" until the profile is read, never "Не привязан" on a failure; the failed rows say so and a press retries', async () => {
    signedIn('u1', 'tok-old');
    const held = gate();
    // Looked at when each answer is built, so flipping it later turns the retry into a success
    // without a new route.
    let failing = true;
    server.route('GET', '/api/users/u1', async () => {
      await held.promise;
      return failing ? reply.json(500, { detail: 'boom' }) : reply.json(200, { id: 'u1', telegram_id: 777, remind_hour: 8 });
    });
    await renderSettings();
    await server.waitForRequests(1, (r) => r.path === '/api/users/u1');
    expect(subtitleOf('telegram')).toBe('…');
    // While the link state is unknown, the offer to link must be absent as well as the subtitle.
    expect(screen.queryByText('Привязать')).toBeNull();
    held.open();
    await waitFor(() => expect(subtitleOf('telegram')).toBe('Не удалось загрузить'));
    // The three rows share one profile read, so one failure marks them all.
    expect(subtitleOf('remind-hour')).toBe('Не удалось загрузить');
    expect(subtitleOf('week-before')).toBe('Не удалось загрузить');
    expect(screen.queryByText('Не привязан')).toBeNull();
    expect(screen.queryByText('Привязать')).toBeNull();
    expect(LogManager.getEntries().map((e) => e.message)).toContainEqual(expect.stringContaining('не удалось загрузить профиль'));

    failing = false;
    // Pressing the week-ahead row, not the Telegram one, still brings the link state back, since
    // the retry reads the whole profile.
    fireEvent.press(screen.getByTestId('settings-week-before'));
    await waitFor(() => expect(subtitleOf('telegram')).toBe('Привязан'));
    expect(screen.getByTestId('settings-remind-hour-value')).toHaveTextContent('08:00');
    // The press only read the profile again; it changed nothing.
    expect(server.requestsTo('/api/users/u1', 'PATCH')).toHaveLength(0);
    // The failed read and the retry, nothing more.
    expect(server.requestsTo('/api/users/u1')).toHaveLength(2);
  });
});

describe('changing the server', () => {
  // Does not wait for the outcome: the probe and the save go on after the press, so callers have
  // to wait for what they expect.
  async function typeAndSave(address: string) {
    fireEvent.changeText(screen.getByTestId('settings-server-input'), address);
    fireEvent.press(screen.getByTestId('settings-server-save'));
  }

  test.each([
    ['no scheme', 'example.com:8000'],
    ['a scheme alone', 'https://'],
    ['another scheme', 'ftp://example.com'],
    ['slashes after the scheme only', 'http:///'],
  ])('%s gives the address error and probes nothing', async (_name, address) => {
    await renderSettings();
    await typeAndSave(address);
    expect(await screen.findByText('Укажите адрес вида http://хост:порт')).toBeTruthy();
    // The address is refused before any network call, and the stored one stays as it was.
    expect(server.requestsTo('/health')).toHaveLength(0);
    expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(server.url);
    // Typing again hides the error.
    fireEvent.changeText(screen.getByTestId('settings-server-input'), 'http://x');
    expect(screen.queryByText('Укажите адрес вида http://хост:порт')).toBeNull();
  });

  test('a scheme in capitals with blanks and trailing slashes is probed and stored without them', async () => {
    // A second server, so that the probe and the new address can be told apart from the current
    // one. It is closed in `finally` because `afterEach` knows only the first.
    const other = await startHttpServer();
    other.route('GET', '/health', () => reply.json(200, { status: 'ok' }));
    try {
      await renderSettings();
      const typed = `  ${other.url.replace('http://', 'HTTP://')}/// `;
      await typeAndSave(typed);
      expect(await screen.findByText('✓ сохранено')).toBeTruthy();
      const stored = other.url.replace('http://', 'HTTP://');
      // Exactly one probe, sent to the typed address and not to the old server.
      expect(other.requestsTo('/health')).toHaveLength(1);
      expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(stored);
      expect(screen.getByTestId('settings-server-current').props.children).toBe(stored);
      expect(screen.getByTestId('settings-server-input').props.value).toBe(stored);
      expect(fakeAlerts.shown).toEqual([]);

      // The saved mark belongs to the address just stored, so any edit has to remove it.
      fireEvent.changeText(screen.getByTestId('settings-server-input'), `${stored}/x`);
      expect(screen.queryByText('✓ сохранено')).toBeNull();
    } finally {
      await other.close();
    }
  });

  test('a server that does not answer the probe: "Отмена" keeps the old one, "Сохранить" stores it', async () => {
    const other = await startHttpServer();
    // An error status counts as no answer, just as a dead connection would to the user.
    other.route('GET', '/health', () => reply.json(503, { detail: 'down' }));
    try {
      await renderSettings();
      await typeAndSave(`${other.url}/`);
      await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
      expect(fakeAlerts.last()?.title).toBe('Сервер не ответил');
      // The typed address ended in a slash; the message shows it trimmed, with a single slash
      // before "health".
      expect(fakeAlerts.last()?.message).toBe(`${other.url}/health не отвечает. Сохранить адрес без проверки?`);
      expect(fakeAlerts.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Отмена', 'cancel'],
        ['Сохранить', undefined],
      ]);
      // The alert does not keep the button busy.
      await waitFor(() => expect(screen.getByTestId('settings-server-save')).toBeEnabled());

      fakeAlerts.press('Отмена');
      await act(async () => undefined);
      expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(server.url);
      expect(screen.getByTestId('settings-server-current').props.children).toBe(server.url);
      expect(screen.queryByText('✓ сохранено')).toBeNull();

      // Pressed without typing again: after the cancel the field still holds the new address, so
      // the same probe and alert come back.
      fireEvent.press(screen.getByTestId('settings-server-save'));
      await waitFor(() => expect(fakeAlerts.shown).toHaveLength(2));
      fakeAlerts.press('Сохранить');
      expect(await screen.findByText('✓ сохранено')).toBeTruthy();
      expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(other.url);
      expect(screen.getByTestId('settings-server-current').props.children).toBe(other.url);
      // The credentials are left alone.
      expect(server.requestsTo('/api/auth/device/auto-login')).toHaveLength(0);
      expect(other.requestsTo('/api/auth/device/auto-login')).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  test('a failing save shows its message under the field and keeps the current server', async () => {
    const other = await startHttpServer();
    // An empty body is enough: the probe goes by the status and does not need the "ok" text.
    other.route('GET', '/health', () => reply.json(200, {}));
    try {
      await renderSettings();
      // Armed after the setup has stored the current address, so the failure is left for the save.
      fakeKeyValueStore.failNext('set', new Error('диск заполнен'));
      await typeAndSave(other.url);
      expect(await screen.findByText('диск заполнен')).toBeTruthy();
      // The shown address must change only after the write succeeded, otherwise the screen and the
      // store would disagree.
      expect(screen.getByTestId('settings-server-current').props.children).toBe(server.url);
      expect(screen.queryByText('✓ сохранено')).toBeNull();
    } finally {
      await other.close();
    }
  });

  test('the button is disabled while the field holds only blanks', async () => {
    await renderSettings();
    fireEvent.changeText(screen.getByTestId('settings-server-input'), '   ');
    expect(screen.getByTestId('settings-server-save')).toBeDisabled();
  });
});

describe('signing out', () => {
  // Opens the question, checks its wording and buttons, and presses the destructive one. Sign-out
  // then runs on its own, so callers wait for the login route or the error alert.
  function confirm() {
    fireEvent.press(screen.getByTestId('settings-logout'));
    expect(fakeAlerts.last()?.title).toBe('Выйти из аккаунта?');
    expect(fakeAlerts.last()?.message).toBe('Токен будет удалён, уведомления перестанут приходить.');
    expect(fakeAlerts.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Выйти', 'destructive'],
    ]);
    fakeAlerts.press('Выйти');
  }

  test('"Отмена" changes nothing', async () => {
    signedIn('u1', 'tok-old');
    const view = await renderSettings();
    fireEvent.press(screen.getByTestId('settings-logout'));
    fakeAlerts.press('Отмена');
    // Lets anything the cancel might have started finish before storage is checked.
    await act(async () => undefined);
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe('tok-old');
    expect(view.stackRoutes()).toEqual(['Main']);
  });

  // Sign-out asks the server to remove the push token but does not wait for the reply. The request
  // must therefore carry the old token although local credentials are wiped meanwhile, and a 401
  // that arrives afterwards must not set off the automatic login.
  test('the removal goes out with the old credentials, does not hold up sign-out, and its 401 signs nobody in', async () => {
    signedIn('u1', 'tok-old');
    fakeKeyValueStore.data.set(INSTALLED_AT, '1700000000000');
    fakeKeyValueStore.data.set(LAST_SYNC_TIMESTAMP, '1700000000001');
    server.route('GET', '/api/users/u1', () => reply.json(200, { id: 'u1' }));
    // This route would succeed if called, so an unwanted login would show up as a request and as
    // new credentials in the stores.
    server.route('POST', '/api/auth/device/auto-login', () => reply.json(200, { user: { id: 'u1' }, access_token: 'tok-new' }));
    const removal = gate();
    server.route('DELETE', '/api/users/u1/fcm-token', async () => {
      await removal.promise;
      return reply.json(401, { detail: 'token expired' });
    });
    const view = await renderSettings();
    confirm();

    // Signed out while the removal is still unanswered: the screen's own wait comes first,
    // so the sign-out it started has ended before the test looks at the server.
    await screen.findByTestId('route-Login');
    const [sent] = await server.waitForRequests(1, (r) => r.method === 'DELETE');
    expect(sent.path).toBe('/api/users/u1/fcm-token');
    // The credentials on the request are those from before the wipe, together with the device id.
    expect(sent.headers.authorization).toBe('Bearer tok-old');
    expect(sent.headers['x-device-id']).toBe('dev-1');

    expect(view.stackRoutes()).toEqual(['Login']);
    // Checked while the removal is still held, which proves that the wipe did not wait for it.
    expect(fakeSecureStore.data.has(ACCESS_TOKEN)).toBe(false);
    expect(fakeKeyValueStore.data.has(USER_ID)).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ userId: null, token: null, user: null, isAuthenticated: false });

    removal.open();
    // Long enough for a login triggered by the 401 to reach the server and write its result.
    await act(() => realSleep(200));
    expect(server.requestsTo('/api/auth/device/auto-login')).toHaveLength(0);
    // Still one: the refused removal is not sent again.
    expect(server.requestsTo('/api/users/u1/fcm-token')).toHaveLength(1);
    expect(fakeSecureStore.data.has(ACCESS_TOKEN)).toBe(false);
    expect(fakeKeyValueStore.data.has(USER_ID)).toBe(false);
    // What belongs to the device stays.
    expect(fakeKeyValueStore.data.get(DEVICE_ID)).toBe('dev-1');
    expect(fakeKeyValueStore.data.get(BASE_URL)).toBe(server.url);
    expect(fakeKeyValueStore.data.get(INSTALLED_AT)).toBe('1700000000000');
    expect(fakeKeyValueStore.data.get(LAST_SYNC_TIMESTAMP)).toBe('1700000000001');
  });

  test('a removal the server never answers at all does not stop sign-out', async () => {
    signedIn('u1', 'tok-old');
    // The request is dropped without a reply, so this covers a broken exchange where the test
    // above covers a slow one.
    server.route('DELETE', '/api/users/u1/fcm-token', () => reply.drop());
    await renderSettings();
    confirm();
    await screen.findByTestId('route-Login');
    expect(fakeSecureStore.data.has(ACCESS_TOKEN)).toBe(false);
  });

  test('without a stored user id no removal is sent and sign-out still happens', async () => {
    // Only the token is put in place, without `signedIn`, so there is no user id to build the
    // removal path from.
    fakeSecureStore.data.set(ACCESS_TOKEN, 'tok-old');
    const view = await renderSettings();
    confirm();
    await screen.findByTestId('route-Login');
    expect(view.stackRoutes()).toEqual(['Login']);
    // The removal is not awaited by sign-out, so a stray one could arrive after the login screen
    // is shown.
    await act(() => realSleep(50));
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(fakeSecureStore.data.has(ACCESS_TOKEN)).toBe(false);
  });

  // The removal needs both the token and the device id. If either cannot be read it is skipped,
  // while the local wipe and the move to the login screen go on.
  test.each([
    ['the access token', () => fakeSecureStore.failReading(ACCESS_TOKEN)],
    ['the device id', () => fakeKeyValueStore.failReading(DEVICE_ID)],
  ])('when %s cannot be read, sign-out happens without a removal', async (_name, lock) => {
    signedIn('u1', 'tok-old');
    server.route('DELETE', '/api/users/u1/fcm-token', () => reply.empty(204));
    const view = await renderSettings();
    // Called after the render, so the screen itself loads with readable storage and only the
    // sign-out meets the fault.
    lock();
    confirm();
    await screen.findByTestId('route-Login');
    expect(view.stackRoutes()).toEqual(['Login']);
    expect(fakeSecureStore.data.has(ACCESS_TOKEN)).toBe(false);
    expect(fakeKeyValueStore.data.has(USER_ID)).toBe(false);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // The last alert is still the question itself, so no error was shown to the user.
    expect(fakeAlerts.last()?.title).toBe('Выйти из аккаунта?');
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
  });

  test('a failing clear keeps the user signed in and says so', async () => {
    signedIn('u1', 'tok-old');
    server.route('DELETE', '/api/users/u1/fcm-token', () => reply.empty(204));
    const view = await renderSettings();
    // Armed right before the confirmation, so the first removal from the key-value store during
    // sign-out throws.
    fakeKeyValueStore.failNext('remove', new Error('хранилище недоступно'));
    confirm();
    await waitFor(() => expect(fakeAlerts.last()?.title).toBe('Ошибка'));
    expect(fakeAlerts.last()?.message).toBe('хранилище недоступно');
    expect(view.stackRoutes()).toEqual(['Main']);
    // The in-memory state is left signed in when clearing storage fails, in step with the screen,
    // which stays on the main route.
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });
});
