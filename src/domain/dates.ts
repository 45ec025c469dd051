/**
 * Calendar rules every layer shares. A birth date travels as "YYYY-MM-DD" text; a
 * date given without a year is stored under `NO_YEAR`.
 */

/** The year that stands for "no year"; years up to it count as not given. */
export const NO_YEAR = 1900;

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

/** The local calendar date of a moment as "YYYY-MM-DD". */
export function localDateText(date: Date): string {
  return dateText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}
