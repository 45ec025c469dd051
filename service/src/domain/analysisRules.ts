/**
 * The analysis's decisions, apart from storage: which date other users' address
 * books give a phone, and whether a re-synced contact needs looking at again.
 */
import type { FoundDate, SharedSource } from '../db/types';
import { NAME_SOURCE } from './nameDateRules';
import { findDateInName } from './nameDates';
import { NO_YEAR, NO_YEAR_MAX } from 'verinel-contract';
import { isValidDate, monthDayOf, type CalendarDay } from '../text';

export type { SharedSource } from '../db/types';

export interface SharedDate {
  date: string;
  confidence: number;
  /** Accounts in standing that gave this day and month. */
  agreeing: number;
}

/** An account counts once it holds an address book of its own, not a handful of contacts made a moment ago. */
export const SHARED_MIN_CONTACTS = 20;
export const SHARED_MIN_AGE_MS = 24 * 3600_000;
/** Accounts in standing that must agree on the day and month. */
export const SHARED_MIN_AGREEING = 2;
/** Stays below the app's certainty threshold (0.99), so such a date still shows as probable. */
export const SHARED_MAX_CONFIDENCE = 0.95;

export function inStanding(source: SharedSource): boolean {
  return source.contacts >= SHARED_MIN_CONTACTS && source.ageMs >= SHARED_MIN_AGE_MS;
}

/**
 * The date other accounts give one phone, or null. Only accounts in standing
 * count, each once (one that gives the phone two different days counts for
 * none). The day and month taken must come from at least two of them and from
 * more than all the others together; confidence is 0.5 + 0.1 per agreeing
 * account beyond the dissenting ones, at most 0.95. The year is one that at
 * least two agreeing accounts give, else the date has no year. A date the user
 * set for the contact always wins: then nothing is taken.
 */
export function sharedDateFor(sources: SharedSource[], userHasOwnDate: boolean): SharedDate | null {
  if (userHasOwnDate) return null;
  const byAccount = new Map<string, string[]>();
  for (const source of sources) {
    if (!inStanding(source) || !isValidDate(source.date)) continue;
    const dates = byAccount.get(source.userId) ?? [];
    dates.push(source.date);
    byAccount.set(source.userId, dates);
  }
  const byMonthDay = new Map<string, string[]>();
  let counted = 0;
  for (const dates of byAccount.values()) {
    const monthDays = new Set(dates.map(monthDayOf));
    if (monthDays.size !== 1) continue;
    counted += 1;
    const monthDay = monthDayOf(dates[0]);
    const years = new Set(dates.map((date) => date.slice(0, 4)).filter((year) => Number(year) > NO_YEAR_MAX));
    const list = byMonthDay.get(monthDay) ?? [];
    // An account that gives one year is a vote for it; one that gives several votes for none.
    list.push(years.size === 1 ? [...years][0] : '');
    byMonthDay.set(monthDay, list);
  }
  let best: [string, string[]] | undefined;
  for (const entry of byMonthDay) if (!best || entry[1].length > best[1].length) best = entry;
  if (!best) return null;
  const [monthDay, years] = best;
  const agreeing = years.length;
  const dissenting = counted - agreeing;
  if (agreeing < SHARED_MIN_AGREEING || agreeing <= dissenting) return null;
  const confidence = Math.min(SHARED_MAX_CONFIDENCE, Math.round((0.5 + 0.1 * (agreeing - dissenting)) * 100) / 100);
  return { date: `${yearAgreed(years, monthDay)}-${monthDay}`, confidence, agreeing };
}

function yearAgreed(years: string[], monthDay: string): string {
  const counts = new Map<string, number>();
  for (const year of years) if (year) counts.set(year, (counts.get(year) ?? 0) + 1);
  const ranked = [...counts].sort((a, b) => b[1] - a[1]);
  const top = ranked[0];
  const tied = ranked[1] && ranked[1][1] === top?.[1];
  if (top && top[1] >= 2 && !tied && isValidDate(`${top[0]}-${monthDay}`)) return top[0];
  return String(NO_YEAR);
}

/** What a sync knows of one contact when it decides whether to queue it. */
export interface ResyncFacts {
  /** The contact was made by this sync. */
  created: boolean;
  nameChanged: boolean;
  phoneChanged: boolean;
  /** A date the address book or the user gave it (not one the analysis found). */
  hasOwnDate: boolean;
  /** When the analysis last finished with it; null when it never has. */
  analyzedAt: number | null;
  /** When another account last gave its phone a date or came into standing; null when none has. */
  sourcesChangedAt: number | null;
}

/**
 * Whether a synced contact goes (back) into the analysis queue: a contact with
 * a date of its own never does; one never analysed, or whose name or phone
 * changed, does; an analysed one with nothing changed does only when other
 * accounts may have given its phone a date since. An unchanged book re-synced
 * so queues nothing.
 */
export function needsAnalysis(facts: ResyncFacts): boolean {
  if (facts.hasOwnDate) return false;
  if (facts.created || facts.analyzedAt === null || facts.nameChanged || facts.phoneChanged) return true;
  return facts.sourcesChangedAt !== null && facts.sourcesChangedAt > facts.analyzedAt;
}

export { NAME_SOURCE } from './nameDateRules';
export const SHARED_SOURCE = 'shared_contacts';

/** A queued contact as the analysis sees it. */
export interface ContactToAnalyse {
  id: number;
  userId: string;
  name: string;
  phoneId: number | null;
  /** A date the address book or the user gave it. */
  hasOwnDate: boolean;
}

/**
 * What the analysis finds for each of a batch of contacts, given every other
 * account's dates for the batch's phones (one lookup for the whole batch): a date
 * written in the name, and the date other users agree on. The owner's own rows
 * among the sources are left out here, so one lookup serves every owner.
 */
export function datesFoundFor(
  contacts: ContactToAnalyse[],
  sourcesByPhone: ReadonlyMap<number, SharedSource[]>,
  /** The owner's today, which a two-digit year in a name is read against. */
  todayOf: (userId: string) => CalendarDay,
): Map<number, FoundDate[]> {
  const found = new Map<number, FoundDate[]>();
  for (const contact of contacts) {
    const dates: Omit<FoundDate, 'preferred'>[] = [];
    if (!contact.hasOwnDate) {
      const inName = findDateInName(contact.name, todayOf(contact.userId));
      if (inName)
        dates.push({ date: inName.date, sourceType: NAME_SOURCE, confidence: inName.confidence, analyzerSource: 'contact_name' });
      const others =
        contact.phoneId === null ? [] : (sourcesByPhone.get(contact.phoneId) ?? []).filter((s) => s.userId !== contact.userId);
      const shared = sharedDateFor(others, false);
      if (shared)
        dates.push({
          date: shared.date,
          sourceType: SHARED_SOURCE,
          confidence: shared.confidence,
          analyzerSource: 'other_address_books',
        });
    }
    // The most confident becomes the contact's primary date when it has none; the name's wins a tie.
    const best = dates.reduce((top, date, i) => (date.confidence > dates[top].confidence ? i : top), 0);
    found.set(
      contact.id,
      dates.map((date, i) => ({ ...date, preferred: i === best })),
    );
  }
  return found;
}

/**
 * The time the queue gives each contact of a backlog, in milliseconds. While the
 * worker analyses more than one contact per share (1,000 a second), a backlog is
 * worked off faster than its keys run ahead of the clock.
 */
export const FAIR_SHARE_MS = 1;

/**
 * Where a user's next queued contacts go in the queue, which is worked in key
 * order: each user's contacts follow on from that user's own last key, and never
 * start before now. A user with a long backlog so only pushes their own later
 * contacts back, and someone who uploads a few meanwhile is served after about
 * the work that arrived before them in real time, not after the whole backlog.
 */
export function fairKeys(nowMs: number, userLastKey: number | null, count: number): number[] {
  const start = Math.max(nowMs, userLastKey ?? -Infinity);
  return Array.from({ length: count }, (_, i) => start + (i + 1) * FAIR_SHARE_MS);
}
