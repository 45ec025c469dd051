/**
 * Calendar rules the app and the service share. A birth date travels as "YYYY-MM-DD"
 * text; a date given without a year is stored under `NO_YEAR`.
 */

/** The year a day and month without a year are stored under, and the smallest year one may enter. */
export const NO_YEAR = 1900;

/** Years up to this one stand for "no year": such a date is a day and month only. */
export const NO_YEAR_MAX = NO_YEAR;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month counted from 1; without a year February has 29, since the 29th may be the real day. */
export function daysInMonth(month: number, year?: number): number {
  if (month === 2) return year === undefined || isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" from a year, a month counted from 1 and a day. */
export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}
