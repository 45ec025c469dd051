import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Client } from 'pg';
import { openDatabase } from '../src/db/engine';
import { migrate, MigrationGaveUp } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { loadSettings } from '../src/settings';
import { databaseRefusal } from '../src/startRefusals';
import { loadOldSchema } from '../testing/oldSchemas';
import { testEngine } from '../testing/postgres';
import { plainLines, startServiceProcess, waitUntil } from './helpers';

/** A session that holds every account's row as a long request would, until released. */
async function holdUsers(url: string): Promise<{ release(): Promise<void> }> {
  const client = new Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  await client.query('SELECT id FROM users FOR UPDATE');
  return {
    async release() {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

describe('schema steps waiting their turn', () => {
  it('gives way while its locks are taken, gives up naming the step after its attempts, and goes on from the last chunk that committed', async (t) => {
    if (testEngine() !== 'postgres') return t.skip('row locks held by another session are a PostgreSQL matter');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-turns-'));
    const old = await loadOldSchema(21, 'postgres', dir, process.env.SERVICE_TEST_DATABASE_URL!);
    const url = old.target.databaseUrl!;
    const held = await holdUsers(url);
    const lines: string[] = [];
    try {
      const database = openDatabase(old.target);
      try {
        const failure = await migrate(database, {
          tries: 3,
          lockTimeoutMs: 100,
          pause: async () => undefined,
          log: (line) => lines.push(line),
        })
          .then(() => null)
          .catch((error: unknown) => error);
        assert.ok(failure instanceof MigrationGaveUp, String(failure));
        assert.match(failure.message, /^migration 0022 ".+" gave up: its locks stayed taken through 3 attempts/);
        assert.equal(lines.length, 2);
        for (const line of lines)
          assert.match(line, /^migration 0022 ".+": locks taken \(attempt \d of 3\), trying again in \d+ ms$/);
        // The start prints that one line, and nothing of a stack.
        const settings = loadSettings({ SERVICE_DATABASE_URL: url });
        assert.equal(databaseRefusal(failure, settings), failure.message);

        // The names were read again in chunks that committed; the phones' chunk is where it stopped.
        const versions = await database.kysely.selectFrom('schema_migrations').select('version').orderBy('version').execute();
        assert.equal(versions.at(-1)!.version, 21);
        const progress = await database.kysely.selectFrom('schema_progress').selectAll().execute();
        assert.deepEqual(
          progress.map((row) => [row.version, row.position.split(':')[0]]),
          [[22, 'phones']],
        );
        const refused = await database.kysely.selectFrom('birth_dates').select('id').where('date', '=', '2005-05-12').execute();
        assert.deepEqual(refused, [], 'the committed chunks are kept');

        await held.release();
        assert.equal(await migrate(database, { log: (line) => lines.push(line) }), MIGRATIONS.at(-1)!.version);
        assert.deepEqual(await database.kysely.selectFrom('schema_progress').selectAll().execute(), []);
        assert.deepEqual(await database.kysely.selectFrom('schema_range').select('serves_from').execute(), [{ serves_from: 21 }]);
      } finally {
        await database.close();
      }
    } finally {
      await held.release().catch(() => undefined);
      await old.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts once the locks it waited for are free, printing its one start line and no stack', async (t) => {
    if (testEngine() !== 'postgres') return t.skip('row locks held by another session are a PostgreSQL matter');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-turns-'));
    const old = await loadOldSchema(21, 'postgres', dir, process.env.SERVICE_TEST_DATABASE_URL!);
    const held = await holdUsers(old.target.databaseUrl!);
    let output = '';
    try {
      const started = startServiceProcess({ SERVICE_DATABASE_URL: old.target.databaseUrl!, SERVICE_LOG_LEVEL: 'warn' });
      // Its wait is seen in the database: a session of the new release queued for the accounts' rows.
      await waitUntil(async () => {
        const client = new Client({ connectionString: old.target.databaseUrl! });
        await client.connect();
        try {
          const waiting = await client.query(
            "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%from \"users\"%'",
          );
          return (waiting.rowCount ?? 0) > 0;
        } finally {
          await client.end();
        }
      }, 'the new release waiting for the accounts');
      await held.release();
      const service = await started;
      output = service.stdout();
      assert.equal(await service.stop('SIGTERM'), 0);
      assert.doesNotMatch(output, /^\s+at /m);
      assert.equal(plainLines(output).length, 1);
    } finally {
      await held.release().catch(() => undefined);
      await old.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
