/*
 * Tests the log screen and its viewer against the shared `LogManager`, from logged lines to
 * rendered rows and scrolling. The log outlives a single test, so it is emptied before and after
 * each one. Tests write lines either before rendering, to check what is shown at opening, or
 * inside `act` afterwards, to check live updates. Those that depend on the scroll delay install
 * fake timers before rendering and move the clock by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { ScrollView } from 'react-native';

import { LogManager } from '../../diagnostics/logManager';
import { Badge } from '../../ui';
import { renderScreen, renderWithProviders } from '../../testing/render';
import { AppLogsScreen } from './AppLogsScreen';
import { badgeVariantOf, LogViewer, logTimeOf } from './LogViewer';

beforeEach(() => {
  LogManager.clear();
});

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  LogManager.clear();
});

const renderLogs = () => renderScreen('AppLogs', AppLogsScreen, { below: ['Main'] });

/** The texts of each shown entry: level, time, message. */
function shownEntries(): string[][] {
  // The `query` form returns an empty list when there are no rows, which the empty-log test relies
  // on; `getAllByTestId` would throw.
  return screen.queryAllByTestId(/^log-entry-/).map((row) =>
    within(row)
      .getAllByText(/./)
      .map((text) => text.props.children as string),
  );
}

/**
 * Call it after rendering, because the lookup throws when no `ScrollView` is mounted.
 */
function scrollToEndOf() {
  const instance = screen.UNSAFE_getByType(ScrollView).instance as { scrollToEnd: jest.Mock };
  return instance.scrollToEnd;
}

test('an empty log says so', () => {
  renderLogs();
  expect(screen.getByText('Логи приложения')).toBeTruthy();
  expect(screen.getByText('Логи пусты')).toBeTruthy();
  expect(shownEntries()).toEqual([]);
});

test('shows the log as it is at opening, oldest first, with level, time and a three-line message', () => {
  jest.useFakeTimers();
  LogManager.info('первая');
  LogManager.warn('вторая');
  LogManager.error('третья\nстрока 2\nстрока 3\nстрока 4');
  // The expected times come from the stored entries, so the test does not depend on when it runs.
  const [first, second, third] = LogManager.getEntries();
  renderLogs();
  expect(shownEntries()).toEqual([
    ['INFO', logTimeOf(first.timestamp), 'первая'],
    ['WARN', logTimeOf(second.timestamp), 'вторая'],
    ['ERROR', logTimeOf(third.timestamp), 'третья\nстрока 2\nстрока 3\nстрока 4'],
  ]);
  // `numberOfLines` cuts the text when it is drawn; the element still holds all four lines, so the
  // full message finds it.
  expect(screen.getByText('третья\nстрока 2\nстрока 3\nстрока 4').props.numberOfLines).toBe(3);
  expect(screen.UNSAFE_getAllByType(Badge).map((badge) => badge.props.variant)).toEqual(['neutral', 'warning', 'danger']);
  expect(screen.queryByText('Логи пусты')).toBeNull();
  // It scrolls only when the log changes.
  act(() => jest.advanceTimersByTime(1000));
  expect(scrollToEndOf()).not.toHaveBeenCalled();
});

test('a line logged while open is added at the bottom and scrolled to 50 ms later', () => {
  jest.useFakeTimers();
  LogManager.info('до');
  renderLogs();
  const scrollToEnd = scrollToEndOf();
  // Drops calls made during opening, so the counts below start at zero.
  scrollToEnd.mockClear();

  act(() => LogManager.warn('после'));
  expect(shownEntries().map((entry) => entry[2])).toEqual(['до', 'после']);
  // 49 ms and then 1 ms more pin the delay to exactly 50 ms.
  act(() => jest.advanceTimersByTime(49));
  expect(scrollToEnd).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(scrollToEnd).toHaveBeenCalledTimes(1);
  expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
});

test('lines that keep coming faster than the pause are still followed, 50 ms after the first of each run', () => {
  jest.useFakeTimers();
  renderLogs();
  const scrollToEnd = scrollToEndOf();
  scrollToEnd.mockClear();

  act(() => LogManager.info('1'));
  act(() => jest.advanceTimersByTime(30));
  // "2" comes at 30 ms and must not restart the wait: the scroll is due at 50 ms, whereas a
  // restarted timer would fire at 80.
  act(() => LogManager.info('2'));
  act(() => jest.advanceTimersByTime(19));
  expect(scrollToEnd).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(scrollToEnd).toHaveBeenCalledTimes(1);

  // The first wait is over, so "3" starts a new one. "4" falls inside it, and 30 + 20 ms later the
  // total is two scrolls for four lines.
  act(() => LogManager.info('3'));
  act(() => jest.advanceTimersByTime(30));
  act(() => LogManager.info('4'));
  act(() => jest.advanceTimersByTime(20));
  expect(scrollToEnd).toHaveBeenCalledTimes(2);
  expect(shownEntries().map((entry) => entry[2])).toEqual(['1', '2', '3', '4']);
});

test('"Очистить" empties the log at once; the next line is then the only one', () => {
  LogManager.info('старая 1');
  LogManager.info('старая 2');
  renderLogs();
  fireEvent.press(screen.getByText('Очистить'));
  expect(LogManager.getEntries()).toEqual([]);
  expect(screen.getByText('Логи пусты')).toBeTruthy();

  act(() => LogManager.error('новая'));
  expect(shownEntries().map((entry) => [entry[0], entry[2]])).toEqual([['ERROR', 'новая']]);
  expect(screen.queryByText('Логи пусты')).toBeNull();
});

test('a line logged while the viewer is being put on screen is shown and scrolled to', () => {
  jest.useFakeTimers();
  LogManager.info('до');
  // Its effect runs before the viewer's own, as any work started by the same opening would.
  function LogsOnOpening() {
    // This line arrives after the viewer's first render but before its effect, so a viewer that
    // merely subscribed there would miss it.
    useEffect(() => LogManager.warn('при открытии'), []);
    return null;
  }
  renderWithProviders(
    <>
      <LogsOnOpening />
      <LogViewer fill />
    </>,
  );
  expect(shownEntries().map((entry) => entry[2])).toEqual(['до', 'при открытии']);
  const scrollToEnd = scrollToEndOf();
  act(() => jest.advanceTimersByTime(50));
  expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
});

test.each([
  ['ERROR', 'danger'],
  ['WARN', 'warning'],
  ['INFO', 'neutral'],
  ['DEBUG', 'neutral'],
])('level %s has the %s badge', (level, variant) => {
  expect(badgeVariantOf(level)).toBe(variant);
});

test('the time is local, 24-hour, two digits each', () => {
  // Months count from zero, so 2 is March. The date is built from local parts, which keeps the
  // expected text the same in other time zones.
  expect(logTimeOf(new Date(2026, 2, 5, 9, 5, 7))).toBe('09:05:07');
  expect(logTimeOf(new Date(2026, 2, 5, 23, 59, 0))).toBe('23:59:00');
});
