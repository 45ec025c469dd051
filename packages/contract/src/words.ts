/**
 * How a birthday is written wherever it is shown: the app's cards, the service's pushes
 * and its Telegram messages say the same words.
 */
import { NO_YEAR_MAX } from './dates';
import { WRONG_DATE_NOTE } from './contacts';
import { MONTHS_GENITIVE } from './months';

/**
 * Russian plural of a counted noun: `one` after 1, 21, 101…, `few` after 2–4, 22–24…,
 * `many` after 0, 5–20, 11–14, 25… Negative counts take the form of their absolute
 * value; fractions are cut to the whole number.
 *
 *   pluralRu(n, 'контакт', 'контакта', 'контактов')
 */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(n));
  if (!Number.isFinite(whole)) return many;
  const r10 = whole % 10;
  const r100 = whole % 100;
  if (r10 === 1 && r100 !== 11) return one;
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return few;
  return many;
}

/** "год", "года" or "лет" after a number. */
export function yearsWord(n: number): string {
  return pluralRu(n, 'год', 'года', 'лет');
}

// A component that is missing, empty or not made of digits counts as zero.
function readNumber(part: string | undefined): number {
  if (!part || !/^\d+$/.test(part)) return 0;
  return parseInt(part, 10);
}

/**
 * "1990-05-09" → "9 мая". The year is never looked at, and the day is not checked
 * against the month's length. Anything unreadable comes back as given.
 */
export function formatDayMonth(date: string | null | undefined): string {
  if (!date) return '';
  const parts = date.split('-');
  const month = readNumber(parts[1]);
  const day = readNumber(parts[2]);
  if (month >= 1 && month <= 12 && day > 0) return `${day} ${MONTHS_GENITIVE[month - 1]}`;
  return date;
}

/**
 * The age line of a birthday kept in `year`: "Исполняется 30 лет"; the day and month of
 * a date without a year ("12 мая"); "Дата не подтверждена" for a date the user marked as
 * wrong; empty without a date.
 */
export function ageLine(birthDate: string | null | undefined, notes: string | null | undefined, year: number): string {
  if (notes === WRONG_DATE_NOTE) return 'Дата не подтверждена';
  if (!birthDate) return '';
  const born = readNumber(birthDate.split('-')[0]);
  if (born <= NO_YEAR_MAX) return formatDayMonth(birthDate);
  const age = year - born;
  return `Исполняется ${age} ${yearsWord(age)}`;
}
