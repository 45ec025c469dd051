/*
 * Checks what a stopping service owes to work it has already begun. The first test talks to a
 * separate service process over raw sockets, because it needs requests that are cut off half-way
 * and the exact bytes of each answer up to the close. The second runs services inside the test and
 * holds the push deliveries in a fake Google server, so that the stop falls in the middle of a
 * reminder pass. Both depend on order: the work must be seen under way before the stop begins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startFakeGoogle } from '../src/dev/fakeGoogle';
import { STOPPING_DETAIL } from '../src/plugins/shutdown';
import { contact, freshDatabase, startServiceProcess, startTestService, waitUntil } from './helpers';

interface Raw {
  /**
   * The test writes the rest of a request through this.
   */
  socket: net.Socket;
  /**
   * A function, not a string, so that each poll sees the text that has arrived by then.
   */
  received(): string;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves once `first` is written, not when an answer comes; callers wait for that through
 * `received` or `closed`. `first` may be any part of a request.
 */
function open(url: string, first: string): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (received += chunk));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.on('error', reject);
    socket.on('connect', () => socket.write(first, () => resolve({ socket, closed, received: () => received })));
  });
}

/** True once the address takes no new connection. */
function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.on('connect', () => {
      // The probe must not stay behind as an open connection that the stopping service has to deal
      // with.
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/**
 * Plain ASCII, so its 30 characters are also 30 bytes and `BODY.length` can serve as
 * Content-Length. The first 10 go out before the signal, the other 20 after it.
 */
const BODY = '{"device_id":"stop-in-flight"}';

describe('a clean stop', () => {
  for (const workers of ['1', '2']) {
    it(
      `answers the request in flight at SIGTERM, a new one with 503 and Connection: close, and exits 0 (${workers} process(es))`,
      { timeout: 120000 },
      async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-stop-'));
        const database = await freshDatabase(dir);
        try {
          const service = await startServiceProcess({
            ...database.env,
            SERVICE_WORKERS: workers,
            SERVICE_SHUTDOWN_GRACE_S: '30',
          });
          // Half a body sent before the signal; a request whose headers are not complete yet; an idle kept-alive connection.
          // The "100 Continue" tells that the service has taken the first request in before the signal.
          const inFlight = await open(
            service.url,
            `POST /api/auth/device/auto-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY.slice(0, 10)}`,
          );
          await waitUntil(() => inFlight.received().startsWith('HTTP/1.1 100 Continue'), 'the request taken in');
          const late = await open(service.url, 'GET /api/user-phones/sync-progress HTTP/1.1\r\nHost: x\r\n');
          const idle = await open(service.url, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
          await waitUntil(() => idle.received().includes('"status"'), 'the idle connection answered');
          // Not awaited here: the process cannot finish before the test sends the rest of the
          // requests below.
          const stopped = service.stop('SIGTERM');
          // Only now is it certain that the signal has taken effect, so what is written next
          // reaches a service that is stopping.
          await waitUntil(() => refused(service.url), 'the listener closed');

          inFlight.socket.write(BODY.slice(10));
          late.socket.write('Authorization: Bearer whatever\r\n\r\n');
          // These resolve on close, so a connection left open by the service would hang the test
          // until its timeout.
          const [answer, lateAnswer, idleAnswer] = await Promise.all([inFlight.closed, late.closed, idle.closed]);
          assert.match(answer, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
          assert.match(answer, /connection: close/i);
          // The text splits into the 100 head, the 200 head and the body, hence the last part. The
          // late answer below has one head, so its body is part 1.
          assert.equal(typeof JSON.parse(answer.split('\r\n\r\n').at(-1)!).access_token, 'string');
          assert.match(lateAnswer, /^HTTP\/1\.1 503 /);
          assert.match(lateAnswer, /connection: close/i);
          assert.equal(JSON.parse(lateAnswer.split('\r\n\r\n')[1]).detail, STOPPING_DETAIL);
          assert.match(idleAnswer, /^HTTP\/1\.1 200 /, 'the idle connection had its answer and is closed');
          assert.equal(await stopped, 0);
        } finally {
          await database.drop();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  }

  it(
    'lets the reminder deliveries under way finish and hands the claimed rest to another process at once',
    { timeout: 120000 },
    async () => {
      // Stands in for the push service and can hold sends back, which lets the test choose the
      // moment of the stop.
      const fake = await startFakeGoogle();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-stop-leases-'));
      const env = {
        SERVICE_DB_PATH: path.join(dir, 'shared.sqlite'),
        SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(dir),
        SERVICE_FCM_API_ROOT: fake.apiRoot,
        SERVICE_REMIND_INTERVAL_S: '0',
      };
      const first = await startTestService(env);
      let second: Awaited<ReturnType<typeof startTestService>> | null = null;
      try {
        const users = 40;
        // One reminder per user: each has a push token of its own and one contact whose birthday,
        // 15 June, is the day the clock is set to below.
        for (let i = 0; i < users; i += 1) {
          const client = await first.signIn();
          assert.equal((await client.post(`/api/users/${client.userId}/fcm-token`, { fcm_token: `stop-fcm-${i}` })).status, 200);
          assert.equal(
            (
              await client.post('/api/user-phones/sync', {
                contacts: [contact(`Имя ${i}`, `+7901${String(i).padStart(7, '0')}`, { date: '1990-06-15' })],
              })
            ).status,
            200,
          );
        }
        const now = Date.parse('2027-06-15T08:00:00Z');
        assert.equal((await first.call('POST', '/dev/clock', { body: { now: new Date(now).toISOString() } })).status, 200);
        // Must be set before the pass starts, or sends would complete before the stop.
        fake.holdSends = true;
        const pass = first.app.ctx.reminders.pass();
        // Of the 40 deliveries 32 are in progress at once; the other 8 are still waiting their
        // turn.
        await waitUntil(() => fake.heldSends === 32, 'the deliveries under way');
        const closing = first.app.close();
        // Gives the close time to begin while the sends are still held; released earlier, the pass
        // could go on to the remaining 8.
        await new Promise((resolve) => setTimeout(resolve, 50));
        fake.releaseSends();
        const counts = await pass;
        await closing;
        assert.equal(counts.sent, 32, 'the deliveries under way finished');

        // Opens the same database file after the first service has closed, so it sees just what
        // that one left behind.
        second = await startTestService(env);
        const rows = await second.app.ctx.store.kysely.selectFrom('reminders').select(['state', 'lease_until']).execute();
        assert.equal(rows.filter((r) => r.state === 'sent').length, 32);
        const waiting = rows.filter((r) => r.state === 'planned');
        assert.equal(waiting.length, users - 32);
        // A lease left in place would keep these 8 from being taken until it ran out.
        assert.ok(waiting.every((r) => r.lease_until === null));
        const taken = await second.app.ctx.store.write((tx) => tx.reminders.claimDue(500, now, 60_000));
        assert.equal(taken.length, users - 32, 'another process takes them at once');
      } finally {
        // Needed when a check above fails with sends still held, as closing the service waits for
        // them. The first service may already be closed by then, so an error from closing it again
        // is ignored.
        fake.releaseSends();
        await second?.close();
        await first.close().catch(() => undefined);
        await fake.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
