import { sql } from 'kysely';

import { letterOf, sortKey } from '../../text';
import type { Migration } from './types';

/** Rows rewritten per statement, so a large table is never one huge update. */
const CHUNK = 1000;

export const migration: Migration = {
  version: 24,
  name: 'name keys in collator order, numbers by value; Ё listed under Е',
  sqlite: '',
  postgres: '',
  // A chunk of rows by id at a time, each committed with where it stopped; a row already
  // rewritten is left as it is, so a start stopped halfway goes on safely.
  chunk: async (db, _context, after) => {
    const from = after === null ? 0 : Number(after);
    const rows = await db
      .selectFrom('user_phones')
      .select(['id', 'name', 'name_key', 'letter'])
      .where('id', '>', from)
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    if (rows.length === 0) return null;
    const changed = rows
      .map((row) => ({ id: row.id, key: sortKey(row.name), letter: letterOf(row.name), row }))
      .filter((r) => r.key !== r.row.name_key || r.letter !== r.row.letter);
    if (changed.length > 0) {
      await db
        .updateTable('user_phones')
        .set({
          name_key: sql<string>`CASE id ${sql.join(
            changed.map((row) => sql`WHEN ${row.id} THEN ${row.key}`),
            sql` `,
          )} END`,
          letter: sql<string>`CASE id ${sql.join(
            changed.map((row) => sql`WHEN ${row.id} THEN ${row.letter}`),
            sql` `,
          )} END`,
        })
        .where(
          'id',
          'in',
          changed.map((row) => row.id),
        )
        .execute();
    }
    return String(rows[rows.length - 1].id);
  },
};
