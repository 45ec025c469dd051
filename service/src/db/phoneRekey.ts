/**
 * Gives every stored phone the key the phone rule makes today, and folds
 * together what that makes one: phone rows that became one number, and a
 * user's contacts that became one person. Runs a chunk of contacts at a time,
 * each chunk in its own transaction, so a big table never holds locks for long;
 * a chunk can run again over rows already done (the schema step, the start and
 * the background pass all use it, also while the previous release still writes).
 */
import { sql } from 'kysely';
import { phoneKeys } from '../domain/phoneKey';
import { monthDayOf } from '../text';
import { type Conn, lockUsers } from './context';
import { ensurePhones } from './phones';

/** Contacts per chunk: small, as each chunk holds its users' rows while it writes. */
export const REKEY_CHUNK = 200;

/**
 * Re-keys the contacts with ids after `after`, up to `limit` of them, and merges the
 * duplicates among their users. Returns the last id it looked at, or null past the end.
 * `region`: where a phone written without a country code is read.
 */
export async function rekeyChunk(
  c: Conn,
  region: string,
  after: number,
  options: { limit?: number; changedSince?: string; until?: number } = {},
): Promise<number | null> {
  const db = c.db;
  const limit = options.limit ?? REKEY_CHUNK;
  const readChunk = (users?: string[]) => {
    let query = db
      .selectFrom('user_phones as up')
      .leftJoin('phones as p', 'p.id', 'up.phone_id')
      .select(['up.id as id', 'up.user_id as userId', 'up.phone as phone', 'up.phone_id as phoneId', 'p.number as number'])
      .where('up.id', '>', after)
      .orderBy('up.id')
      .limit(limit);
    if (options.changedSince) query = query.where('up.updated_at', '>=', options.changedSince);
    if (options.until !== undefined) query = query.where('up.id', '<=', options.until);
    if (users) query = query.where('up.user_id', 'in', users);
    return query.execute();
  };
  const first = await readChunk();
  if (first.length === 0) return null;
  const last = first[first.length - 1].id;
  // What the contact was written as says more than the old key (which glued extensions on).
  const written = (row: (typeof first)[number]) => row.phone ?? row.number ?? '';
  const stale = (rows: typeof first) => {
    const keys = phoneKeys(rows.map(written), region);
    return rows.flatMap((row) => {
      const key = keys.get(written(row)) ?? '';
      return (key ? key !== row.number : row.phoneId !== null) ? [{ row, key }] : [];
    });
  };
  // The chunk's people held twice: its contacts' numbers, also held by another contact of the same user.
  const duplicatesOf = async (users: string[], phoneIds: number[]) =>
    phoneIds.length === 0
      ? []
      : db
          .selectFrom('user_phones')
          .select(['user_id', 'phone_id'])
          .where('user_id', 'in', users)
          .where('phone_id', 'in', phoneIds)
          .groupBy(['user_id', 'phone_id'])
          .having((eb) => eb.fn.countAll(), '>', 1)
          .execute();
  const heldNumbers = (rows: { phoneId: number | null }[]) => [
    ...new Set(rows.flatMap((row) => (row.phoneId === null ? [] : [row.phoneId]))),
  ];
  const chunkUsers = [...new Set(first.map((row) => row.userId))];
  const candidates = new Set(stale(first).map(({ row }) => row.userId));
  for (const group of await duplicatesOf(chunkUsers, heldNumbers(first))) candidates.add(group.user_id);
  if (candidates.size === 0) return last;

  // The users' rows first, as requests take them, then read again what may have changed meanwhile.
  const users = [...candidates].sort();
  await lockUsers(c, users);
  const again = (await readChunk(users)).filter((row) => row.id <= last);
  const changed = stale(again);
  const ids = await ensurePhones(
    c,
    changed.map(({ key }) => key),
  );
  const updates = changed.map(({ row, key }) => [row.id, key ? (ids.get(key) ?? null) : null] as const);
  if (updates.length) {
    const cases = sql.join(
      updates.map(([id, phoneId]) => sql`WHEN ${id} THEN CAST(${phoneId} AS BIGINT)`),
      sql` `,
    );
    await sql`UPDATE user_phones SET phone_id = CASE id ${cases} END WHERE id IN (${sql.join(updates.map(([id]) => id))})`.execute(
      db,
    );
  }
  const newIds = new Map(updates);
  const nowHeld = heldNumbers(again.map((row) => ({ phoneId: newIds.has(row.id) ? newIds.get(row.id)! : row.phoneId })));
  for (const group of await duplicatesOf(users, nowHeld)) await mergeContacts(c, group.user_id, group.phone_id!);
  return last;
}

/**
 * Runs every chunk, each in a transaction of its own (`inTurn`), from the first contact on;
 * `changedSince` keeps to contacts written since then (ISO time).
 */
export async function rekeyAll(
  inTurn: (step: (c: Conn) => Promise<number | null>) => Promise<number | null>,
  region: string,
  changedSince?: string,
  stopped: () => boolean = () => false,
): Promise<void> {
  // Up to the last contact there now: the next pass takes those written meanwhile.
  const until = await inTurn(async (c) =>
    Number(
      (
        await c.db
          .selectFrom('user_phones')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    ),
  );
  let after = 0;
  while (!stopped()) {
    const next = await inTurn((c) => rekeyChunk(c, region, after, { changedSince, until: until ?? 0 }));
    if (next === null) return;
    after = next;
  }
}

/**
 * Numbers no contact holds whose text is not today's key (a re-key left them), up to `limit`.
 * They are dropped only once no previous release can still be about to point a contact at one,
 * which is why the caller passes back those it found unused a while ago (`dropOldNumbers`).
 */
export async function unusedOldNumbers(c: Conn, region: string, limit = 5000): Promise<number[]> {
  const unused = await c.db
    .selectFrom('phones as p')
    .select(['p.id', 'p.number'])
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('user_phones as up').select('up.id').whereRef('up.phone_id', '=', 'p.id'))),
    )
    .orderBy('p.id')
    .limit(limit)
    .execute();
  const keys = phoneKeys(
    unused.map((row) => row.number),
    region,
  );
  return unused.filter((row) => keys.get(row.number) !== row.number).map((row) => row.id);
}

/** Drops these numbers where no contact holds them still. */
export async function dropOldNumbers(c: Conn, ids: number[]): Promise<number> {
  let dropped = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const result = await c.db
      .deleteFrom('phones')
      .where('id', 'in', ids.slice(i, i + 500))
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('user_phones as up').select('up.id').whereRef('up.phone_id', '=', 'phones.id'))),
      )
      .executeTakeFirst();
    dropped += Number(result.numDeletedRows);
  }
  return dropped;
}

const ORIGIN_RANK: Record<string, number> = { app: 3, address_book: 2, analysis: 1 };
const DEFAULT_STATUS = 'active';
const DEFAULT_NOTIFICATION = 'in_day';

/**
 * One contact from all the user's contacts with this phone. The one touched last stays;
 * each value the user set (a name or e-mail given in the app, a status, a notification type,
 * notes) is its own if it has one, else the latest set on any of the others. Every date of
 * all of them and every address-book id come along, each id with what its book last sent, so
 * the next sync of an unchanged book changes nothing. Its primary date stays unless a
 * stronger one (set in the app, then from the address book) came with the others.
 */
async function mergeContacts(c: Conn, userId: string, phoneId: number): Promise<void> {
  const db = c.db;
  const contacts = await db
    .selectFrom('user_phones')
    .select([
      'id',
      'name',
      'name_key',
      'letter',
      'search_text',
      'name_edited_by',
      'email',
      'email_edited_by',
      'status',
      'notification_type',
      'notes',
      'contact_id',
      'book_name',
      'book_email',
      'updated_at',
    ])
    .where('user_id', '=', userId)
    .where('phone_id', '=', phoneId)
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .execute();
  if (contacts.length < 2) return;
  const [keep, ...rest] = contacts;
  const restIds = rest.map((row) => row.id);
  type Row = (typeof contacts)[number];

  // Rows from before each book was remembered apart: what the contact's book said stands for each of its ids.
  for (const row of contacts)
    await db
      .updateTable('contact_device_ids')
      .set({ book_name: row.book_name ?? row.name, book_email: row.book_email })
      .where('user_phone_id', '=', row.id)
      .where('book_name', 'is', null)
      .execute();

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
  await db.updateTable('birth_dates').set({ user_phone_id: keep.id }).where('user_phone_id', 'in', restIds).execute();
  await db.updateTable('contact_device_ids').set({ user_phone_id: keep.id }).where('user_phone_id', 'in', restIds).execute();
  // A reminder already planned for the same birthday, channel and kind stays planned once.
  await sql`UPDATE reminders SET user_phone_id = ${keep.id}
    WHERE user_phone_id IN (${sql.join(restIds)})
      AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.user_phone_id = ${keep.id} AND r.occurrence = reminders.occurrence
        AND r.channel = reminders.channel AND r.type = reminders.type)`.execute(db);
  await db.deleteFrom('reminders').where('user_phone_id', 'in', restIds).execute();
  await db.deleteFrom('analysis_queue').where('user_phone_id', 'in', restIds).execute();
  await db.deleteFrom('user_phones').where('id', 'in', restIds).execute();
  await db.updateTable('birth_dates').set({ is_primary: 0 }).where('user_phone_id', '=', keep.id).execute();
  if (primary) await db.updateTable('birth_dates').set({ is_primary: 1 }).where('id', '=', primary.id).execute();

  // What the user set: the kept contact's own, else the latest of the others'.
  const setBy = (isSet: (row: Row) => boolean) => [keep, ...rest].find(isSet) ?? keep;
  const named = setBy((row) => row.name_edited_by !== null || row.book_name === null || row.name !== row.book_name);
  const mailed = setBy((row) => row.email_edited_by !== null || (row.email !== null && row.email !== row.book_email));
  const firstOf = (pick: (row: Row) => string | null) => pick(keep) ?? rest.map(pick).find((value) => value !== null) ?? null;
  await db
    .updateTable('user_phones')
    .set({
      name: named.name,
      name_key: named.name_key,
      letter: named.letter,
      search_text: named.search_text,
      name_edited_by: named.name_edited_by,
      email: mailed === keep ? firstOf((row) => row.email) : mailed.email,
      email_edited_by: mailed.email_edited_by,
      status: setBy((row) => row.status !== DEFAULT_STATUS).status,
      notification_type: setBy((row) => row.notification_type !== DEFAULT_NOTIFICATION).notification_type,
      notes: firstOf((row) => row.notes),
      contact_id: firstOf((row) => row.contact_id),
      book_name: firstOf((row) => row.book_name),
      book_email: firstOf((row) => row.book_email),
      primary_date: primary?.date ?? null,
      primary_md: primary ? monthDayOf(primary.date) : null,
    })
    .where('id', '=', keep.id)
    .execute();
}
