/*
 * Pins the calendar rules the app shares: February has 28 days in 1900 but 29 in 2000, a missing
 * year counts as leap, and date texts pad the year.
 */
import { daysInMonth, localDateText } from './dates';

test.each([
  [1, 2023, 31],
  [2, 2023, 28],
  [2, 2024, 29],
  [2, 1900, 28],
  [2, 2000, 29],
  [2, undefined, 29],
  [4, undefined, 30],
  [12, 2023, 31],
])('month %i of %s has %i days', (month, year, days) => {
  expect(daysInMonth(month, year)).toBe(days);
});

test('a local date keeps four year digits and two for month and day', () => {
  const early = new Date(2000, 0, 5);
  early.setFullYear(987);
  expect(localDateText(early)).toBe('0987-01-05');
  expect(localDateText(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
});
