/** Birth dates of contacts: which one is primary, and the contact's copy of it. Helpers for the contact, sync and analysis areas. */
import { type Conn, nowIso } from './context';
import { Statement } from './statement';
import { monthDayOf } from '../text';
import type { BirthDateRecord, DateOrigin } from './types';

/**
 * A row as stored: `is_primary` is 0 or 1 here, and `origin` stays in this shape, since
 * `dateRecord` leaves it out.
 */
export interface DateRow {
  id: number;
  user_phone_id: number;
  date: string;
  source_type: string;
  confidence: number;
  is_primary: number;
  analyzer_source: string | null;
  origin: string;
  created_at: string;
}

export function dateRecord(row: DateRow): BirthDateRecord {
  return {
    id: row.id,
    user_phone_id: row.user_phone_id,
    date: row.date,
    source_type: row.source_type,
    confidence: row.confidence,
    is_primary: row.is_primary === 1,
    analyzer_source: row.analyzer_source,
    created_at: row.created_at,
  };
}

/** Each contact's dates, primary first, then by confidence. */
export async function datesOf(c: Conn, contactIds: number[]): Promise<Map<number, BirthDateRecord[]>> {
  const byContact = new Map<number, BirthDateRecord[]>();
  // Ids go in batches of 500, so 1,200 make queries of 500, 500 and 200. Pass distinct ids: one
  // repeated in a later batch gets its dates listed twice.
  for (let i = 0; i < contactIds.length; i += 500) {
    const part = contactIds.slice(i, i + 500);
    const rows = await datesIn.rows(c, [part], String(part.length));
    for (const row of rows) {
      // Rows of different contacts arrive mixed, because the query sorts by primary flag before
      // anything else; appending keeps that order within each contact's list.
      const list = byContact.get(row.user_phone_id) ?? [];
      list.push(dateRecord(row));
      byContact.set(row.user_phone_id, list);
    }
  }
  // A contact without dates has no entry, not an empty list.
  return byContact;
}

export async function primaryOf(c: Conn, contactId: number): Promise<DateRow | undefined> {
  return c.db
    .selectFrom('birth_dates')
    .selectAll()
    .where('user_phone_id', '=', contactId)
    .where('is_primary', '=', 1)
    .executeTakeFirst();
}

/**
 * Updates the flags and the contact's copy in separate statements, so run it in a write
 * transaction to keep them in step. `dateId` must be one of this contact's dates.
 */
export async function makePrimary(c: Conn, contactId: number, dateId: number): Promise<void> {
  // One update both sets and clears: with dates 4, 7 and 9 and `dateId` 7, the flags become 0, 1,
  // 0.
  await c.db
    .updateTable('birth_dates')
    .set((eb) => ({ is_primary: eb.case().when('id', '=', dateId).then(1).else(0).end() }))
    .where('user_phone_id', '=', contactId)
    .execute();
  const row = await c.db.selectFrom('birth_dates').select('date').where('id', '=', dateId).executeTakeFirstOrThrow();
  await c.db
    .updateTable('user_phones')
    .set({ primary_date: row.date, primary_md: monthDayOf(row.date) })
    .where('id', '=', contactId)
    .execute();
}

/**
 * The new date starts as not primary and the contact's copy is untouched; pass the returned id to
 * `makePrimary` to change both.
 */
export async function insertDate(
  c: Conn,
  contactId: number,
  date: string,
  sourceType: string,
  confidence: number,
  analyzerSource: string | null,
  origin: DateOrigin,
): Promise<number> {
  const row = await c.db
    .insertInto('birth_dates')
    .values({
      user_phone_id: contactId,
      date,
      source_type: sourceType,
      confidence,
      is_primary: 0,
      analyzer_source: analyzerSource,
      origin,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Throws when no row has this id, whereas `primaryOf` returns undefined.
 */
export async function dateById(c: Conn, id: number): Promise<BirthDateRecord> {
  return dateRecord(await c.db.selectFrom('birth_dates').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
}

/** The dates of a page's contacts: built once for each number of them. */
const datesIn = new Statement((db, ids: number[]) =>
  db
    .selectFrom('birth_dates')
    .selectAll()
    .where('user_phone_id', 'in', ids)
    .orderBy('is_primary', 'desc')
    .orderBy('confidence', 'desc')
    .orderBy('id'),
);
