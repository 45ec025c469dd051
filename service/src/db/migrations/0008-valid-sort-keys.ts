/*
 * Recomputes name_key for every contact; both scripts are empty because sortKey is our code, which
 * SQL cannot call.
 */
import { sortKey } from '../../text';
import type { Migration } from './types';

export const migration: Migration = {
  version: 8,
  name: 'sort keys that are valid text',
  sqlite: '',
  postgres: '',
  rewrite: async (db) => {
    const rows = await db.selectFrom('user_phones').select(['id', 'name']).execute();
    for (const row of rows)
      await db
        .updateTable('user_phones')
        .set({ name_key: sortKey(row.name) })
        .where('id', '=', row.id)
        .execute();
  },
};
