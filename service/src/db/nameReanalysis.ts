/**
 * Reads again, by today's rules, the names of contacts whose dates all came
 * from their names, and of analysed contacts that have no date: a date the
 * rules now refuse goes, one they now find comes, and a kept one takes the
 * confidence its evidence is worth today. A contact with any date from its
 * address book, from other users or from the user is left as it is, and so is
 * one still waiting in the analysis queue (the worker reads it anyway).
 * Runs once, inside the migration's transaction, a page of contacts at a time.
 */
import { sql } from 'kysely';
import { NAME_SOURCE } from '../domain/nameDateRules';
import { findDateInName } from '../domain/nameDates';
import { type CalendarDay, monthDayOf } from '../text';
import type { Conn } from './context';

const PAGE = 1000;
const CHUNK = 500;

export async function reanalyseNames(c: Conn, today: CalendarDay, now: string): Promise<void> {
  const db = c.db;
  let after = 0;
  for (;;) {
    const contacts = await db
      .selectFrom('user_phones as up')
      .select(['up.id', 'up.name'])
      .where('up.id', '>', after)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('birth_dates as bd')
              .select('bd.id')
              .whereRef('bd.user_phone_id', '=', 'up.id')
              .where('bd.source_type', '!=', NAME_SOURCE),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('analysis_queue as q').select('q.user_phone_id').whereRef('q.user_phone_id', '=', 'up.id'))),
      )
      .orderBy('up.id')
      .limit(PAGE)
      .execute();
    if (contacts.length === 0) return;
    after = contacts[contacts.length - 1].id;
    await reanalysePage(c, contacts, today, now);
  }
}

async function reanalysePage(c: Conn, contacts: { id: number; name: string }[], today: CalendarDay, now: string): Promise<void> {
  const db = c.db;
  const ids = contacts.map((row) => row.id);
  const dates = await db
    .selectFrom('birth_dates')
    .select(['id', 'user_phone_id', 'date', 'confidence', 'is_primary'])
    .where('user_phone_id', 'in', ids)
    .execute();
  const datesOf = new Map<number, typeof dates>();
  for (const row of dates) datesOf.set(row.user_phone_id, [...(datesOf.get(row.user_phone_id) ?? []), row]);
  const dropped: number[] = [];
  const kept = new Map<number, number[]>();
  const added: { contactId: number; date: string; confidence: number }[] = [];
  const primaries: [contactId: number, date: string | null][] = [];
  for (const contact of contacts) {
    const own = datesOf.get(contact.id) ?? [];
    const found = findDateInName(contact.name, today);
    const same = found ? own.find((row) => row.date === found.date) : undefined;
    for (const row of own) if (row !== same) dropped.push(row.id);
    if (found && same) {
      if (same.confidence !== found.confidence || same.is_primary !== 1)
        kept.set(found.confidence, [...(kept.get(found.confidence) ?? []), same.id]);
    } else if (found) {
      added.push({ contactId: contact.id, date: found.date, confidence: found.confidence });
    }
    const primary = own.find((row) => row.is_primary === 1)?.date ?? null;
    const next = found?.date ?? null;
    if (primary !== next) primaries.push([contact.id, next]);
  }
  for (let i = 0; i < dropped.length; i += CHUNK)
    await db
      .deleteFrom('birth_dates')
      .where('id', 'in', dropped.slice(i, i + CHUNK))
      .execute();
  for (const [confidence, dateIds] of kept) {
    await db.updateTable('birth_dates').set({ confidence, is_primary: 1 }).where('id', 'in', dateIds).execute();
  }
  for (let i = 0; i < added.length; i += CHUNK) {
    await db
      .insertInto('birth_dates')
      .values(
        added.slice(i, i + CHUNK).map((row) => ({
          user_phone_id: row.contactId,
          date: row.date,
          source_type: NAME_SOURCE,
          confidence: row.confidence,
          is_primary: 1,
          analyzer_source: 'contact_name',
          origin: 'analysis',
          created_at: now,
        })),
      )
      .execute();
  }
  for (let i = 0; i < primaries.length; i += CHUNK) {
    const chunk = primaries.slice(i, i + CHUNK);
    const dateCases = sql.join(
      chunk.map(([id, date]) => sql`WHEN ${id} THEN CAST(${date} AS TEXT)`),
      sql` `,
    );
    const dayCases = sql.join(
      chunk.map(([id, date]) => sql`WHEN ${id} THEN CAST(${date === null ? null : monthDayOf(date)} AS TEXT)`),
      sql` `,
    );
    await sql`UPDATE user_phones SET primary_date = CASE id ${dateCases} END, primary_md = CASE id ${dayCases} END
      WHERE id IN (${sql.join(chunk.map(([id]) => id))})`.execute(db);
  }
}
