/*
 * Checks the reminder-hour row and the week-ahead switch through the whole settings screen, with
 * real HTTP requests to a scripted local server. Each test scripts the PATCH answer it needs,
 * renders through `renderWithHour`, presses or toggles, and then compares what is drawn with the
 * bodies the server received. Gates hold an answer back where a test has to look at the row in the
 * middle of a save. The server is new for each test, so request counts start from zero.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { resetApiClient, setApiBaseUrl } from '../../backend/apiClient';
import { gate, reply, startHttpServer, type ScriptedServer } from '../../testing/httpServer';
import { fakeAlerts } from '../../testing/platform/alerts';
import { signedIn } from '../../testing/fixtures';
import { renderScreen } from '../../testing/render';
import { SettingsScreen } from './SettingsScreen';

let server: ScriptedServer;
/**
 * `signedIn()` is called without an id below, so this path relies on its default user being `u1`.
 */
const USER = '/api/users/u1';

beforeEach(async () => {
  server = await startHttpServer();
  // Has to come before any render, since the screen asks for the profile at this address.
  await setApiBaseUrl(server.url);
  signedIn();
});

afterEach(async () => {
  resetApiClient();
  await server.close();
});

const value = () => screen.getByTestId('settings-remind-hour-value').props.children as string;
const subtitle = () =>
  screen.getByTestId('settings-remind-hour-subtitle', { includeHiddenElements: true }).props.children as string;

/**
 * The given fields are spread last and so override the defaults. The wait ends when "…" goes,
 * which a failed read would also cause by drawing an empty text; the callers' own checks tell the
 * two apart.
 */
async function renderWithHour(profile: Record<string, unknown>) {
  server.route('GET', USER, () => reply.json(200, { id: 'u1', default_remind_hour: 9, remind_week_before: false, ...profile }));
  renderScreen('Main', SettingsScreen);
  await waitFor(() => expect(value()).not.toBe('…'));
}

// A null hour falls back to the service's default of 9; 0 is a chosen midnight and must not fall
// back with it.
test.each([
  [{ remind_hour: null }, '09:00'],
  [{ remind_hour: 0 }, '00:00'],
  [{ remind_hour: 21 }, '21:00'],
])('the row shows the hour in force (%p gives %s)', async (profile, text) => {
  await renderWithHour(profile);
  expect(value()).toBe(text);
  expect(subtitle()).toBe('В этот час приходят напоминания');
});

test('the list marks the hour in force; a choice is saved, drawn and marked as saved', async () => {
  // Echoes the hour from the request, so "07:00" can be drawn only if 7 was really sent or kept.
  server.route('PATCH', USER, (request) =>
    reply.json(200, { id: 'u1', default_remind_hour: 9, remind_hour: (request.body as { remind_hour: number }).remind_hour }),
  );
  await renderWithHour({ remind_hour: null });
  fireEvent.press(screen.getByTestId('settings-remind-hour'));
  await waitFor(() => expect(screen.getByTestId('hour-list')).toBeTruthy());
  // Nothing was chosen by the user, yet 9 is marked: the list follows the hour in force, default
  // included.
  expect(screen.getByTestId('hour-option-9').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('hour-option-23')).toBeTruthy();

  fireEvent.press(screen.getByTestId('hour-option-7'));
  await waitFor(() => expect(value()).toBe('07:00'));
  expect(subtitle()).toBe('✓ сохранено');
  expect(screen.queryByTestId('hour-list')).toBeNull();
  // The body holds the changed field alone, so saving the hour does not touch the week-ahead
  // choice.
  expect(server.requestsTo(USER, 'PATCH').map((r) => r.body)).toEqual([{ remind_hour: 7 }]);
});

test('a refused change shows the reason and keeps the old hour; the row waits while it is saved', async () => {
  // Without the gate the refusal could arrive before the spinner and the second press are checked.
  const held = gate();
  server.route('PATCH', USER, async () => {
    await held.promise;
    return reply.json(422, { detail: 'Час напоминаний — целое число от 0 до 23 или null (час сервиса)' });
  });
  await renderWithHour({ remind_hour: 10 });
  fireEvent.press(screen.getByTestId('settings-remind-hour'));
  fireEvent.press(screen.getByTestId('hour-option-6'));
  await waitFor(() => expect(screen.getByTestId('settings-remind-hour-spinner')).toBeTruthy());
  // Pressed in the middle of the save: the row has no press action then, so the list stays closed.
  fireEvent.press(screen.getByTestId('settings-remind-hour'));
  expect(screen.queryByTestId('hour-list')).toBeNull();
  held.open();
  await waitFor(() =>
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Ошибка',
      message: 'Час напоминаний — целое число от 0 до 23 или null (час сервиса)',
    }),
  );
  expect(value()).toBe('10:00');
  expect(subtitle()).toBe('В этот час приходят напоминания');
  // One request in all: the press made during the save sent nothing.
  expect(server.requestsTo(USER, 'PATCH')).toHaveLength(1);
});

describe('the week-ahead switch', () => {
  // The Android switch takes its state as `on`.
  const switchValue = () => {
    // `??` keeps an `on` of false; `||` would pass it over and read `value`.
    const { on, value } = screen.getByTestId('settings-week-before-switch', { includeHiddenElements: true }).props;
    return (on ?? value) as boolean;
  };
  const weekSubtitle = () =>
    screen.getByTestId('settings-week-before-subtitle', { includeHiddenElements: true }).props.children as string;

  test('shows the stored choice; a toggle saves it and marks it saved', async () => {
    server.route('PATCH', USER, (request) =>
      reply.json(200, {
        id: 'u1',
        default_remind_hour: 9,
        remind_week_before: (request.body as { remind_week_before: boolean }).remind_week_before,
      }),
    );
    await renderWithHour({ remind_hour: null, remind_week_before: false });
    expect(switchValue()).toBe(false);
    expect(weekSubtitle()).toBe('Напомнить ещё и за семь дней');

    fireEvent(screen.getByTestId('settings-week-before-switch', { includeHiddenElements: true }), 'valueChange', true);
    await waitFor(() => expect(weekSubtitle()).toBe('✓ сохранено'));
    expect(switchValue()).toBe(true);
    // The save has ended once the row takes presses again.
    await waitFor(() => expect(screen.getByTestId('settings-week-before')).not.toBeDisabled());
    // This time the row is pressed, not the switch. It saves the opposite of what is shown, so
    // true becomes false and the second body carries false.
    fireEvent.press(screen.getByTestId('settings-week-before'));
    await waitFor(() => expect(server.requestsTo(USER, 'PATCH')).toHaveLength(2));
    await waitFor(() => expect(weekSubtitle()).toBe('✓ сохранено'));
    expect(switchValue()).toBe(false);
    expect(server.requestsTo(USER, 'PATCH').map((r) => r.body)).toEqual([
      { remind_week_before: true },
      { remind_week_before: false },
    ]);
  });

  test('a second toggle while the first is saved sends nothing and leaves the first one shown', async () => {
    const held = gate();
    server.route('PATCH', USER, async (request) => {
      await held.promise;
      return reply.json(200, {
        id: 'u1',
        default_remind_hour: 9,
        remind_week_before: (request.body as { remind_week_before: boolean }).remind_week_before,
      });
    });
    await renderWithHour({ remind_hour: null, remind_week_before: false });
    fireEvent(screen.getByTestId('settings-week-before-switch', { includeHiddenElements: true }), 'valueChange', true);
    // The first save must have reached the server before the second toggle, or the test would not
    // show two overlapping changes.
    await waitFor(() => expect(server.requestsTo(USER, 'PATCH')).toHaveLength(1));
    fireEvent(screen.getByTestId('settings-week-before-switch', { includeHiddenElements: true }), 'valueChange', false);
    // The stored choice is still false here; true comes from the pending value.
    expect(switchValue()).toBe(true);
    held.open();
    await waitFor(() => expect(weekSubtitle()).toBe('✓ сохранено'));
    expect(switchValue()).toBe(true);
    expect(server.requestsTo(USER, 'PATCH').map((r) => r.body)).toEqual([{ remind_week_before: true }]);
  });

  test('a refused change shows the reason and the switch goes back', async () => {
    server.route('PATCH', USER, () => reply.json(503, { detail: 'Сервис занят' }));
    await renderWithHour({ remind_hour: 8, remind_week_before: true });
    expect(switchValue()).toBe(true);
    fireEvent(screen.getByTestId('settings-week-before-switch', { includeHiddenElements: true }), 'valueChange', false);
    await waitFor(() => expect(fakeAlerts.last()?.title).toBe('Ошибка'));
    // Waits again because the alert is raised in the `catch`, before the `finally` drops the
    // pending value.
    await waitFor(() => expect(switchValue()).toBe(true));
    expect(weekSubtitle()).toBe('Напомнить ещё и за семь дней');
  });
});
