/*
 * Checks a chunked migration by calling it directly on a database filled with outdated sort keys.
 * The test stores 2300 numbered names plus one name under a letter no longer used, then walks the
 * migration from chunk to chunk until it reports the end. Afterwards it compares the stored keys
 * with what sortKey gives and the order the database returns with the numeric order. The database
 * is created once before the test and dropped after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore } from '../src/db';
import { migration } from '../src/db/migrations/0024-numeric-name-order';
import { sortKey } from '../src/text';
import { freshDatabase } from './helpers';

describe('name keys rewritten in numeric order', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let target: { databaseUrl: string | null; dbPath: string };
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-order-'));
    database = await freshDatabase(dir);
    // databaseUrl is null when the helper's environment has no URL; dbPath is filled in either
    // way.
    target = { databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: path.join(dir, 'order.sqlite') };
  });
  after(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives every stored row, over several chunks, the key and letter of its name, and pages then list numbers by value', async () => {
    const store = await openStore(target);
    try {
      const db = store.kysely;
      await db.insertInto('users').values({ id: 'u1', created_at: '2025-01-01T00:00:00.000Z' }).execute();
      // More rows than one chunk; the keys stored are those of the old text order.
      const names = Array.from({ length: 2300 }, (_, i) => `Шура ${(i * 7919) % 3000}`);
      // Five inserts: four of 500 rows and a last one of 300, where slice stops at the end of the
      // array. The multiplier 7919 shares no factor with 3000, so all 2300 numbers differ and
      // arrive out of order: 0, 1919, 838 and so on.
      for (let at = 0; at < names.length; at += 500) {
        await db
          .insertInto('user_phones')
          .values(
            names.slice(at, at + 500).map((name) => ({
              user_id: 'u1',
              phone_id: null,
              name,
              name_key: `old ${name}`,
              letter: 'Ш',
              search_text: name.toLowerCase(),
              status: 'active',
              notification_type: 'in_day',
              created_at: '2025-01-01T00:00:00.000Z',
              updated_at: '2025-01-01T00:00:00.000Z',
            })),
          )
          .execute();
      }
      // Stored before Ё was listed under Е.
      await db
        .insertInto('user_phones')
        .values({
          user_id: 'u1',
          phone_id: null,
          name: 'Ёлка',
          name_key: 'old',
          letter: 'Ё',
          search_text: 'елка',
          status: 'active',
          notification_type: 'in_day',
          created_at: '2025-01-01T00:00:00.000Z',
          updated_at: '2025-01-01T00:00:00.000Z',
        })
        .execute();
      const context = { engine: store.engine, phoneRegion: 'RU', timeZone: 'Europe/Moscow' };
      let chunks = 0;
      // Passing null starts the walk, each answer is the position to continue from, and a null
      // answer ends it. The call that answers null is not counted, so a count of 2 means three
      // calls.
      for (let at = await migration.chunk!(db, context, null); at !== null; at = await migration.chunk!(db, context, at))
        chunks += 1;
      // Without this the test could pass on a table handled in one go and never exercise the
      // hand-over between chunks.
      assert.ok(chunks >= 2, `rewritten in ${chunks} chunks`);
      const rows = await db
        .selectFrom('user_phones')
        .select(['name', 'name_key', 'letter'])
        .where('name', 'like', 'Шура%')
        .orderBy('name_key')
        .orderBy('id')
        .execute();
      assert.equal(rows.length, names.length);
      for (const row of rows) assert.equal(row.name_key, sortKey(row.name), row.name);
      const yo = await db
        .selectFrom('user_phones')
        .select(['letter', 'name_key'])
        .where('name', '=', 'Ёлка')
        .executeTakeFirstOrThrow();
      assert.deepEqual(yo, { letter: 'Е', name_key: sortKey('Ёлка') });
      // 'Шура 1919' gives 1919. Under plain text order 'Шура 10' would come before 'Шура 2' and
      // the comparison below would fail.
      const numbers = rows.map((row) => Number(row.name.split(' ')[1]));
      assert.deepEqual(
        numbers,
        [...numbers].sort((a, b) => a - b),
      );
    } finally {
      await store.close();
    }
  });
});
