/** Statements built once and run again with other values, on the test engine's real database. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore, type Store } from '../src/db';
import { Statement } from '../src/db/statement';
import { freshDatabase } from './helpers';

describe('a statement built once', () => {
  let store: Store;
  let dir: string;
  let drop: () => Promise<void>;
  // A function, because `store` is set only in `before`, after this line has run.
  const conn = () => ({ db: store.kysely, engine: store.engine, inTransaction: false });

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-statement-'));
    const database = await freshDatabase(dir);
    drop = database.drop;
    store = await openStore({ databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: database.env.SERVICE_DB_PATH });
    await store.kysely
      .insertInto('users')
      .values(
        ['a', 'b', 'c', 'd'].map((id) => ({ id, created_at: '2027-01-01T00:00:00Z', telegram_id: null, merged_into: null })),
      )
      .execute();
  });

  after(async () => {
    // The connections are closed before the database under them is dropped, and the directory goes
    // last.
    await store.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives each run its own values, lists by their length, in and out of a transaction', async () => {
    // The builder takes its values as parameters and must use them only as values to bind, since
    // the statement it makes is run again with others.
    const byIds = new Statement((db, ids: string[], skip: number, limit: number) =>
      db.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').limit(limit).offset(skip),
    );
    // Ids, rows to skip, ids expected. The first three share a list length of 2, so they run the
    // same shape with other values: 'b' and 'd' with one skipped leave 'd'. Unknown ids such as
    // 'x' simply give no row.
    const cases: [string[], number, string[]][] = [
      [['a', 'c'], 0, ['a', 'c']],
      [['b', 'd'], 0, ['b', 'd']],
      [['b', 'd'], 1, ['d']],
      [['a', 'b', 'x'], 0, ['a', 'b']],
      [['z'], 0, []],
    ];
    for (const [ids, skip, expected] of cases) {
      // The last argument is the list's length, because a list of two and a list of one need
      // different numbers of placeholders in the SQL.
      const rows = await byIds.rows(conn(), [ids, skip, 10], String(ids.length));
      assert.deepEqual(
        rows.map((r) => r.id),
        expected,
        `${ids} from ${skip}`,
      );
    }
    const inside = await store.kysely
      .transaction()
      .execute(async (trx) => byIds.rows({ db: trx, engine: store.engine, inTransaction: true }, [['c', 'a'], 0, 10], '2'));
    assert.deepEqual(
      inside.map((r) => r.id),
      ['a', 'c'],
    );
  });

  it('refuses a value written into the statement instead of passed, which a second run would repeat', async () => {
    // The 'a' is written inside the builder and is not among its parameters, so no run could
    // replace it.
    const fixed = new Statement((db, id: string) =>
      db.selectFrom('users').select('id').where('id', '=', id).where('merged_into', 'is not', 'a'),
    );
    // The refusal comes from running the statement; building it above does not throw.
    await assert.rejects(fixed.rows(conn(), ['a']), /a value of its own/);
  });
});
