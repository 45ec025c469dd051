/**
 * Reads again, by today's rules, the names of contacts whose dates all came
 * from their names, and of analysed contacts that have no date: a date the
 * rules now refuse goes, one they now find comes, and a kept one takes the
 * confidence its evidence is worth today. A contact that also has a date from
 * its address book, from other users or from the user keeps those and loses
 * only the dates from its name the rules refuse. A contact still waiting in the
 * analysis queue with dates from its name only is left to the worker.
 * Runs a page of contacts at a time, each page in its own transaction.
 */
import { sql } from 'kysely';
import { NAME_SOURCE } from '../domain/nameDateRules';
import { findDateInName } from '../domain/nameDates';
import { type CalendarDay, monthDayOf } from '../text';
import type { Conn } from './context';

export const REANALYSIS_PAGE = 500;
const CHUNK = 500;
const ORIGIN_RANK: Record<string, number> = { app: 3, address_book: 2, analysis: 1 };

/** One page of contacts with ids after `after`; returns the last id read, or null past the end. */
export async function reanalyseChunk(
  c: Conn,
  today: CalendarDay,
  now: string,
  after: number,
  until = Number.MAX_SAFE_INTEGER,
  limit = REANALYSIS_PAGE,
): Promise<number | null> {
  const contacts = await c.db
    .selectFrom('user_phones as up')
    .leftJoin('analysis_queue as q', 'q.user_phone_id', 'up.id')
    .select(['up.id', 'up.name', 'q.user_phone_id as queued'])
    .where('up.id', '>', after)
    .where('up.id', '<=', until)
    .orderBy('up.id')
    .limit(limit)
    .execute();
  if (contacts.length === 0) return null;
  await reanalysePage(c, contacts, today, now);
  return contacts[contacts.length - 1].id;
}

async function reanalysePage(
  c: Conn,
  contacts: { id: number; name: string; queued: number | null }[],
  today: CalendarDay,
  now: string,
): Promise<void> {
  const db = c.db;
  const ids = contacts.map((row) => row.id);
  const dates = await db
    .selectFrom('birth_dates')
    .select(['id', 'user_phone_id', 'date', 'confidence', 'is_primary', 'source_type', 'origin'])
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
    const others = own.filter((row) => row.source_type !== NAME_SOURCE);
    if (others.length > 0) {
      // Dates of its own stand; a date from its name stays only if the name still gives it.
      const fromName = own.filter((row) => row.source_type === NAME_SOURCE);
      if (fromName.length === 0) continue;
      const found = findDateInName(contact.name, today);
      const refused = fromName.filter((row) => row.date !== found?.date);
      if (refused.length === 0) continue;
      dropped.push(...refused.map((row) => row.id));
      if (!refused.some((row) => row.is_primary === 1)) continue;
      const left = own.filter((row) => !refused.includes(row));
      const next = left.sort(
        (a, b) => (ORIGIN_RANK[b.origin] ?? 0) - (ORIGIN_RANK[a.origin] ?? 0) || b.confidence - a.confidence,
      )[0];
      kept.set(next.confidence, [...(kept.get(next.confidence) ?? []), next.id]);
      primaries.push([contact.id, next.date]);
      continue;
    }
    if (contact.queued !== null) continue;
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
