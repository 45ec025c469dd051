/**
 * Time-zone rules shared by the widget and the reminders: which zones are known,
 * the local day and hour of an instant in a zone, and on which day a birthday is
 * kept. Pure functions over `Intl`; the zone database is the runtime's.
 */
import { isLeapYear } from 'verinel-contract';

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface LocalTime extends CalendarDay {
  hour: number;
  minute: number;
  second: number;
}

/** Zone names are short ASCII paths ("Europe/Moscow", "Etc/GMT-3", "UTC"). */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;
const MAX_ZONE_LENGTH = 64;

const formats = new Map<string, Intl.DateTimeFormat>();

// Building a formatter costs far more than using one, and there are only a few
// hundred zones, so each is built once.
function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/**
 * A zone the runtime knows, under the name it was given ("Europe/Kyiv" stays so,
 * though the runtime may call it "Europe/Kiev"; only the case is put right,
 * "europe/moscow" → "Europe/Moscow"), or null for anything else: unknown names,
 * offsets, blanks, overlong or odd text.
 */
export function canonicalTimeZone(zone: unknown): string | null {
  if (typeof zone !== 'string') return null;
  const name = zone.trim();
  if (!name || name.length > MAX_ZONE_LENGTH || !ZONE_NAME.test(name)) return null;
  try {
    const own = formatFor(name).resolvedOptions().timeZone;
    return own.toLowerCase() === name.toLowerCase() ? own : name;
  } catch {
    return null;
  }
}

export function isKnownTimeZone(zone: unknown): boolean {
  return canonicalTimeZone(zone) !== null;
}

/** The wall-clock date and time of an instant in a zone. */
export function localTimeIn(instantMs: number, zone: string): LocalTime {
  const parts = formatFor(zone).formatToParts(new Date(instantMs));
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** The calendar day of an instant in a zone. */
export function calendarDayIn(instantMs: number, zone: string): CalendarDay {
  const { year, month, day } = localTimeIn(instantMs, zone);
  return { year, month, day };
}

export function addDays(day: CalendarDay, delta: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + delta));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** "Today" (offset 0), "tomorrow" (1) or "yesterday" (-1) of someone living in a zone. */
export function dayInZone(instantMs: number, zone: string, offsetDays = 0): CalendarDay {
  return addDays(calendarDayIn(instantMs, zone), offsetDays);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD". */
export function dayText(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${pad(day.month)}-${pad(day.day)}`;
}

const dayEnds = new Map<string, number>();
const MAX_KEPT_DAY_ENDS = 4096;
const HOUR_MS = 3600_000;

/**
 * The first instant of the next local day in a zone. Read off the zone's own
 * offsets, so a day with a clock change ends when the zone's midnight comes, and
 * a day whose midnight is skipped ends when the clocks jump into the next day.
 */
export function dayEndIn(instantMs: number, zone: string): number {
  // A pass asks once per reminder with nearly the same instant: within a span already known
  // to be one local day the answer needs no reading of the zone's calendar.
  const span = daySpans.get(zone);
  if (span && span.from <= instantMs && instantMs < span.end) return span.end;
  const end = dayEndOf(instantMs, zone);
  if (daySpans.size >= MAX_KEPT_DAY_ENDS) daySpans.clear();
  daySpans.set(zone, span && span.end === end ? { from: Math.min(span.from, instantMs), end } : { from: instantMs, end });
  return end;
}

/** Per zone, instants known to fall in one local day (from the first met to the day's end). */
const daySpans = new Map<string, { from: number; end: number }>();

function dayEndOf(instantMs: number, zone: string): number {
  const today = dayText(calendarDayIn(instantMs, zone));
  const key = `${zone} ${today}`;
  const known = dayEnds.get(key);
  if (known !== undefined && known > instantMs) return known;
  // No zone's day lasts 27 hours, and one second is the finest step an offset takes.
  let before = Math.floor(instantMs / 1000) * 1000;
  let after = before + 27 * HOUR_MS;
  while (after - before > 1000) {
    const middle = before + Math.floor((after - before) / 2000) * 1000;
    if (dayText(calendarDayIn(middle, zone)) > today) after = middle;
    else before = middle;
  }
  if (dayEnds.size >= MAX_KEPT_DAY_ENDS) dayEnds.clear();
  dayEnds.set(key, after);
  return after;
}

/** Whole seconds from an instant until its local day ends in a zone. */
export function secondsLeftInDay(instantMs: number, zone: string): number {
  return Math.max(0, Math.floor((dayEndIn(instantMs, zone) - instantMs) / 1000));
}

/**
 * The "MM-DD" values of birthdays that are kept on a calendar day: 29 February
 * birthdays are kept on 28 February in a common year.
 */
export function birthdayMonthDays(day: CalendarDay): string[] {
  const md = `${pad(day.month)}-${pad(day.day)}`;
  if (day.month === 2 && day.day === 28 && !isLeapYear(day.year)) return [md, '02-29'];
  return [md];
}

/** Whether a birth date ("YYYY-MM-DD", any year) is kept on the given day. */
export function isBirthdayOn(birthDate: string, day: CalendarDay): boolean {
  return birthdayMonthDays(day).includes(birthDate.slice(5, 10));
}
