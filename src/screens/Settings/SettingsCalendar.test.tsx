/*
 * Runs the calendar row of the settings screen and its panel against a scripted HTTP server, with
 * fakes for secure storage, the clipboard, link opening and alerts. A POST to the calendar path
 * makes a link; the tests count those requests and follow the returned address into storage, the
 * clipboard and the webcal call. Each test starts its own server and points the API client at it
 * before rendering. A gate holds the POST open where the spinner has to be seen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { resetApiClient, setApiBaseUrl } from '../../backend/apiClient';
import { CALENDAR_LINK } from '../../stores/calendarStore';
import { gate, reply, startHttpServer, type ScriptedServer } from '../../testing/httpServer';
import { fakeAlerts } from '../../testing/platform/alerts';
import { fakeClipboard } from '../../testing/platform/clipboard';
import { fakeLinking } from '../../testing/platform/linking';
import { fakeSecureStore } from '../../testing/platform/secureStore';
import { signedIn } from '../../testing/fixtures';
import { renderScreen } from '../../testing/render';
import { CALENDAR_EXPLANATION, COPY_FAILED, OPEN_FAILED } from './CalendarPanel';
import { SettingsScreen } from './SettingsScreen';

let server: ScriptedServer;
const CALENDAR = '/api/users/u1/calendar';

beforeEach(async () => {
  // A new server for each test, so requestsTo counts start from zero. It must be running before
  // its url can be given to the client.
  server = await startHttpServer();
  server.route('GET', '/api/users/u1', () => reply.json(200, { id: 'u1' }));
  await setApiBaseUrl(server.url);
  signedIn();
});

afterEach(async () => {
  resetApiClient();
  await server.close();
});

/**
 * The row lies behind the modal while the panel is open, and queries can skip elements hidden that
 * way; hence the option.
 */
const subtitle = () => screen.getByTestId('settings-calendar-subtitle', { includeHiddenElements: true }).props.children as string;

async function renderSettings() {
  renderScreen('Main', SettingsScreen);
  // Waits until the screen shows this test's server as the current one, so no press comes before
  // that setting has been read.
  await waitFor(() => expect(screen.getByTestId('settings-server-current').props.children).toBe(server.url));
}

test('the first press makes the link and shows what it is for; copying and opening use it, a second visit makes none', async () => {
  // Numbers the links from 1, so an unexpected second POST would show up as secret-2 in the checks
  // below.
  let made = 0;
  server.route('POST', CALENDAR, () => reply.json(200, { url: `http://feeds.test/calendar/secret-${++made}.ics` }));
  await renderSettings();
  expect(subtitle()).toBe('Добавить дни рождения в свой календарь');

  fireEvent.press(screen.getByTestId('settings-calendar'));
  await waitFor(() => expect(screen.getByTestId('calendar-explanation')).toBeTruthy());
  expect(screen.getByTestId('calendar-explanation').props.children).toBe(CALENDAR_EXPLANATION);
  expect(subtitle()).toBe('Дни рождения в вашем календаре');
  // The link is stored along with the id of the user it belongs to.
  expect(JSON.parse(fakeSecureStore.data.get(CALENDAR_LINK)!)).toEqual({
    userId: 'u1',
    url: 'http://feeds.test/calendar/secret-1.ics',
  });

  fireEvent.press(screen.getByTestId('calendar-copy'));
  await waitFor(() => expect(screen.getByTestId('calendar-mark').props.children).toBe('✓ ссылка скопирована'));
  expect(fakeClipboard.text).toBe('http://feeds.test/calendar/secret-1.ics');

  fireEvent.press(screen.getByTestId('calendar-open'));
  await waitFor(() => expect(fakeLinking.opened).toEqual(['webcal://feeds.test/calendar/secret-1.ics']));

  fireEvent.press(screen.getByTestId('calendar-close'));
  fireEvent.press(screen.getByTestId('settings-calendar'));
  await waitFor(() => expect(screen.getByTestId('calendar-panel')).toBeTruthy());
  // Still one POST after the second opening: the panel reused the link it had.
  expect(server.requestsTo(CALENDAR, 'POST')).toHaveLength(1);
});

test('"Сменить ссылку" asks first; confirmed, a new link replaces the stored one', async () => {
  let made = 0;
  server.route('POST', CALENDAR, () => reply.json(200, { url: `http://feeds.test/calendar/secret-${++made}.ics` }));
  // Seeded before rendering, so the row starts with an existing link and its subtitle changes
  // without a POST.
  fakeSecureStore.data.set(CALENDAR_LINK, JSON.stringify({ userId: 'u1', url: 'http://feeds.test/calendar/old.ics' }));
  await renderSettings();
  await waitFor(() => expect(subtitle()).toBe('Дни рождения в вашем календаре'));
  fireEvent.press(screen.getByTestId('settings-calendar'));
  await waitFor(() => expect(screen.getByTestId('calendar-panel')).toBeTruthy());

  fireEvent.press(screen.getByTestId('calendar-replace'));
  expect(fakeAlerts.last()?.title).toBe('Сменить ссылку?');
  expect(fakeAlerts.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Отмена', 'cancel'],
    ['Сменить', 'destructive'],
  ]);
  fakeAlerts.press('Отмена');
  // Gives pending work a turn before counting, so that a request started by the cancel button
  // would be noticed.
  await act(async () => undefined);
  expect(server.requestsTo(CALENDAR, 'POST')).toHaveLength(0);

  fireEvent.press(screen.getByTestId('calendar-replace'));
  // The confirmation starts the change at once, as a press would.
  act(() => fakeAlerts.press('Сменить'));
  await waitFor(() =>
    expect(screen.getByTestId('calendar-mark').props.children).toBe('✓ новая ссылка готова, старая больше не работает'),
  );
  // The counter starts at 0 in this test and the cancelled attempt made nothing, so the first new
  // link is secret-1.
  expect(JSON.parse(fakeSecureStore.data.get(CALENDAR_LINK)!).url).toBe('http://feeds.test/calendar/secret-1.ics');
  // Copying again shows that the panel now uses the new address and not old.ics.
  fireEvent.press(screen.getByTestId('calendar-copy'));
  await waitFor(() => expect(fakeClipboard.text).toBe('http://feeds.test/calendar/secret-1.ics'));
});

// All three rows share the path up to the making of the link; 'make' ends there, the other two go
// on into the open panel. The const assertion keeps step a union of literals.
test.each([
  ['making the link fails', 'make'],
  ['the clipboard refuses', 'copy'],
  ['no app opens webcal://', 'open'],
] as const)('when %s, an alert says so and nothing else changes', async (_what, step) => {
  // Holds the server's answer back, so that the spinner and the extra press below fall inside the
  // request.
  const held = gate();
  server.route('POST', CALENDAR, async () => {
    await held.promise;
    return step === 'make' ? reply.json(422, { detail: 'Нельзя' }) : reply.json(200, { url: 'http://feeds.test/calendar/s.ics' });
  });
  await renderSettings();
  fireEvent.press(screen.getByTestId('settings-calendar'));
  await waitFor(() => expect(screen.getByTestId('settings-calendar-spinner')).toBeTruthy());
  // A press while the link is being made changes nothing.
  fireEvent.press(screen.getByTestId('settings-calendar'));
  // From here the POST is answered, with 422 in the 'make' case and with a link otherwise.
  held.open();
  if (step === 'make') {
    await waitFor(() => expect(fakeAlerts.last()?.title).toBe('Ошибка'));
    expect(screen.queryByTestId('calendar-panel')).toBeNull();
    expect(fakeSecureStore.data.has(CALENDAR_LINK)).toBe(false);
    // One request in all, so the press made during the wait did not start another.
    expect(server.requestsTo(CALENDAR, 'POST')).toHaveLength(1);
    return;
  }
  await waitFor(() => expect(screen.getByTestId('calendar-panel')).toBeTruthy());
  if (step === 'copy') {
    fakeClipboard.failNext();
    fireEvent.press(screen.getByTestId('calendar-copy'));
    await waitFor(() => expect(fakeAlerts.last()).toMatchObject({ title: 'Ошибка', message: COPY_FAILED }));
    // Null shows that nothing reached the clipboard.
    expect(fakeClipboard.text).toBeNull();
  } else {
    fakeLinking.failNext();
    fireEvent.press(screen.getByTestId('calendar-open'));
    await waitFor(() => expect(fakeAlerts.last()).toMatchObject({ title: 'Ошибка', message: OPEN_FAILED }));
  }
  // Neither failure may leave a confirmation line in the panel.
  expect(screen.queryByTestId('calendar-mark')).toBeNull();
});
