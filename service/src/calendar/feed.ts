/**
 * The birthday calendar a user subscribes to: one all-day yearly event per
 * contact, and the validator that tells a calendar app whether it changed.
 */
import { createHash } from 'crypto';
import ical, { foldLines, ICalEventRepeatingFreq, type ICalCalendar, type ICalEvent } from 'ical-generator';
import { NO_YEAR_MAX, shownNameOf } from 'verinel-contract';
import type { FeedContact } from '../db/calendar';

/** Bumped whenever the same contacts would give a different text, so cached copies are refetched. */
const FEED_FORMAT = 1;
/** A year that has 29 February, for birthdays whose year is not known. */
const YEARLESS_START = 2000;
/** How often subscribers are asked to fetch the feed again. */
const REFRESH_S = 12 * 3600;

export const CALENDAR_NAME = 'Дни рождения';

export interface Birthday {
  /** The first day of the series: the birth itself, or a stand-in year when it is not known. */
  start: { year: number; month: number; day: number };
  birthYear: number | null;
  leapDay: boolean;
}

/** A stored "YYYY-MM-DD" as the feed reads it; null for text that is no real day. */
export function birthdayOf(date: string): Birthday | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const birthYear = year > NO_YEAR_MAX ? year : null;
  const startYear = birthYear ?? YEARLESS_START;
  const probe = new Date(Date.UTC(startYear, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { start: { year: startYear, month, day }, birthYear, leapDay: month === 2 && day === 29 };
}

function subjectOf(contact: FeedContact): string {
  return shownNameOf(contact.name, contact.phone);
}

/** The feed's strong validator: the same contacts give the same text, so the same tag. */
export function feedTag(contacts: FeedContact[]): string {
  const hash = createHash('sha256').update(`verinel-calendar/${FEED_FORMAT}\n`);
  for (const contact of contacts) hash.update(`${contact.id}\t${subjectOf(contact)}\t${contact.primaryDate}\n`);
  return `"${hash.digest('base64url').slice(0, 32)}"`;
}

const END = 'END:VCALENDAR';

/**
 * The library's own text, written faster: its folding looks at every character of the
 * whole calendar (seconds for 10,000 birthdays), so here it is applied per event and
 * only to the lines long enough to need it, which gives the same bytes.
 */
export function calendarText(calendar: ICalCalendar): string {
  const [head, tail] = shellOf(calendar);
  return head + calendar.events().map(eventText).join('') + tail;
}

/** The calendar's own lines before and after its events. */
function shellOf(calendar: ICalCalendar): [string, string] {
  const shell = ical({ ...calendar.toJSON(), events: [] }).toString();
  const cut = shell.lastIndexOf(END);
  return [shell.slice(0, cut), shell.slice(cut)];
}

function eventText(event: ICalEvent): string {
  return event
    .toString()
    .split('\r\n')
    .map((line) => (Buffer.byteLength(line) > 74 ? foldLines(line) : line))
    .join('\r\n');
}

function emptyFeed(): ICalCalendar {
  return ical({
    name: CALENDAR_NAME,
    prodId: { company: 'Verinel', product: 'Birthdays', language: 'RU' },
    ttl: REFRESH_S,
  });
}

/** The birthdays as a calendar; `stamp` (the moment the feed last changed) keeps its text byte for byte stable. */
export function feedCalendar(contacts: FeedContact[], stamp: Date): ICalCalendar {
  const calendar = emptyFeed();
  for (const contact of contacts) addEvent(calendar, contact, stamp);
  return calendar;
}

/** The contact's birthday as an event of the calendar; none for a date that is no real day. */
function addEvent(calendar: ICalCalendar, contact: FeedContact, stamp: Date): ICalEvent | null {
  const birthday = birthdayOf(contact.primaryDate);
  if (!birthday) return null;
  const { year, month, day } = birthday.start;
  return calendar.createEvent({
    id: `birthday-${contact.id}@verinel`,
    // An all-day date is written from the UTC fields, whatever the process's zone.
    start: new Date(Date.UTC(year, month - 1, day)),
    allDay: true,
    stamp,
    summary: `День рождения: ${subjectOf(contact)}`,
    description: birthday.birthYear ? `Год рождения: ${birthday.birthYear}` : null,
    // The last day of February: the 29th in leap years, the 28th in the others.
    repeating: birthday.leapDay
      ? { freq: ICalEventRepeatingFreq.YEARLY, byMonth: [2], byMonthDay: [-1] }
      : { freq: ICalEventRepeatingFreq.YEARLY },
  });
}

/** Events are kept written with this stamp; its line is swapped for the feed's own. */
const KEPT_STAMP = new Date(0);
const STAMP_LINE = /\r\nDTSTAMP:[^\r]*\r\n/;

/**
 * Each birthday's text as the library wrote it, by contact and what the event shows, kept
 * around its stamp line: a feed after one change writes that one event, the others are joined
 * from here. The same bytes as the library's whole-feed text.
 */
export class EventTexts {
  private readonly parts = new Map<string, readonly [string, string] | null>();

  constructor(private readonly maxEvents: number) {}

  get size(): number {
    return this.parts.size;
  }

  feedText(contacts: FeedContact[], stamp: Date): string {
    const calendar = emptyFeed();
    const [head, tail] = shellOf(calendar);
    // The feed's stamp line as the library writes it, from an event of its own.
    const probe = addEvent(calendar, { id: 0, name: '', phone: null, primaryDate: '2000-01-01' }, stamp)!;
    const stampLine = STAMP_LINE.exec(probe.toString())![0];
    calendar.clear();
    const keys = contacts.map((contact) => `${contact.id}\t${subjectOf(contact)}\t${contact.primaryDate}`);
    const missing = contacts.filter((_, i) => !this.parts.has(keys[i]));
    if (missing.length > 0) {
      // Bounded: a full map starts again rather than tracking use per event.
      if (this.parts.size + missing.length > this.maxEvents) this.parts.clear();
      for (const contact of missing) {
        const event = addEvent(calendar, contact, KEPT_STAMP);
        const key = `${contact.id}\t${subjectOf(contact)}\t${contact.primaryDate}`;
        if (!event) {
          this.parts.set(key, null);
          continue;
        }
        const text = eventText(event);
        const at = STAMP_LINE.exec(text)!;
        this.parts.set(key, [text.slice(0, at.index), text.slice(at.index + at[0].length)]);
      }
    }
    let body = '';
    for (const key of keys) {
      const parts = this.parts.get(key);
      if (parts) body += parts[0] + stampLine + parts[1];
    }
    return head + body + tail;
  }
}

export function feedText(contacts: FeedContact[], stamp: Date): string {
  return calendarText(feedCalendar(contacts, stamp));
}
