/*
 * Takes the database away from a running service and checks what still answers: liveness stays
 * 200, while readiness and ordinary requests turn to 503. The outage helper hides how each engine
 * is cut off and returns the service together with the log lines and errors it collects. The test
 * signs in first, cuts, checks the answers and the log, restores where that is possible, and
 * cleans up in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createScratchDatabase, startScratchPostgres, testEngine } from '../testing/postgres';
import { startTestService, type TestService } from './helpers';

interface Outage {
  service: TestService;
  lines: string[];
  faults: unknown[];
  /** Takes the database away under the running service. */
  cut(): Promise<void>;
  /** Brings it back, where the engine can. */
  restore: (() => Promise<void>) | null;
  done(): Promise<void>;
}

/**
 * PostgreSQL: a server of the test's own, stopped and started again. SQLite is
 * part of the process, so the nearest thing to its outage is the file's handle
 * closing under the service.
 */
async function outage(): Promise<Outage> {
  const lines: string[] = [];
  const faults: unknown[] = [];
  // The service writes into the same two arrays that the helper returns, so the test sees entries
  // added after the cut without asking again.
  const options = { logLine: (line: string) => lines.push(line), logErrors: (error: unknown) => faults.push(error) };
  if (testEngine() === 'postgres') {
    const server = startScratchPostgres();
    const database = await createScratchDatabase(server.url);
    const service = await startTestService({ SERVICE_DATABASE_URL: database.url }, options);
    return {
      service,
      lines,
      faults,
      cut: async () => server.halt(),
      restore: async () => server.resume(),
      // The service closes first, while its server may still be running, and only then is the
      // scratch server removed.
      async done() {
        await service.close();
        server.stop();
      },
    };
  }
  const service = await startTestService({}, options);
  // Closing the store is the cut here, and nothing in this test reopens it, so restore is null.
  // After the cut, done closes a service whose store is already closed.
  return { service, lines, faults, cut: () => service.app.ctx.store.close(), restore: null, done: () => service.close() };
}

describe('liveness and readiness', () => {
  it(
    'answers /ready with the database up, and 503 with a detail on /ready and on requests while it is down',
    { timeout: 120000 },
    async () => {
      const o = await outage();
      try {
        const { service } = o;
        assert.equal((await service.call('GET', '/health')).status, 200);
        const ready = await service.call('GET', '/ready');
        assert.equal(ready.status, 200);
        assert.equal(ready.body.status, 'ready');
        // Signing in needs the database, so it happens before the cut. The token then lets the
        // outage be tested on requests from a known user.
        const known = await service.signIn();

        await o.cut();
        assert.equal((await service.call('GET', '/health')).status, 200, 'the process itself is alive');
        const notReady = await service.call('GET', '/ready');
        assert.equal(notReady.status, 503);
        assert.match(notReady.body.detail, /База данных недоступна/);
        // A sign-in, a read and a write, so that each kind of request is seen to give the same 503
        // with a Retry-After header.
        const answers = [
          await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: 'during-outage' } }),
          await known.get('/api/user-phones/sync-progress'),
          await known.post('/api/user-phones/sync', { contacts: [{ name: 'Анна', phone: '+79000000001', contact_id: 'c1' }] }),
        ];
        for (const answer of answers) {
          assert.equal(answer.status, 503, JSON.stringify(answer.body));
          assert.match(answer.body.detail, /База данных недоступна/);
          assert.ok(answer.headers.get('retry-after'));
        }
        assert.deepEqual(o.faults, [], 'an outage is no fault with a stack');
        // At least one line for each of the three requests; more are allowed. The check for line
        // breaks below keeps stack traces out of them.
        assert.ok(o.lines.length >= answers.length);
        for (const line of o.lines) {
          assert.match(line, /database unavailable/);
          assert.ok(!line.includes('\n'), line);
        }

        if (o.restore) {
          // The same service and the same token are used after the restart, so the service has to
          // reconnect by itself.
          await o.restore();
          assert.equal((await service.call('GET', '/ready')).status, 200);
          assert.equal((await known.get('/api/user-phones/sync-progress')).status, 200);
        }
      } finally {
        await o.done();
      }
    },
  );
});
