/**
 * Name, phone and date rules shared by the data layer and the routes.
 */

const CYRILLIC = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';
const CYRILLIC_BASE = 0x1000;
const LATIN_BASE = 0x1100;
const DIGIT_BASE = 0x1200;
const OTHER_BASE = 0x2000;
/** Blank names sort after every written one. */
const BLANK_KEY = '\uE000';

function keyChar(ch: string): string {
  const cyr = CYRILLIC.indexOf(ch);
  if (cyr >= 0) return String.fromCharCode(CYRILLIC_BASE + cyr);
  const lat = LATIN.indexOf(ch);
  if (lat >= 0) return String.fromCharCode(LATIN_BASE + lat);
  if (ch >= '0' && ch <= '9') return String.fromCharCode(DIGIT_BASE + (ch.charCodeAt(0) - 48));
  const cp = ch.codePointAt(0) ?? 0;
  // Everything else keeps its relative order in one band above the letters.
  return String.fromCharCode(OTHER_BASE + Math.min(cp, 0xbfff));
}

/**
 * Sort key of a name: Russian alphabetical order (Ё right after Е), then Latin,
 * then digits, then anything else; case-insensitive. A pure function of the
 * name, so a cursor's name always maps to the same place.
 */
export function sortKey(name: string): string {
  const trimmed = name.trim().toLowerCase();
  if (!trimmed) return BLANK_KEY;
  let key = '';
  for (const ch of trimmed) key += keyChar(ch);
  return key;
}

/** The letter a name is listed under: its trimmed, upper-cased first character, "#" when blank. */
export function letterOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '#';
}

/** Where a jump to a letter starts in sort-key order. */
export function letterStartKey(letter: string): string {
  const first = Array.from(letter.trim())[0];
  if (!first) return BLANK_KEY;
  const key = sortKey(first);
  return letter.trim() === '#' ? (key < BLANK_KEY ? key : BLANK_KEY) : key;
}

/** Case-folded text for search: lower case, Ё matches Е. */
export function searchFold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** A span of seconds as whole minutes in Russian, rounded up: "1 минуту", "3 минуты", "10 минут". */
export function minutesText(seconds: number): string {
  const n = Math.max(1, Math.ceil(seconds / 60));
  return `${n} ${pluralRu(n, ['минуту', 'минуты', 'минут'])}`;
}

/** The phone reduced to its digits, with a leading "+" kept; empty when it has no digits. */
export function normalizePhone(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return '';
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** Year at or below which a date stands for a day and month without a year. */
export const NO_YEAR_MAX = 1900;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Checks a YYYY-MM-DD text. A year of 1900 or earlier means "no year", so
 * 29 February is allowed there; otherwise the day must exist in that year.
 */
export function isValidDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const limit = year <= NO_YEAR_MAX ? daysInMonth(2000, month) : daysInMonth(year, month);
  return day <= limit;
}

/** "MM-DD" of a valid date text. */
export function monthDayOf(date: string): string {
  return date.slice(5, 10);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of an instant in a time zone. */
export function calendarDayIn(instantMs: number, tz: string): CalendarDay {
  // Building a formatter costs far more than using one; the service has a single zone.
  let format = dayFormats.get(tz);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(tz, format);
  }
  const parts = format.formatToParts(new Date(instantMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

export function addDays(day: CalendarDay, delta: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + delta));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/**
 * The "MM-DD" values of birthdays that fall on a calendar day: 29 February
 * birthdays are celebrated on 28 February in a common year.
 */
export function birthdayMonthDays(day: CalendarDay): string[] {
  const md = `${pad(day.month)}-${pad(day.day)}`;
  if (day.month === 2 && day.day === 28 && !isLeap(day.year)) return [md, '02-29'];
  return [md];
}

export interface NameDate {
  date: string;
  /** Whether a birthday marker ("др", "д.р.", "birthday") stood beside the date. */
  marked: boolean;
}

const NAME_DATE = /(?<![\d./-])(\d{1,2})[./-](\d{1,2})(?:[./-](\d{4}|\d{2}))?(?![\d./-]*\d)/u;
const BIRTHDAY_MARK = /(?:^|[^\p{L}])(?:д\.?\s?р\.?|днюха|birthday|bday|b-day)(?:[^\p{L}]|$)/iu;

/**
 * A birth date written into a contact's name, day first as Russian users write
 * it: "Иван др 12.05", "Маша 03.04.1990", "Петя 7/11/85". Two-digit years are read
 * as the most recent past year with those digits. Future dates are refused.
 */
export function findDateInName(name: string, today: CalendarDay): NameDate | null {
  const match = NAME_DATE.exec(name);
  if (!match) return null;
  const day = Number(match[1]);
  const month = Number(match[2]);
  let year = NO_YEAR_MAX;
  if (match[3]) {
    year = Number(match[3]);
    if (match[3].length === 2) {
      const century = Math.floor(today.year / 100) * 100;
      year = century + year > today.year ? century - 100 + year : century + year;
    }
    if (year <= NO_YEAR_MAX) return null;
  }
  const date = formatDate(year, month, day);
  if (!isValidDate(date)) return null;
  if (year > NO_YEAR_MAX && date > formatDate(today.year, today.month, today.day)) return null;
  return { date, marked: BIRTHDAY_MARK.test(name) };
}

/**
 * The Russian counted noun for n: forms for 1 ("контакт"), 2–4 ("контакта")
 * and 5 and up ("контактов"); 11–14 take the last.
 */
export function pluralRu(n: number, forms: [one: string, few: string, many: string]): string {
  const ten = Math.abs(n) % 10;
  const hundred = Math.abs(n) % 100;
  if (ten === 1 && hundred !== 11) return forms[0];
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return forms[1];
  return forms[2];
}
