/**
 * Name, phone and date rules shared by the data layer and the routes.
 */
import { NO_YEAR_MAX, dateText, daysInMonth, pluralRu as pluralOf } from 'verinel-contract';
import type { CalendarDay } from './zones';

// The day rules live with the zone rules; these names stay importable from here.
export { addDays, birthdayMonthDays, calendarDayIn, type CalendarDay } from './zones';

/**
 * The characters of names in the order of a Russian collator with numeric digits
 * (`Intl.Collator('ru', { numeric: true })`): each entry is one primary weight, its
 * groups differ by accent (Е, then Ё), the characters inside a group by case (lower
 * first). Digits are not listed: a run of them is one number, placed where "0" is.
 * Fixed here rather than asked of the runtime, so that stored keys never change
 * under a new ICU.
 */
// prettier-ignore
const COLLATION_ORDER: readonly (readonly string[])[] = [
  [' '], ['_'], ['-'], ['–'], ['—'], [','], [';'], [':'], ['!'], ['?'], ['.'], ['…'], ["'‘’"], ['"“”„'],
  ['«'], ['»'], ['('], [')'], ['['], [']'], ['{'], ['}'], ['@'], ['*'], ['/'], ['\\'], ['&'], ['#'], ['%'],
  ['`'], ['^'], ['+'], ['<'], ['='], ['>'], ['|'], ['~'], ['$'], ['0'],
  ['аА'], ['бБ'], ['вВ'], ['гГ'], ['дД'], ['еЕ', 'ёЁ'], ['жЖ'], ['зЗ'], ['иИ'], ['йЙ'], ['кК'], ['лЛ'], ['мМ'],
  ['нН'], ['оО'], ['пП'], ['рР'], ['сС'], ['тТ'], ['уУ'], ['фФ'], ['хХ'], ['цЦ'], ['чЧ'], ['шШ'], ['щЩ'],
  ['ъЪ'], ['ыЫ'], ['ьЬ'], ['эЭ'], ['юЮ'], ['яЯ'],
  ['aA'], ['bB'], ['cC'], ['dD'], ['eE'], ['fF'], ['gG'], ['hH'], ['iI'], ['jJ'], ['kK'], ['lL'], ['mM'],
  ['nN'], ['oO'], ['pP'], ['qQ'], ['rR'], ['sS'], ['tT'], ['uU'], ['vV'], ['wW'], ['xX'], ['yY'], ['zZ'],
];

// Key characters, each band in its own range below U+D800 so that keys are valid
// text and sort alike by UTF-16 units (JavaScript) and by UTF-8 bytes or code points
// (SQL with a binary collation).
const LEVEL_END = '\u0001';
const PRIMARY_BASE = 0x1000;
const SECONDARY_BASE = 0x0100;
const TERTIARY_BASE = 0x0200;
const NUMBER_LENGTH_BASE = 0x0400;
const DIGIT_BASE = 0x0c00;
/** Any other code point takes two primary characters, its high and low ten bits, after every listed one. */
const OTHER_HIGH_BASE = 0x2000;
const OTHER_LOW_BASE = 0x3000;
/** Blank names sort after every written one. */
const BLANK_KEY = '\uE000';

interface Weights {
  primary: string;
  secondary: number;
  tertiary: number;
}

const WEIGHTS = new Map<string, Weights>();
COLLATION_ORDER.forEach((groups, rank) => {
  groups.forEach((group, secondary) =>
    Array.from(group).forEach((ch, tertiary) =>
      WEIGHTS.set(ch, { primary: String.fromCharCode(PRIMARY_BASE + rank), secondary, tertiary }),
    ),
  );
});
const NUMBER_MARK = WEIGHTS.get('0')!.primary;

function otherPrimary(ch: string): string {
  const cp = ch.codePointAt(0) ?? 0;
  return String.fromCharCode(OTHER_HIGH_BASE + (cp >> 10), OTHER_LOW_BASE + (cp & 0x3ff));
}

/**
 * Sort key of a name, compared as plain text: the order of a Russian collator with
 * numeric digits, so "Шура 207" comes before "Шура 2052" and Ё sorts inside Е. All
 * letters and numbers are compared first, then accents, then case. A pure function
 * of the name, so a cursor's name always maps to the same place; names the collator
 * holds equal ("Шура 07" and "Шура 7") get equal keys and are ordered by id.
 */
export function sortKey(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return BLANK_KEY;
  let primary = '';
  let secondary = '';
  let tertiary = '';
  const chars = Array.from(trimmed);
  for (let i = 0; i < chars.length; i += 1) {
    const ch = chars[i];
    if (ch >= '0' && ch <= '9') {
      // A number: its length without leading zeros, then its digits, so values compare.
      let end = i;
      while (end < chars.length && chars[end] >= '0' && chars[end] <= '9') end += 1;
      const digits = chars.slice(i, end).join('').replace(/^0+/, '');
      primary += NUMBER_MARK + String.fromCharCode(NUMBER_LENGTH_BASE + digits.length);
      for (const d of digits) primary += String.fromCharCode(DIGIT_BASE + d.charCodeAt(0) - 48);
      i = end - 1;
    } else {
      const weights = WEIGHTS.get(ch);
      primary += weights ? weights.primary : otherPrimary(ch);
      secondary += String.fromCharCode(SECONDARY_BASE + (weights?.secondary ?? 0));
      tertiary += String.fromCharCode(TERTIARY_BASE + (weights?.tertiary ?? 0));
      continue;
    }
    secondary += String.fromCharCode(SECONDARY_BASE);
    tertiary += String.fromCharCode(TERTIARY_BASE);
  }
  return primary + LEVEL_END + secondary + LEVEL_END + tertiary;
}

/**
 * The letter a name is listed under: its trimmed, upper-cased first character, "#"
 * when blank. Ё is listed under Е, where it sorts.
 */
export function letterOf(name: string): string {
  const first = Array.from(name.trim())[0];
  if (!first) return '#';
  const letter = first.toUpperCase();
  return letter === 'Ё' ? 'Е' : letter;
}

/** Where a jump to a letter starts in sort-key order: before every name that begins with it, in any case. */
export function letterStartKey(letter: string): string {
  const first = Array.from(letter.trim())[0];
  // "#" stands for the blank names, which come last.
  if (!first || letter.trim() === '#') return BLANK_KEY;
  const key = sortKey(first);
  return key.slice(0, key.indexOf(LEVEL_END));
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

/** The Russian counted noun for n ("контакт", "контакта", "контактов"), by the rule the app writes. */
export function pluralRu(n: number, forms: [one: string, few: string, many: string]): string {
  return pluralOf(n, ...forms);
}
