/**
 * PostgreSQL's connections: a request waits for a free one (of the process's pool,
 * or of a server whose slots are all taken) instead of failing, and answers 503 with
 * Retry-After only once the wait runs out; a fleet inside the connection budget
 * serves a crowd of clients without one refusal. These need PostgreSQL, so they run
 * in the PostgreSQL run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Client } from 'pg';
import { openStore, type Store } from '../src/db';
import { DATABASE_BUSY_DETAIL } from '../src/plugins/errors';
import { createScratchDatabase, startScratchPostgres, testEngine } from '../testing/postgres';
import { contact, startServiceProcess, startTestService, waitUntil, type ServiceProcess, type TestService } from './helpers';

const onPostgres = { skip: testEngine() !== 'postgres' ? 'PostgreSQL only: it is the one with a pool' : false };

/** Holds one connection of the service's pool until `release` is called. */
function holdConnection(service: TestService): { release(): void; done: Promise<void> } {
  // A promise runs its executor synchronously, so release is assigned before this function
  // returns, which is what the exclamation mark promises the type checker.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Kysely keeps the connection checked out for as long as this callback is pending. done settles
  // once the callback has finished and the connection has been handed back.
  const done = service.app.ctx.store.kysely.connection().execute(async () => {
    await released;
  });
  return { release, done };
}

describe('waiting for a database connection', () => {
  it(
    'waits for the pool, and answers 503 with Retry-After when none comes free in time',
    { ...onPostgres, timeout: 120000 },
    async () => {
      // A one-second wait runs out while the connection is still held. The 600-second one outlasts
      // the test's own 120-second timeout, so a 200 there can only come from the release.
      const table = [
        { waitS: '1', released: false },
        { waitS: '600', released: true },
      ];
      for (const row of table) {
        const service = await startTestService({ SERVICE_DB_POOL: '1', SERVICE_DB_POOL_WAIT_S: row.waitS });
        try {
          const client = await service.signIn();
          const held = holdConnection(service);
          // Checking out the connection is asynchronous; without this wait the request below could
          // get it first.
          await waitUntil(() => service.app.ctx.store.poolUse()?.idle === 0, 'the only connection held');
          // Not awaited yet, because the request has to stay pending while the test looks at the
          // pool.
          const answer = client.get('/api/user-phones/count');
          if (row.released) {
            // Releasing before the request is queued would let it through without ever having
            // waited.
            await waitUntil(() => (service.app.ctx.store.poolUse()?.waiting ?? 0) >= 1, 'the request waiting');
            held.release();
            const got = await answer;
            assert.equal(got.status, 200, JSON.stringify(got.body));
          } else {
            const got = await answer;
            assert.equal(got.status, 503);
            assert.equal(got.body.detail, DATABASE_BUSY_DETAIL);
            assert.equal(got.headers.get('retry-after'), '2');
            held.release();
          }
          await held.done;
        } finally {
          await service.close();
        }
      }
    },
  );

  it(
    'waits out a server whose connection slots are all taken, and goes on once one is free',
    { ...onPostgres, timeout: 120000 },
    async () => {
      const server = startScratchPostgres({ maxConnections: 8 });
      const others: Client[] = [];
      let store: Store | null = null;
      let release = () => undefined as void;
      try {
        const database = await createScratchDatabase(server.url);
        // The pool may open two connections and only one is held, so the next query is stopped by
        // the server's slots and not by the pool's own size.
        store = await openStore({ databaseUrl: database.url, dbPath: ':memory:', poolSize: 2, poolWaitMs: 600_000 });
        // One connection of the pool held, so the next query needs a new one; someone else takes every slot left.
        const held = new Promise<void>((resolve) => (release = resolve));
        const holding = store.kysely.connection().execute(() => held);
        await waitUntil(() => store!.poolUse()?.total === 1 && store!.poolUse()?.idle === 0, 'one connection held');
        // Connects until the server refuses. 53300 is PostgreSQL's code for too many connections;
        // any other error fails the test instead of passing for a full server.
        for (;;) {
          const other = new Client({ connectionString: server.url });
          try {
            await other.connect();
          } catch (error) {
            assert.equal((error as { code?: string }).code, '53300');
            break;
          }
          others.push(other);
        }
        const query = store.kysely.selectFrom('users').select('id').execute();
        await waitUntil(() => (store!.poolUse()?.waiting ?? 0) >= 1, 'the query waiting for a slot');
        // Ending one outside client frees one server slot, which the waiting query needs in order
        // to connect. Popping it also keeps the cleanup from ending it a second time.
        await others.pop()!.end();
        assert.deepEqual(await query, []);
        release();
        await holding;
      } finally {
        // Runs on failure too, when the callback may still be holding its connection as the store
        // is closed. Calling it again after a normal run does nothing, and before the promise
        // exists it is the empty function set above.
        release();
        await Promise.all(others.map((other) => other.end().catch(() => undefined)));
        await store?.close().catch(() => undefined);
        server.stop();
      }
    },
  );
});

describe('the connection budget', () => {
  // With null the pool setting is left out, so the service picks its own size. With 15, three
  // instances of two processes may want 3 × 2 × 15 = 90 connections, well over the server's 60.
  for (const pool of [null, '15']) {
    const what = pool
      ? `pools of ${pool} that overshoot the server wait instead of failing`
      : 'the default pools stay inside the server';
    it(
      `3 instances of 2 processes under 150 clients on max_connections=60: 0 refused (${what})`,
      { ...onPostgres, timeout: 300000 },
      async () => {
        const server = startScratchPostgres({ maxConnections: 60 });
        const instances: ServiceProcess[] = [];
        try {
          const database = await createScratchDatabase(server.url);
          const env = {
            SERVICE_DATABASE_URL: database.url,
            SERVICE_WORKERS: '2',
            SERVICE_LOG_LEVEL: 'warn',
            SERVICE_TZ: 'Europe/Moscow',
            ...(pool ? { SERVICE_DB_POOL: pool } : {}),
          };
          // One after another: the first makes the schema.
          for (let i = 0; i < 3; i += 1) instances.push(await startServiceProcess(env));
          const users = await Promise.all(
            Array.from({ length: 30 }, async (_, i) => {
              const answer = await fetch(`${instances[i % 3].url}/api/auth/device/auto-login`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ device_id: `budget-${pool}-${i}` }),
              });
              assert.equal(answer.status, 200);
              return ((await answer.json()) as { access_token: string }).access_token;
            }),
          );
          const statuses: Record<string, number> = {};
          // Counts outcomes by name, so a refused request or a broken connection shows up as its
          // own entry in the final comparison instead of stopping its client.
          const note = (what: string) => (statuses[what] = (statuses[what] ?? 0) + 1);
          const clients = Array.from({ length: 150 }, async (_, c) => {
            const url = instances[c % 3].url;
            // With 150 clients and 30 users, five clients share each account and sync into it at
            // the same time.
            const headers = { authorization: `Bearer ${users[c % 30]}`, 'content-type': 'application/json' };
            const batch = Array.from({ length: 20 }, (_, i) =>
              contact(`Клиент ${c} контакт ${i}`, `+7915${String(c * 100 + i).padStart(7, '0')}`, { date: '1990-05-12' }),
            );
            const requests: [string, string, unknown?][] = [
              ['POST', '/api/user-phones/sync', { contacts: batch }],
              ['GET', '/api/user-phones/?limit=50'],
              ['GET', '/api/user-phones/count'],
              ['GET', '/api/user-phones/birthdays-widget'],
              ['GET', '/api/user-phones/letters'],
              ['POST', '/api/user-phones/sync', { contacts: batch.slice(0, 10) }],
              ['GET', '/api/user-phones/sync-progress'],
              ['GET', '/api/user-phones/statistics'],
            ];
            // Each client sends its eight requests one after another, so at most 150 are in flight
            // at once.
            for (const [method, p, body] of requests) {
              try {
                const answer = await fetch(url + p, {
                  method,
                  headers,
                  body: body === undefined ? undefined : JSON.stringify(body),
                });
                // The status is counted only after the whole body has arrived, so an answer cut
                // off midway is recorded as a failure.
                await answer.arrayBuffer();
                note(String(answer.status));
              } catch (error) {
                note(`failed: ${(error as Error).message}`);
              }
            }
          });
          await Promise.all(clients);
          // All 150 × 8 = 1200 requests must be under 200; the exact match also rules out any
          // other key.
          assert.deepEqual(statuses, { 200: 150 * 8 });
        } finally {
          // The instances stop before the database server, so they can shut down while it is still
          // there.
          await Promise.all(instances.map((instance) => instance.stop('SIGTERM')));
          server.stop();
        }
      },
    );
  }
});
