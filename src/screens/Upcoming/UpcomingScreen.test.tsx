/*
 * Renders the day-tab birthday screen against a widget server whose lists and replies each test
 * sets, and checks what reaches the page. The usual path is: fill `service.widget`, render, wait
 * until the store stops loading, then press, pull or reload and read the tabs, cards and sheet.
 * Replies held behind a gate freeze a request halfway, so that the states in between can be
 * asserted. The birthdays store is shared with the screen and is also driven directly, to act as a
 * reload from elsewhere. The last group replaces the clock to cover midnight, retries and the
 * return to the foreground.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useBirthdaysStore } from '../../stores/birthdaysStore';
import { pressBack, widgetServerEachTest } from '../../testing/fixtures';
import { advanceOnFakeClock, settleRequests, settleScreenUntil, useFakeClock } from '../../testing/fakeClock';
import { gate, reply } from '../../testing/httpServer';
import { fakeAppState } from '../../testing/platform/appState';
import { renderWithProviders } from '../../testing/render';
import { widgetItem } from '../../testing/widgetServer';
import { RETRY_WHILE_FAILED_MS } from '../shared/loadFailure';
import { dateLineOf, dayTabText, UpcomingScreen } from './UpcomingScreen';

/**
 * Three parts of it steer the tests: `widget` holds the lists the default reply sends, `onWidget`
 * replaces that reply, and `widgetRequests()` counts the requests, which tells a reload from a
 * mere re-render.
 */
const service = widgetServerEachTest();

/** Polls with the real clock, letting the app's requests and renders run in between. */
async function eventually(check: () => void, timeoutMs = 15000): Promise<void> {
  // The deadline is compared only after a failed check, so `check` runs at least once however
  // short the timeout is.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Rethrows the last assertion error itself, so a timeout reports what was still wrong on
      // screen instead of a bare "timed out".
      if (Date.now() > deadline) throw error;
    }
    // The pause sits inside `act`, so state updates that arrive during these 50 ms are rendered
    // before the next check reads the screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
}

/**
 * Returns the pressable tab and not its inner text node, so the same helper serves text checks,
 * `accessibilityState` checks and presses.
 */
const tabText = (key: string) => screen.getByTestId(`day-tab-${key}`);

/** The selected state as the browser build hands it to the page (it ignores accessibilityState). */
const ariaSelected = (key: string): unknown =>
  screen.UNSAFE_getAllByProps({ testID: `day-tab-${key}` }).find((node) => 'aria-selected' in node.props)?.props['aria-selected'];

/**
 * Ends once the first load is over, whether it succeeded or not: the 503 test uses it too, because
 * the list is also mounted after a failure. A test that needs the large spinner must render by
 * itself, since this helper waits until the list has replaced it.
 */
async function renderLoaded() {
  renderWithProviders(<UpcomingScreen />);
  await waitFor(() => expect(useBirthdaysStore.getState().isLoading).toBe(false));
  await waitFor(() => expect(screen.getByTestId('upcoming-list')).toBeOnTheScreen());
}

/**
 * Calls the handler on the list's refresh control directly, as no native pull exists here. The
 * promise is handed back so that a test can start the refresh in one `act`, look at the screen,
 * and await the end in another.
 */
function pullToRefresh() {
  const list = screen.getByTestId('upcoming-list');
  return list.props.refreshControl.props.onRefresh() as Promise<void>;
}

// Months are zero-based in the constructor, so 4 is May and 11 is December. The times at 23:59 and
// 0:01 sit at the edges of a day, where a date read in UTC would slip to the neighbouring day in
// many time zones.
test.each<[Date, string]>([
  [new Date(2025, 4, 12, 9, 0), 'Понедельник, 12 мая'],
  [new Date(2024, 0, 7, 23, 59), 'Воскресенье, 7 января'],
  [new Date(2025, 11, 31, 0, 1), 'Среда, 31 декабря'],
  [new Date(2025, 1, 1, 12, 0), 'Суббота, 1 февраля'],
])('date line for %s', (now, line) => {
  expect(dateLineOf(now)).toBe(line);
});

// A count of 0 must add nothing to the label, not "· 0". The 1200 row pins the thousands separator
// to U+202F, the narrow no-break space, which looks like an ordinary space in a failure message.
test.each([
  ['Сегодня', 0, 'Сегодня'],
  ['Завтра', 2, 'Завтра · 2'],
  ['Вчера', 1, 'Вчера · 1'],
  ['Сегодня', 1200, 'Сегодня · 1\u202F200'],
])('tab text of %s with %i entries', (label, count, text) => {
  expect(dayTabText(label, count)).toBe(text);
});

test('no birthdays at all: labels without counts and the today text', async () => {
  await renderLoaded();
  // Creating the screen must cost exactly one request; a second trigger firing on mount would show
  // up here.
  expect(service.widgetRequests()).toBe(1);
  expect(tabText('yesterday')).toHaveTextContent('Вчера');
  expect(tabText('today')).toHaveTextContent('Сегодня');
  expect(tabText('tomorrow')).toHaveTextContent('Завтра');
  expect(tabText('today').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('upcoming-empty')).toHaveTextContent('Сегодня именинников нет');
  expect(screen.getByTestId('upcoming-date-line')).toHaveTextContent(dateLineOf(new Date()));
  expect(screen.getByTestId('screen-Upcoming')).toBeOnTheScreen();
});

test('two birthdays tomorrow: only that tab counts, the screen still opens on today', async () => {
  service.widget.tomorrow = [widgetItem({ id: 1, name: 'Вера' }), widgetItem({ id: 2, name: 'Глеб' })];
  await renderLoaded();
  // The exact match matters for the two empty days: a label with a count appended must not pass.
  expect(tabText('yesterday')).toHaveTextContent('Вчера', { exact: true });
  expect(tabText('today')).toHaveTextContent('Сегодня', { exact: true });
  expect(tabText('tomorrow')).toHaveTextContent('Завтра · 2');
  expect(screen.getByTestId('upcoming-empty')).toHaveTextContent('Сегодня именинников нет');

  // The three flags are compared together, so the check fails both when the wrong tab is selected
  // and when two are selected at once.
  expect(['yesterday', 'today', 'tomorrow'].map(ariaSelected)).toEqual([false, true, false]);

  fireEvent.press(tabText('tomorrow'));
  expect(['yesterday', 'today', 'tomorrow'].map(ariaSelected)).toEqual([false, false, true]);
  expect(screen.queryByTestId('upcoming-empty')).toBeNull();
  // Reads the names in the order they are rendered, so this also checks that the list keeps the
  // order of the reply.
  const names = screen.getAllByTestId(/^birthday-card-name-/).map((node) => node.props.children);
  expect(names).toEqual(['Вера', 'Глеб']);

  fireEvent.press(tabText('yesterday'));
  expect(screen.getByTestId('upcoming-empty')).toHaveTextContent('Вчера именинников не было');
});

test('the large spinner shows only while nothing is loaded yet', async () => {
  // The reply waits on this gate, which keeps the first load open for as long as the assertions
  // need. Without it the answer could arrive before the spinner is looked at.
  const held = gate();
  service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
  service.onWidget(async () => {
    await held.promise;
    return reply.json(200, service.widget);
  });
  renderWithProviders(<UpcomingScreen />);
  expect(screen.getByTestId('upcoming-spinner')).toBeOnTheScreen();
  expect(screen.queryByTestId('upcoming-list')).toBeNull();
  held.open();
  await waitFor(() => expect(screen.getByTestId('birthday-card-1')).toBeOnTheScreen());
  expect(screen.queryByTestId('upcoming-spinner')).toBeNull();

  // A reload from elsewhere (the sheet) with lists on screen keeps them.
  const again = gate();
  // The same hold for the second load, this time with a card already on screen: `nothingShown` is
  // false, so `isLoading` alone must not bring the large spinner back.
  service.onWidget(async () => {
    await again.promise;
    return reply.json(200, service.widget);
  });
  // The promise is kept rather than awaited, because the reply is still held: awaiting it here
  // would wait for a gate that is opened only further down.
  let reload!: Promise<void>;
  act(() => {
    reload = useBirthdaysStore.getState().fetchUpcoming();
  });
  expect(useBirthdaysStore.getState().isLoading).toBe(true);
  expect(screen.queryByTestId('upcoming-spinner')).toBeNull();
  expect(screen.getByTestId('birthday-card-1')).toBeOnTheScreen();
  again.open();
  // Awaited inside `act` so that the store's last update is rendered before the test ends.
  await act(() => reload);
});

test('pull to refresh keeps the cards on screen with the refresh spinner', async () => {
  service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
  await renderLoaded();
  const held = gate();
  // Changed only after the first load, so the second card can come from nothing but the refresh.
  service.widget.today = [widgetItem({ id: 1, name: 'Анна' }), widgetItem({ id: 2, name: 'Борис' })];
  service.onWidget(async () => {
    await held.promise;
    return reply.json(200, service.widget);
  });

  // Started in a synchronous `act`: the refreshing state is rendered by the time it returns, while
  // the request is still held.
  let refresh!: Promise<void>;
  act(() => {
    refresh = pullToRefresh();
  });
  expect(screen.getByTestId('upcoming-list').props.refreshControl.props.refreshing).toBe(true);
  expect(screen.queryByTestId('upcoming-spinner')).toBeNull();
  expect(screen.getByTestId('birthday-card-1')).toBeOnTheScreen();

  held.open();
  await act(() => refresh);
  expect(screen.getByTestId('upcoming-list').props.refreshControl.props.refreshing).toBe(false);
  expect(screen.getByTestId('birthday-card-2')).toBeOnTheScreen();
  expect(tabText('today')).toHaveTextContent('Сегодня · 2');
});

// With all lists empty and a load running, two conditions for the large spinner hold; only
// `refreshing` keeps it away. If it did appear, it would replace the list and take the refresh
// control being pulled with it.
test('a pull to refresh with nothing loaded yet shows the refresh spinner, not the large one', async () => {
  await renderLoaded();
  const held = gate();
  service.onWidget(async () => {
    await held.promise;
    return reply.json(200, { today: [] });
  });
  let refresh!: Promise<void>;
  act(() => {
    refresh = pullToRefresh();
  });
  expect(screen.queryByTestId('upcoming-spinner')).toBeNull();
  expect(screen.getByTestId('upcoming-list').props.refreshControl.props.refreshing).toBe(true);
  held.open();
  await act(() => refresh);
});

test('a failed first load says so with a retry, never "nobody"; the retry loads', async () => {
  service.onWidget(() => reply.json(500, { detail: 'down' }));
  renderWithProviders(<UpcomingScreen />);
  await waitFor(() => expect(screen.getByTestId('upcoming-failure-text')).toHaveTextContent('Сервер ответил ошибкой 500'));
  expect(tabText('today')).toHaveTextContent('Сегодня', { exact: true });
  // An empty list after an error says nothing about birthdays, so the "nobody" text has to wait
  // for a successful answer.
  expect(screen.queryByTestId('upcoming-empty')).toBeNull();
  expect(screen.queryByTestId('upcoming-spinner')).toBeNull();

  // Passing undefined drops the replacement, and the server answers from `service.widget` again.
  service.onWidget(undefined);
  service.widget.today = [widgetItem({ id: 4, name: 'Дина' })];
  fireEvent.press(screen.getByTestId('upcoming-failure-retry'));
  await waitFor(() => expect(screen.getByTestId('birthday-card-4')).toBeOnTheScreen());
  expect(tabText('today')).toHaveTextContent('Сегодня · 1');
  expect(screen.queryByTestId('upcoming-failure')).toBeNull();
});

test('a pull to refresh after a failed first load retries as well', async () => {
  service.onWidget(() => reply.json(503, {}));
  await renderLoaded();
  service.onWidget(undefined);
  service.widget.tomorrow = [widgetItem({ id: 5, name: 'Ева' })];
  // No gate is used here, so the refresh can be started and awaited in a single `act`.
  await act(() => pullToRefresh());
  expect(tabText('tomorrow')).toHaveTextContent('Завтра · 1');
  expect(screen.getByTestId('upcoming-empty')).toHaveTextContent('Сегодня именинников нет');
});

test('lists from an earlier screen show at once; the new screen reloads them once', async () => {
  service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
  // Loads through the store before any screen exists. The lists live in the store, so the screen
  // rendered below finds them on its first render.
  await useBirthdaysStore.getState().fetchUpcoming();
  const held = gate();
  service.onWidget(async () => {
    await held.promise;
    return reply.json(200, service.widget);
  });
  renderWithProviders(<UpcomingScreen />);
  // Checked right after the render without waiting: the reload's reply is still held, so this card
  // can only come from the stored lists.
  expect(screen.getByTestId('birthday-card-1')).toBeOnTheScreen();
  expect(screen.queryByTestId('upcoming-spinner')).toBeNull();
  await waitFor(() => expect(service.widgetRequests()).toBe(2));
  held.open();
  await waitFor(() => expect(useBirthdaysStore.getState().isLoading).toBe(false));
  // Switching tabs only picks another list that is already loaded, so the request count must stay
  // at 2.
  fireEvent.press(tabText('tomorrow'));
  fireEvent.press(tabText('today'));
  expect(service.widgetRequests()).toBe(2);
});

describe('the sheet', () => {
  test('a card opens the sheet, which follows the latest reload of that contact', async () => {
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' }), widgetItem({ id: 2, name: 'Борис' })];
    await renderLoaded();
    expect(screen.queryByTestId('birthday-sheet')).toBeNull();

    fireEvent.press(screen.getByTestId('birthday-card-2'));
    expect(screen.getByTestId('birthday-sheet-name')).toHaveTextContent('Борис');

    // The same id with a new name: the sheet has to find the entry by contact id in the reloaded
    // list, not hold on to the object that was pressed.
    service.widget.today = [widgetItem({ id: 2, name: 'Борис Н.' })];
    await act(() => useBirthdaysStore.getState().fetchUpcoming());
    expect(screen.getByTestId('birthday-sheet-name')).toHaveTextContent('Борис Н.');

    // Once the reload no longer lists the contact, the pressed entry stays.
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
    await act(() => useBirthdaysStore.getState().fetchUpcoming());
    // The name goes back from "Борис Н." to "Борис", because the fallback is the entry as it was
    // when pressed; reloads never write to it.
    expect(screen.getByTestId('birthday-sheet-name')).toHaveTextContent('Борис');
  });

  test('closing removes the sheet; the back button then belongs to the screen below', async () => {
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
    await renderLoaded();
    fireEvent.press(screen.getByTestId('birthday-card-1'));
    // True means the open sheet consumed the press. The second call has no sheet left to close, so
    // it gives false and the press passes on.
    expect(pressBack()).toBe(true);
    expect(screen.queryByTestId('birthday-sheet')).toBeNull();
    expect(pressBack()).toBe(false);

    fireEvent.press(screen.getByTestId('birthday-card-1'));
    fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(screen.queryByTestId('birthday-sheet')).toBeNull();
  });

  test('muting removes the person after the reload and closes the sheet', async () => {
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' }), widgetItem({ id: 2, name: 'Борис' })];
    // The handler removes the contact from the lists before it replies, so a reload that follows
    // the reply already comes without that person.
    service.server.route('PATCH', '/api/user-phones/1/status', () => {
      service.widget.today = [widgetItem({ id: 2, name: 'Борис' })];
      return reply.json(200, {});
    });
    await renderLoaded();
    fireEvent.press(screen.getByTestId('birthday-card-1'));
    fireEvent.press(screen.getByText('Больше не уведомлять'));
    // Several steps must finish first, namely the PATCH, the reload and the closing, so this polls
    // in real time with a long limit.
    await eventually(() => expect(screen.queryByTestId('birthday-sheet')).not.toBeOnTheScreen());
    await eventually(() => expect(screen.queryByTestId('birthday-card-1')).not.toBeOnTheScreen());
    expect(screen.getByTestId('birthday-card-2')).toBeOnTheScreen();
    expect(tabText('today')).toHaveTextContent('Сегодня · 1');
  });
  // Contact 1 is changed, its sheet is closed, and contact 2 is opened while the PATCH still
  // hangs. The late end of the change must refresh the lists but not close a sheet that belongs to
  // someone else.
  test('a change that ends after its sheet was closed leaves the sheet of the contact opened meanwhile', async () => {
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' }), widgetItem({ id: 2, name: 'Борис' })];
    const held = gate();
    service.server.route('PATCH', '/api/user-phones/1/status', async () => {
      await held.promise;
      service.widget.today = [widgetItem({ id: 2, name: 'Борис' })];
      return reply.json(200, {});
    });
    await renderLoaded();
    fireEvent.press(screen.getByTestId('birthday-card-1'));
    fireEvent.press(screen.getByText('Больше не уведомлять'));
    // Waited for inside act: the list's own batched render, which the presses started, lands there too.
    await act(() => service.server.waitForRequests(1, (r) => r.method === 'PATCH'));
    // Closing clears the remembered contact id, and the next press sets it to contact 2. That id
    // is what the late change is compared with.
    fireEvent.press(screen.getByLabelText('Закрыть'));
    fireEvent.press(screen.getByTestId('birthday-card-2'));

    await act(async () => held.open());
    // The vanished card proves that the change has ended and the lists were reloaded. Only then
    // does the sheet check below mean anything.
    await eventually(() => expect(screen.queryByTestId('birthday-card-1')).not.toBeOnTheScreen());
    expect(screen.getByTestId('birthday-sheet-name')).toHaveTextContent('Борис');
  });
});

describe('the day', () => {
  // The tests of this group fake the clock; without the reset, later tests that wait on real
  // timers, as `eventually` does, would stall.
  afterEach(() => jest.useRealTimers());

  test('at local midnight the shown lists and the date line move to the new day by themselves', async () => {
    // Thirty seconds before midnight, the screen's timer is set to 30,000 + 1,000 = 31,000 ms, so
    // the 60,000 ms advanced below pass it once.
    useFakeClock(new Date(2026, 4, 11, 23, 59, 30));
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
    renderWithProviders(<UpcomingScreen />);
    await settleScreenUntil(() => screen.queryByTestId('birthday-card-1'), 'the first lists');
    expect(screen.getByTestId('upcoming-date-line')).toHaveTextContent('Понедельник, 11 мая');
    expect(service.widgetRequests()).toBe(1);

    service.widget.today = [widgetItem({ id: 2, name: 'Борис' })];
    await act(() => advanceOnFakeClock(60_000));
    await settleScreenUntil(() => screen.queryByTestId('birthday-card-2'), "the new day's lists");
    expect(screen.getByTestId('upcoming-date-line')).toHaveTextContent('Вторник, 12 мая');
    // One request for the first load and one for midnight. After firing, the timer is set for the
    // following midnight, far beyond the minute played here.
    expect(service.widgetRequests()).toBe(2);
  });

  test('while a failure is shown the screen tries again every little while, and stops once it loads', async () => {
    // Noon keeps the midnight timer twelve hours away, so it does not mix into the requests
    // counted here.
    useFakeClock(new Date(2026, 4, 11, 12, 0));
    service.onWidget(() => reply.json(503, {}));
    renderWithProviders(<UpcomingScreen />);
    await settleScreenUntil(() => screen.queryByTestId('upcoming-failure'), 'the failure');
    // One interval gives the second request, which fails again and leaves the failure in place.
    // The next interval brings the third, which succeeds.
    await act(() => advanceOnFakeClock(RETRY_WHILE_FAILED_MS));
    expect(service.widgetRequests()).toBe(2);
    expect(screen.getByTestId('upcoming-failure')).toBeOnTheScreen();

    service.onWidget(undefined);
    service.widget.today = [widgetItem({ id: 3, name: 'Вера' })];
    await act(() => advanceOnFakeClock(RETRY_WHILE_FAILED_MS));
    await settleScreenUntil(() => screen.queryByTestId('birthday-card-3'), 'the lists');
    expect(screen.queryByTestId('upcoming-failure')).toBeNull();
    // Three more intervals without a new request show that the retry timer stops on success and
    // does not merely go unnoticed.
    await act(() => advanceOnFakeClock(3 * RETRY_WHILE_FAILED_MS));
    expect(service.widgetRequests()).toBe(3);
  });

  test('coming back to the foreground on another day reloads; on the same day it does not', async () => {
    useFakeClock(new Date(2026, 4, 11, 12, 0));
    renderWithProviders(<UpcomingScreen />);
    await settleScreenUntil(() => service.widgetRequests() === 1 && !useBirthdaysStore.getState().isLoading, 'the first load');
    act(() => fakeAppState.comeToForeground());
    // Gives an unwanted reload time to reach the server. Without this wait the count would still
    // be 1 even if one had been started.
    await settleRequests();
    expect(service.widgetRequests()).toBe(1);

    // The phone slept through the night: no timer of the app ran, the clock moved on.
    jest.setSystemTime(new Date(2026, 4, 12, 8, 0));
    // `setSystemTime` moves the date without running timers, so the midnight timer has not fired.
    // The reload can only come from this return to the foreground.
    act(() => fakeAppState.comeToForeground());
    await settleScreenUntil(() => service.widgetRequests() === 2, 'the reload');
    await settleScreenUntil(() => screen.queryByText('Вторник, 12 мая'), 'the new date line');
  });
});
