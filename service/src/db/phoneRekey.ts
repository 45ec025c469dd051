/**
 * Gives every stored phone the key the phone rule makes today, and folds
 * together what that makes one: phone rows that became one number, and a
 * user's contacts that became one person. Runs once, inside the migration's
 * transaction; duplicates are few, so they are merged one person at a time.
 */
import { sql } from 'kysely';
import { phoneKeys } from '../domain/phoneKey';
import { monthDayOf } from '../text';
import type { Conn } from './context';
import { ensurePhones } from './phones';

const CHUNK = 500;

/** `region`: where a phone written without a country code is read. */
export async function rekeyPhones(c: Conn, region: string): Promise<void> {
  const db = c.db;
  const rows = await db
    .selectFrom('user_phones as up')
    .leftJoin('phones as p', 'p.id', 'up.phone_id')
    .select(['up.id as id', 'up.phone as phone', 'up.phone_id as phoneId', 'p.number as number'])
    .where((eb) => eb.or([eb('up.phone_id', 'is not', null), eb('up.phone', 'is not', null)]))
    .execute();
  // What the contact was written as says more than the old key (which glued extensions on).
  const written = (row: (typeof rows)[number]) => row.phone ?? row.number ?? '';
  const keys = phoneKeys(rows.map(written), region);
  const ids = await ensurePhones(c, [...keys.values()]);
  const changed: [contactId: number, phoneId: number | null][] = [];
  for (const row of rows) {
    const key = keys.get(written(row)) ?? '';
    const phoneId = key ? (ids.get(key) ?? null) : null;
    if (phoneId !== row.phoneId) changed.push([row.id, phoneId]);
  }
  for (let i = 0; i < changed.length; i += CHUNK) {
    const chunk = changed.slice(i, i + CHUNK);
    const cases = sql.join(
      chunk.map(([id, phoneId]) => sql`WHEN ${id} THEN CAST(${phoneId} AS BIGINT)`),
      sql` `,
    );
    await sql`UPDATE user_phones SET phone_id = CASE id ${cases} END WHERE id IN (${sql.join(chunk.map(([id]) => id))})`.execute(
      db,
    );
  }
  await db
    .deleteFrom('phones')
    .where(
      'id',
      'not in',
      db.selectFrom('user_phones').select('phone_id').where('phone_id', 'is not', null).$narrowType<{ phone_id: number }>(),
    )
    .execute();
  const groups = await db
    .selectFrom('user_phones')
    .select(['user_id', 'phone_id'])
    .where('phone_id', 'is not', null)
    .groupBy(['user_id', 'phone_id'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  for (const group of groups) await mergeContacts(c, group.user_id, group.phone_id!);
}

const ORIGIN_RANK: Record<string, number> = { app: 3, address_book: 2, analysis: 1 };

/**
 * One contact from all the user's contacts with this phone. The one the user
 * touched last stays, with its name, status, notification type and notes (a
 * note only the others hold is kept too); every date of all of them and every
 * address-book id come along. Its primary date stays unless a stronger one (set
 * in the app, then from the address book) came with the others.
 */
async function mergeContacts(c: Conn, userId: string, phoneId: number): Promise<void> {
  const db = c.db;
  const contacts = await db
    .selectFrom('user_phones')
    .select(['id', 'notes', 'email', 'contact_id', 'book_name', 'book_email', 'updated_at'])
    .where('user_id', '=', userId)
    .where('phone_id', '=', phoneId)
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .execute();
  const [keep, ...rest] = contacts;
  const restIds = rest.map((row) => row.id);
  const dates = await db
    .selectFrom('birth_dates')
    .selectAll()
    .where(
      'user_phone_id',
      'in',
      contacts.map((row) => row.id),
    )
    .execute();
  const seen = new Set(dates.filter((d) => d.user_phone_id === keep.id).map((d) => `${d.date} ${d.origin}`));
  const twice: number[] = [];
  for (const date of dates) {
    if (date.user_phone_id === keep.id) continue;
    const key = `${date.date} ${date.origin}`;
    if (seen.has(key)) twice.push(date.id);
    else seen.add(key);
  }
  if (twice.length) await db.deleteFrom('birth_dates').where('id', 'in', twice).execute();
  const kept = dates.filter((d) => !twice.includes(d.id));
  const rank = (d: (typeof kept)[number]) => ORIGIN_RANK[d.origin] ?? 0;
  const own = kept.find((d) => d.user_phone_id === keep.id && d.is_primary === 1);
  const strongest = kept
    .filter((d) => d.is_primary === 1 || d.origin !== 'analysis')
    .sort(
      (a, b) =>
        rank(b) - rank(a) ||
        Number(b.user_phone_id === keep.id) - Number(a.user_phone_id === keep.id) ||
        b.confidence - a.confidence ||
        b.created_at.localeCompare(a.created_at),
    )[0];
  const primary = own && (own.origin === 'app' || !strongest || rank(own) >= rank(strongest)) ? own : strongest;
  if (restIds.length) {
    await db.updateTable('birth_dates').set({ user_phone_id: keep.id }).where('user_phone_id', 'in', restIds).execute();
    await db.updateTable('contact_device_ids').set({ user_phone_id: keep.id }).where('user_phone_id', 'in', restIds).execute();
    // A reminder already planned for the same birthday on the same channel stays planned once.
    await sql`UPDATE reminders SET user_phone_id = ${keep.id}
      WHERE user_phone_id IN (${sql.join(restIds)})
        AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.user_phone_id = ${keep.id} AND r.occurrence = reminders.occurrence AND r.channel = reminders.channel)`.execute(
      db,
    );
    await db.deleteFrom('reminders').where('user_phone_id', 'in', restIds).execute();
    await db.deleteFrom('analysis_queue').where('user_phone_id', 'in', restIds).execute();
    await db.deleteFrom('user_phones').where('id', 'in', restIds).execute();
  }
  await db.updateTable('birth_dates').set({ is_primary: 0 }).where('user_phone_id', '=', keep.id).execute();
  if (primary) await db.updateTable('birth_dates').set({ is_primary: 1 }).where('id', '=', primary.id).execute();
  const firstOf = (pick: (row: (typeof contacts)[number]) => string | null) =>
    pick(keep) ?? rest.map(pick).find((value) => value !== null) ?? null;
  await db
    .updateTable('user_phones')
    .set({
      notes: firstOf((row) => row.notes),
      email: firstOf((row) => row.email),
      contact_id: firstOf((row) => row.contact_id),
      // A name the user gave by hand stays when an address book next sends its own.
      book_name: firstOf((row) => row.book_name),
      book_email: firstOf((row) => row.book_email),
      primary_date: primary?.date ?? null,
      primary_md: primary ? monthDayOf(primary.date) : null,
    })
    .where('id', '=', keep.id)
    .execute();
}
