/*
 * Mounts the whole App against a scripted HTTP server, with fakes standing in for fonts, key-value
 * storage and notifications. Each test first sets the stored flags, routes and pending taps, since
 * start-up reads them, and only then renders. From there it drives the app by presses and
 * notification taps and checks which screen is mounted and which tab is selected. The cases run
 * from start-up and font loading to where a birthday reminder leads: from a running app, from a
 * screen on top of the tabs, and before sign-in is done.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { BASE_URL } from '../backend/authManager';
import { gate, reply, startHttpServer, type ScriptedServer } from '../testing/httpServer';
import { fakeFonts } from '../testing/platform/fonts';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { fakeNotifications } from '../testing/platform/notifications';
import { localDateText } from '../domain';
import { WIDGET_PATH, widgetItem } from '../testing/widgetServer';
import { App } from './App';

/**
 * Start-up goes through font loading and requests before a screen shows, so waiting queries get 15
 * s instead of the library's default of one second.
 */
const WAIT = { timeout: 15000 };
let api: ScriptedServer;

// A new server for each test keeps the request counts from adding up across tests. Its address
// goes into the store before any render, which is how the app's requests reach it.
beforeEach(async () => {
  api = await startHttpServer();
  api.route('POST', '/api/auth/device/auto-login', () => reply.json(200, { user: { id: 'u-1' }, access_token: 't-1' }));
  // Settings offers the Telegram link only once the profile says there is none.
  api.route('GET', '/api/users/u-1', () => reply.json(200, { id: 'u-1', telegram_id: null }));
  fakeKeyValueStore.data.set(BASE_URL, api.url);
});

afterEach(() => api.close());

// Push setup runs once per process; jest.setup.ts lets every test start as a fresh one.
test('push setup starts with the fonts, once; the window stays empty until they load; a failing setup stops nothing', async () => {
  fakeFonts.holdNextLoad();
  fakeNotifications.failAlways('channel');
  const first = render(<App />);

  // An empty async act lets the mount effects and settled promises run, so the counts below are
  // read after start-up has begun while the fonts are still held.
  await act(async () => undefined);
  expect(first.toJSON()).toBeNull();
  expect(fakeFonts.loadCalls).toBe(1);
  expect(fakeNotifications.calls.channel).toBe(1);
  // Rotated push tokens are watched from the start, once per process.
  expect(fakeNotifications.tokenListeners.size).toBe(1);

  await act(async () => fakeFonts.finishLoads());
  expect(await screen.findByTestId('screen-Onboarding', {}, WAIT)).toBeTruthy();
  expect(api.requestsTo('/api/auth/device/auto-login')).toHaveLength(1);

  first.unmount();
  // A second mount in the same process signs in again, hence two requests, but must not repeat the
  // push setup: the channel call and the token listener both stay at one.
  render(<App />);
  expect(await screen.findByTestId('screen-Onboarding', {}, WAIT)).toBeTruthy();
  expect(api.requestsTo('/api/auth/device/auto-login')).toHaveLength(2);
  expect(fakeNotifications.calls.channel).toBe(1);
  expect(fakeNotifications.tokenListeners.size).toBe(1);
});

test('fonts that fail to load leave the system font and the app still starts', async () => {
  fakeFonts.failLoads(new Error('font file missing'));
  render(<App />);
  expect(await screen.findByTestId('screen-Onboarding', {}, WAIT)).toBeTruthy();
  expect(fakeFonts.loaded).toBe(false);
});

test('signed in with the first sync done, the app opens on the Today tab', async () => {
  fakeKeyValueStore.data.set('vn_first_sync_completed', 'true');
  render(<App />);
  expect(await screen.findByTestId('tab-Today', {}, WAIT)).toBeTruthy();
  expect(screen.getByTestId('tab-Today').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.queryByTestId('screen-Login')).toBeNull();
});

const REMINDER = { kind: 'birthday_reminder', user_phone_id: '5', day: '2027-05-09', notification_type: 'in_day' };
/**
 * Throws when no such element is mounted, and gives false when the element carries no selected
 * state.
 */
const selected = (testID: string) => Boolean(screen.getByTestId(testID).props.accessibilityState?.selected);

test('a tap on a reminder while the app runs closes what is open and shows the Today tab; other notifications do not', async () => {
  fakeKeyValueStore.data.set('vn_first_sync_completed', 'true');
  render(<App />);
  fireEvent.press(await screen.findByTestId('tab-Contacts', {}, WAIT));
  await waitFor(() => expect(selected('tab-Contacts')).toBe(true));
  // The unrelated kind is tapped first, while Contacts is selected; after the reminder has moved
  // the app to Today, this check could no longer tell the two apart.
  act(() => fakeNotifications.tap({ kind: 'something_else' }));
  expect(selected('tab-Contacts')).toBe(true);
  act(() => fakeNotifications.tap(REMINDER));
  await waitFor(() => expect(selected('tab-Today')).toBe(true));

  fireEvent.press(screen.getByTestId('tab-Settings'));
  fireEvent.press(await screen.findByTestId('settings-logs', {}, WAIT));
  expect(await screen.findByTestId('screen-AppLogs', {}, WAIT)).toBeTruthy();
  act(() => fakeNotifications.tap(REMINDER));
  // The query includes hidden elements, so a log screen merely covered by another would still be
  // found and fail. ALL is declared below, which works because test bodies run after the whole
  // module has been evaluated.
  await waitFor(() => expect(screen.queryByTestId('screen-AppLogs', ALL)).toBeNull());
  expect(selected('tab-Today')).toBe(true);
});

// Screens under the top one stay mounted but hidden: only a query that includes them sees a second set of tabs.
const ALL = { includeHiddenElements: true };

test.each([
  ['the editor', 'AddContact'],
  ['the Telegram screen', 'LinkTelegram'],
  ['the app logs', 'AppLogs'],
] as const)('a reminder tapped on %s goes back to the one set of tabs, on Today', async (_name, route) => {
  fakeKeyValueStore.data.set('vn_first_sync_completed', 'true');
  render(<App />);
  fireEvent.press(await screen.findByTestId('tab-Settings', {}, WAIT));
  // Maps the route to the Settings row that opens it: AppLogs is reached through settings-logs and
  // then awaited as screen-AppLogs.
  const open = { AddContact: 'settings-add-contact', LinkTelegram: 'settings-telegram', AppLogs: 'settings-logs' }[route];
  // The Telegram row is offered once the profile has said the account is not linked.
  if (route === 'LinkTelegram') await screen.findByText('Привязать', {}, WAIT);
  fireEvent.press(await screen.findByTestId(open, {}, WAIT));
  expect(await screen.findByTestId(`screen-${route}`, {}, WAIT)).toBeTruthy();

  act(() => fakeNotifications.tap(REMINDER));
  await waitFor(() => expect(screen.queryByTestId(`screen-${route}`, ALL)).toBeNull());
  // Exactly one, hidden elements included: had the reminder pushed a new set of tabs over the old
  // one, two would be found.
  expect(screen.getAllByTestId('screen-Upcoming', ALL)).toHaveLength(1);
  expect(screen.getAllByTestId('tab-Today', ALL)).toHaveLength(1);
  expect(selected('tab-Today')).toBe(true);
});

test('a reminder that started the app, or one tapped during start-up, waits for the sign-in and lands on Today', async () => {
  fakeKeyValueStore.data.set('vn_first_sync_completed', 'true');
  fakeNotifications.launchTap = { data: REMINDER };
  const signIn = gate();
  // Holds the sign-in answer until the gate opens, which keeps the app on the Login screen long
  // enough to tap a second reminder on top of the launch one.
  api.route('POST', '/api/auth/device/auto-login', async () => {
    await signIn.promise;
    return reply.json(200, { user: { id: 'u-1' }, access_token: 't-1' });
  });
  render(<App />);
  expect(await screen.findByTestId('screen-Login', {}, WAIT)).toBeTruthy();
  act(() => fakeNotifications.tap(REMINDER));
  expect(screen.getByTestId('screen-Login')).toBeTruthy();
  expect(screen.queryByTestId('tab-Today')).toBeNull();

  signIn.open();
  expect(await screen.findByTestId('tab-Today', {}, WAIT)).toBeTruthy();
  expect(selected('tab-Today')).toBe(true);
  // Neither reminder may start a sign-in of its own.
  expect(api.requestsTo('/api/auth/device/auto-login')).toHaveLength(1);
});

/**
 * Local calendar day, offset days from now. The Date constructor carries overflow into the next
 * month, so 31 January with offset 1 gives 1 February, and counting days instead of 24-hour steps
 * keeps clock changes from shifting the result.
 */
const dayText = (offset: number) => {
  const now = new Date();
  return localDateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
};

test("a day-before reminder opens Today on Завтра with the person's sheet", async () => {
  fakeKeyValueStore.data.set('vn_first_sync_completed', 'true');
  // Someone else is listed today, so a sheet showing Павел proves that the reminder's id was
  // matched, the text '5' against the number 5, and not just the first person taken.
  const widget = {
    yesterday: [],
    today: [widgetItem({ id: 4, name: 'Вера' })],
    tomorrow: [widgetItem({ id: 5, name: 'Павел' })],
  };
  api.route('GET', WIDGET_PATH, () => reply.json(200, widget));
  render(<App />);
  fireEvent.press(await screen.findByTestId('tab-Contacts', {}, WAIT));
  act(() =>
    fakeNotifications.tap({ kind: 'birthday_reminder', user_phone_id: '5', day: dayText(1), notification_type: 'day_before' }),
  );
  await waitFor(() => expect(selected('tab-Today')).toBe(true));
  await waitFor(() => expect(screen.getByTestId('birthday-sheet')).toHaveTextContent(/Павел/), WAIT);
  expect(selected('day-tab-tomorrow')).toBe(true);
});

test("a week-ahead reminder opens the person's sheet, fetched by id as in no list", async () => {
  fakeKeyValueStore.data.set('vn_first_sync_completed', 'true');
  // All three lists are empty, so the name can come only from the request for id 8.
  api.route('GET', WIDGET_PATH, () => reply.json(200, { yesterday: [], today: [], tomorrow: [] }));
  api.route('GET', '/api/user-phones/8', () => reply.json(200, widgetItem({ id: 8, name: 'Никита' }).user_phone));
  fakeNotifications.launchTap = {
    data: { kind: 'birthday_reminder', user_phone_id: '8', day: dayText(7), notification_type: 'week_before' },
  };
  render(<App />);
  await waitFor(() => expect(screen.getByTestId('birthday-sheet')).toHaveTextContent(/Никита/), WAIT);
  expect(api.requestsTo('/api/user-phones/8')).toHaveLength(1);
  // Seven days ahead falls under none of the day tabs, so today stays selected behind the sheet.
  expect(selected('day-tab-today')).toBe(true);
});
