/** Phone numbers shared by all users' contacts, reduced to digits and a leading "+". */
import type { Conn } from './context';

/** The number's id; with `create`, made when missing (safe when two requests make it at once). */
export async function phoneIdOf(c: Conn, normalized: string, create: boolean): Promise<number | null> {
  if (!normalized) return null;
  const found = await c.db.selectFrom('phones').select('id').where('number', '=', normalized).executeTakeFirst();
  if (found) return found.id;
  if (!create) return null;
  const made = await c.db
    .insertInto('phones')
    .values({ number: normalized })
    .onConflict((oc) => oc.column('number').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) return made.id;
  return (await c.db.selectFrom('phones').select('id').where('number', '=', normalized).executeTakeFirstOrThrow()).id;
}

/**
 * Ids of all these numbers, making the missing ones in one statement. The rows
 * are made in sorted order, so two batches that share new numbers never wait
 * on each other in a ring.
 */
export async function ensurePhones(c: Conn, numbers: string[]): Promise<Map<string, number>> {
  const wanted = [...new Set(numbers.filter(Boolean))].sort();
  const ids = new Map<string, number>();
  for (let i = 0; i < wanted.length; i += 500) {
    const chunk = wanted.slice(i, i + 500);
    await c.db
      .insertInto('phones')
      .values(chunk.map((number) => ({ number })))
      .onConflict((oc) => oc.column('number').doNothing())
      .execute();
    for (const row of await phonesNumbered(c, chunk).execute()) ids.set(row.number, row.id);
  }
  return ids;
}

/** The rows of these numbers: an equality lookup, served by the unique btree on `number`. */
export function phonesNumbered(c: Conn, numbers: string[]) {
  return c.db.selectFrom('phones').select(['id', 'number']).where('number', 'in', numbers);
}
