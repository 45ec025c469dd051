/*
 * Checks how StepCard draws its three states and moves its bar, under Jest's fake timers. Each
 * test renders the card, advances time inside act and reads the animated width back from the
 * flattened style through the small helpers. The percentage text changes with the render while a
 * running bar needs time to catch up, so the two are asserted separately.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../../ui';
import { renderWithProviders } from '../../testing/render';
import { StepCard } from './StepCard';
import type { StepState } from './syncSteps';

function barOf(testID = 'step') {
  const style = StyleSheet.flatten(screen.getByTestId(`${testID}-bar`).props.style);
  return { width: style.width as string, color: style.backgroundColor as string };
}

function percentOf(testID = 'step') {
  return screen.getByTestId(`${testID}-percent`).props.children as string;
}

/**
 * The width arrives as a string such as "95%"; parseFloat drops the sign so that it can be
 * compared as a number.
 */
function widthNumber(testID = 'step'): number {
  return parseFloat(barOf(testID).width);
}

function card(state: StepState, fraction: number) {
  return <StepCard testID="step" label="Синхронизируем с сервером" state={state} fraction={fraction} />;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('an active step at the end of its band shows 99% and its bar eases to 95% over 700 ms', () => {
  renderWithProviders(card('active', 1));
  expect(percentOf()).toBe('99%');
  expect(screen.getByTestId('step-spinner')).toBeTruthy();
  expect(screen.getByTestId('step-badge-active')).toBeTruthy();
  expect(barOf().color).toBe(colors.primary);

  act(() => jest.advanceTimersByTime(350));
  const halfway = widthNumber();
  // Easing out: more than half the way after half the time.
  expect(halfway).toBeGreaterThan(95 / 2);
  expect(halfway).toBeLessThan(95);
  // 350 + 400 = 750 ms, a little past the 700 ms run, so the last frame has been drawn.
  act(() => jest.advanceTimersByTime(400));
  expect(widthNumber()).toBeCloseTo(95, 3);
});

test('a bar follows a changed fraction from where it stands, and a done step fills up in 350 ms', () => {
  const view = renderWithProviders(card('active', 0.5));
  act(() => jest.advanceTimersByTime(800));
  expect(widthNumber()).toBeCloseTo(50, 3);

  view.rerender(card('active', 0.8));
  expect(percentOf()).toBe('80%');
  // The new animation starts at the current width, not from zero.
  act(() => jest.advanceTimersByTime(32));
  // Only 32 of 700 ms have passed, so the bar is still near 50; a restart from zero would break
  // the lower bound.
  expect(widthNumber()).toBeGreaterThanOrEqual(50);
  expect(widthNumber()).toBeLessThan(80);
  act(() => jest.advanceTimersByTime(800));
  expect(widthNumber()).toBeCloseTo(80, 3);

  // The fraction of 0 has no effect on a done step: text and bar both end at 100.
  view.rerender(card('done', 0));
  expect(percentOf()).toBe('100%');
  expect(screen.getByTestId('step-badge-done')).toBeTruthy();
  expect(screen.queryByTestId('step-spinner')).toBeNull();
  expect(barOf().color).toBe(colors.success);
  act(() => jest.advanceTimersByTime(360));
  expect(widthNumber()).toBeCloseTo(100, 3);
});

test('a pending step drops its bar to zero at once and shows 0% with a dot', () => {
  const view = renderWithProviders(card('active', 0.6));
  act(() => jest.advanceTimersByTime(800));
  expect(widthNumber()).toBeCloseTo(60, 3);

  view.rerender(card('pending', 0.6));
  // No time is advanced before this check, so an animated way down to zero would fail it.
  expect(widthNumber()).toBe(0);
  expect(percentOf()).toBe('0%');
  expect(screen.getByTestId('step-badge-pending')).toBeTruthy();
  expect(screen.queryByTestId('step-spinner')).toBeNull();
  const label = screen.getByText('Синхронизируем с сервером');
  expect(StyleSheet.flatten(label.props.style).color).toBe(colors.faint);
});

test('a just-started step shows its bar at 15% even with nothing done yet', () => {
  renderWithProviders(card('active', 0));
  expect(percentOf()).toBe('0%');
  act(() => jest.advanceTimersByTime(800));
  // The bar has a floor that the text lacks: fraction 0 reads 0% but fills 15%.
  expect(widthNumber()).toBeCloseTo(15, 3);
  const label = screen.getByText('Синхронизируем с сервером');
  expect(StyleSheet.flatten(label.props.style).color).toBe(colors.ink);
});
