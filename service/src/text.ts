/**
 * Name, phone and date rules shared by the data layer and the routes.
 */
import { NO_YEAR_MAX, dateText, daysInMonth } from 'verinel-contract';
import type { CalendarDay } from './zones';

// The day rules live with the zone rules; these names stay importable from here.
export { addDays, birthdayMonthDays, calendarDayIn, type CalendarDay } from './zones';

const CYRILLIC = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';
const CYRILLIC_BASE = 0x1000;
const LATIN_BASE = 0x1100;
const DIGIT_BASE = 0x1200;
/** Any other code point takes two key characters, its high and low ten bits, each from a band of its own. */
const OTHER_HIGH_BASE = 0x2000;
const OTHER_LOW_BASE = 0x3000;
/**
 * Blank names sort after every written one. Every key character stays below
 * U+D800, so keys are valid text and sort alike by UTF-16 units (JavaScript)
 * and by UTF-8 bytes or code points (SQL with a binary collation).
 */
const BLANK_KEY = '\uE000';

function keyChar(ch: string): string {
  const cyr = CYRILLIC.indexOf(ch);
  if (cyr >= 0) return String.fromCharCode(CYRILLIC_BASE + cyr);
  const lat = LATIN.indexOf(ch);
  if (lat >= 0) return String.fromCharCode(LATIN_BASE + lat);
  if (ch >= '0' && ch <= '9') return String.fromCharCode(DIGIT_BASE + (ch.charCodeAt(0) - 48));
  const cp = ch.codePointAt(0) ?? 0;
  // Everything else keeps its code point order in one band above the letters.
  return String.fromCharCode(OTHER_HIGH_BASE + (cp >> 10), OTHER_LOW_BASE + (cp & 0x3ff));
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
  const limit = daysInMonth(month, year <= NO_YEAR_MAX ? undefined : year);
  return day <= limit;
}

/** Whether a valid date text lies after that day; a date without a year never does. */
export function isAfterDay(date: string, today: CalendarDay): boolean {
  return Number(date.slice(0, 4)) > NO_YEAR_MAX && date > dateText(today.year, today.month, today.day);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every unpaired UTF-16 surrogate replaced by U+FFFD, so it can be stored as UTF-8. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** "MM-DD" of a valid date text. */
export function monthDayOf(date: string): string {
  return date.slice(5, 10);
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
