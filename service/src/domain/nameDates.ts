/**
 * A birthday read out of a contact's name, only where the name gives evidence
 * for it: a birthday marker, a month name, or a whole date with a four-digit
 * year. Bare pairs ("12-05", "3/12"), pairs inside a run of digit groups (a
 * phone) and numbers after a word for a place, a room, a route or an amount are
 * no birthday. A wrong birthday is worse than a missing one: where the name
 * gives two different dates with the same evidence, none is taken.
 */
import {
  BIRTHDAY_EMOJI,
  BIRTHDAY_MARKERS,
  DAY_ENDINGS,
  DAY_OF_BIRTH,
  DAY_WORDS,
  EVENT_STEMS,
  EVENT_WORDS,
  HOLIDAYS,
  JUBILEE,
  JUBILEE_OF,
  MARKERS_RIGHT_BEFORE,
  MONTH_SPELLINGS,
  NAME_DATE_CONFIDENCE,
  NEVER_DATES,
  SIGNS_BEFORE_NO_DATE,
  WORDS_AFTER_NO_DATE,
  WORDS_BEFORE_NO_DATE,
  YEAR_ENDINGS,
  type NameDateEvidence,
} from './nameDateRules';
import { NO_YEAR, NO_YEAR_MAX, dateText } from 'verinel-contract';
import { isValidDate, type CalendarDay } from '../text';

export interface NameDate {
  date: string;
  confidence: number;
  evidence: NameDateEvidence;
  /** Whether a birthday marker stood in the name. */
  marked: boolean;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, (ch) => `\\${ch}`);
/** Longest first, so "февр" is tried before "фев". */
const alternatives = (words: string[]) =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|');

// A dot in a marker may be left out or followed by a space: "д.р.", "д.р", "д. р.".
const MARKER = new RegExp(
  `(?<!\\p{L})(?:${[...BIRTHDAY_MARKERS]
    .sort((a, b) => b.length - a.length)
    .map((m) => escape(m).replace(/\\\.\s?/g, '\\.?\\s?'))
    .join('|')})\\.?(?!\\p{L})`,
  'giu',
);
const EMOJI_MARKER = new RegExp(alternatives(BIRTHDAY_EMOJI), 'u');
const MARKER_RIGHT_BEFORE = new RegExp(`(?<![\\p{L}.])(?:${alternatives(MARKERS_RIGHT_BEFORE)})\\.?[\\s:-]*$`, 'iu');
/** Any word that names another event; the last one found before a date counts. */
const EVENT = new RegExp(
  `(?<![\\p{L}\\d])(?:(?:${alternatives(EVENT_STEMS)})\\p{L}*|(?:${alternatives(EVENT_WORDS)})(?![\\p{L}])` +
    `|(?:${alternatives(JUBILEE)})\\.?\\s+(?:${alternatives(JUBILEE_OF)})(?!\\p{L})` +
    `|(?:${alternatives(DAY_WORDS)})\\s+(?!(?:${alternatives(DAY_OF_BIRTH)})(?!\\p{L}))\\p{L}+)`,
  'giu',
);
/** An event word right after a date is that event's too ("20.08.2015 годовщина"); one after a comma starts another part. */
const EVENT_AFTER = new RegExp(`^[\\s:()-]*(?:${EVENT.source})`, 'iu');

/** "Д.Р." in capitals after a word is a person's initials ("Петров Д.Р."), not a marker. */
const INITIALS = /\p{L}\s+Д\.\s?Р\.$/u;

const MONTH_INDEX = new Map(MONTH_SPELLINGS.flatMap((spellings, i) => spellings.map((s) => [s, i + 1] as const)));
const NOT_A_DIGIT_BEFORE = '(?<!\\d)(?<!\\d[./-])';
const NOT_A_DIGIT_AFTER = '(?!\\d)(?![./-]\\d)';
const NUMERIC = new RegExp(`${NOT_A_DIGIT_BEFORE}(\\d{1,2})([./-])(\\d{1,2})(?:\\2(\\d{4}|\\d{2}))?${NOT_A_DIGIT_AFTER}`, 'gu');
const YEAR_FIRST = new RegExp(`${NOT_A_DIGIT_BEFORE}(\\d{4})-(\\d{2})-(\\d{2})${NOT_A_DIGIT_AFTER}`, 'gu');
const WORDED = new RegExp(
  `(?<![\\p{L}\\d])(\\d{1,2})(?:${alternatives(DAY_ENDINGS)})?\\s*(${alternatives([...MONTH_INDEX.keys()])})\\.?(?!\\p{L})` +
    `(?:\\s*(\\d{4}|\\d{2})(?![\\d:.,/-]?\\d)(?:\\s*(?:${alternatives(YEAR_ENDINGS)})(?!\\p{L}))?)?`,
  'giu',
);
/** A four-digit year after a space: "12.05 1980". */
const SPACED_YEAR = /^\s+(\d{4})(?![\d./-])/u;
const RUN_BEFORE = /\d[\s()+\-–./]*$/u;
// A bracket after a date opens a remark ("12.05.1980 (12 мая)"), not more of a number.
const RUN_AFTER = /^[\s\-–./]*\d/u;
const WORD_BEFORE = new RegExp(
  `(?:(?<![\\p{L}-]|\\p{L}\\.)(${alternatives(WORDS_BEFORE_NO_DATE)})|(${alternatives(SIGNS_BEFORE_NO_DATE)}))[\\s.:№#]*$`,
  'iu',
);
const WORD_AFTER = new RegExp(`^\\s*(?:${alternatives(WORDS_AFTER_NO_DATE)})(?!\\p{L})`, 'iu');

interface Written {
  start: number;
  end: number;
  day: number;
  month: number;
  /** As written: four digits, two digits, or none. */
  year: string | undefined;
  worded: boolean;
}

function written(name: string): Written[] {
  const found: Written[] = [];
  for (const m of name.matchAll(NUMERIC)) {
    let end = m.index + m[0].length;
    let year = m[4];
    if (year === undefined) {
      const spaced = SPACED_YEAR.exec(name.slice(end));
      if (spaced) {
        year = spaced[1];
        end += spaced[0].length;
      }
    }
    if (NEVER_DATES.includes(m[0])) continue;
    found.push({ start: m.index, end, day: Number(m[1]), month: Number(m[3]), year, worded: false });
  }
  for (const m of name.matchAll(YEAR_FIRST)) {
    found.push({ start: m.index, end: m.index + m[0].length, day: Number(m[3]), month: Number(m[2]), year: m[1], worded: false });
  }
  for (const m of name.matchAll(WORDED)) {
    found.push({
      start: m.index,
      end: m.index + m[0].length,
      day: Number(m[1]),
      month: MONTH_INDEX.get(m[2].toLowerCase())!,
      year: m[3],
      worded: true,
    });
  }
  return found;
}

/**
 * Whether what stands around the written date says it is something else. `from`
 * is where the date's part of the name starts: the end of the date before it.
 */
function refused(name: string, w: Written, from: number): boolean {
  const before = name.slice(0, w.start);
  const after = name.slice(w.end);
  if (!w.worded && (RUN_BEFORE.test(before) || RUN_AFTER.test(after))) return true;
  if (WORD_BEFORE.test(before)) return true;
  if (w.year === undefined && WORD_AFTER.test(after)) return true;
  return namesAnotherEvent(name.slice(from, w.start), after);
}

/** An event word in the date's part of the name with no birthday marker after it, or right after the date. */
function namesAnotherEvent(part: string, after: string): boolean {
  if (EVENT_AFTER.test(after)) return true;
  let last = -1;
  for (const m of part.matchAll(EVENT)) last = m.index + m[0].length;
  return last >= 0 && !markedIn(part.slice(last)) && !MARKER_RIGHT_BEFORE.test(part);
}

function markedIn(name: string): boolean {
  if (EMOJI_MARKER.test(name)) return true;
  for (const m of name.matchAll(MARKER)) {
    if (!INITIALS.test(name.slice(0, m.index + m[0].length))) return true;
  }
  return false;
}

/** The date a written day, month and year stand for, or null when there is no such past day. */
function dateOf(w: Written, today: CalendarDay): string | null {
  const todayText = dateText(today.year, today.month, today.day);
  if (w.year === undefined) {
    const date = dateText(NO_YEAR, w.month, w.day);
    return isValidDate(date) ? date : null;
  }
  let year = Number(w.year);
  if (w.year.length === 2) {
    // The latest year with those last digits that puts the day in the past.
    year += Math.floor(today.year / 100) * 100;
    if (dateText(year, w.month, w.day) > todayText) year -= 100;
  }
  if (year <= NO_YEAR_MAX) return null;
  const date = dateText(year, w.month, w.day);
  if (!isValidDate(date) || date > todayText) return null;
  return date;
}

function evidenceOf(w: Written, date: string, marked: boolean): NameDateEvidence | null {
  const hasYear = w.year !== undefined;
  if (marked) return hasYear ? 'markerWithYear' : 'marker';
  if (w.worded) {
    if (hasYear) return 'monthNameWithYear';
    return HOLIDAYS.includes(date.slice(5)) ? null : 'monthName';
  }
  return w.year?.length === 4 ? 'fullDate' : null;
}

const RANK: NameDateEvidence[] = ['markerWithYear', 'marker', 'monthNameWithYear', 'monthName', 'fullDate'];
/** Evidence of one kind, with a year or without: the dates of the strongest kind must agree. */
const KIND: Record<NameDateEvidence, number> = { markerWithYear: 0, marker: 0, monthNameWithYear: 1, monthName: 1, fullDate: 2 };

/**
 * The birthday a contact's name gives, with how sure the evidence makes it, or
 * null. Day first as Russian users write it ("Ира д.р.12.05", "Маша 03.04.1990",
 * "Оля 3 апр", "1-го мая", "12 мая 80"), or year first ("1990-04-03").
 * Impossible and future days, and years before 1901, are passed over.
 */
export function findDateInName(name: string, today: CalendarDay): NameDate | null {
  const marked = markedIn(name);
  const found: { date: string; evidence: NameDateEvidence }[] = [];
  const all = written(name);
  for (const w of all) {
    const from = Math.max(0, ...all.filter((o) => o.start < w.start).map((o) => o.end));
    if (refused(name, w, Math.min(from, w.start))) continue;
    const date = dateOf(w, today);
    if (!date) continue;
    const evidence = evidenceOf(w, date, marked || MARKER_RIGHT_BEFORE.test(name.slice(0, w.start)));
    if (evidence) found.push({ date, evidence });
  }
  if (found.length === 0) return null;
  const kind = Math.min(...found.map((f) => KIND[f.evidence]));
  const strongest = found
    .filter((f) => KIND[f.evidence] === kind)
    .sort((a, b) => RANK.indexOf(a.evidence) - RANK.indexOf(b.evidence));
  const best = strongest[0];
  // The same day written twice ("3 апреля, 03.04.1990") is no doubt; two days are.
  if (strongest.some((f) => f.date.slice(5) !== best.date.slice(5) || !yearsAgree(f.date, best.date))) return null;
  return { date: best.date, evidence: best.evidence, confidence: NAME_DATE_CONFIDENCE[best.evidence], marked };
}

function yearsAgree(a: string, b: string): boolean {
  const ya = Number(a.slice(0, 4));
  const yb = Number(b.slice(0, 4));
  return ya === yb || ya <= NO_YEAR_MAX || yb <= NO_YEAR_MAX;
}
