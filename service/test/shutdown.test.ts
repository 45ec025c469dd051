/*
 * Checks that the service stops without losing work, with child processes stopped by signal and
 * with services run inside the test. Raw sockets hold a request half sent across the signal, while
 * ordinary requests record the status or the error they end with. The order of steps carries the
 * proof: a request must be known to be under way before the stop begins, and the stop is awaited
 * only after the answers are in. Cleanup sits in `finally` or `catch` blocks, so a failed check
 * still releases databases, directories and in-process servers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startFakeGoogle } from '../src/dev/fakeGoogle';
import { STOPPING_DETAIL } from '../src/plugins/shutdown';
import { contact, freshDatabase, startServiceProcess, startTestService, waitUntil } from './helpers';

interface Raw {
  socket: net.Socket;
  /**
   * A function and not a string, because the text goes on growing after the connection is handed
   * out.
   */
  received(): string;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves once the first bytes are written, not once anything is answered, so callers poll
 * `received()` for the reply. After that a socket error can no longer reject; it shows as `closed`
 * resolving with whatever had arrived.
 */
function open(url: string, first: string): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    // Decodes across chunk borders, so a character split between two chunks stays whole.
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
      // The probe lets go of its connection at once, or each poll would leave one more open on the
      // service that is stopping.
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/**
 * Plain ASCII, so `length` is also the byte count that Content-Length needs: 30, of which 10 go
 * out before the signal and 20 after it.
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
          // The last header line is ended but the blank line that closes the headers is held back,
          // so the service has no complete request yet when the signal comes.
          const late = await open(service.url, 'GET /api/user-phones/sync-progress HTTP/1.1\r\nHost: x\r\n');
          const idle = await open(service.url, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
          await waitUntil(() => idle.received().includes('"status"'), 'the idle connection answered');
          // Not awaited here: the process is to exit only after the request in flight is answered,
          // and the rest of that request is sent further down.
          const stopped = service.stop('SIGTERM');
          // Only a closed listener shows that the stop has begun. Sending the rest earlier could
          // have the late request served as an ordinary one.
          await waitUntil(() => refused(service.url), 'the listener closed');

          inFlight.socket.write(BODY.slice(10));
          late.socket.write('Authorization: Bearer whatever\r\n\r\n');
          // These resolve when the connections close, so a connection left open by the service
          // ends in the test's time-out.
          const [answer, lateAnswer, idleAnswer] = await Promise.all([inFlight.closed, late.closed, idle.closed]);
          assert.match(answer, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
          assert.match(answer, /connection: close/i);
          // The text holds the interim answer, the head and the body, parted by blank lines, so
          // the last part is the JSON. In the late answer below there is no interim part and the
          // body is at index 1.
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
        // Each user gets a push token and one contact whose birthday, 15 June, is the day the
        // clock is set to below, so 40 reminders fall due.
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
        // Set before the pass starts, so that its deliveries stay open until they are released.
        fake.holdSends = true;
        // Not awaited yet, since the pass cannot end while its sends are held.
        const pass = first.app.ctx.reminders.pass();
        // Of the 40 reminders 32 are being sent at this point, which leaves 8 for the other
        // process.
        await waitUntil(() => fake.heldSends === 32, 'the deliveries under way');
        const closing = first.app.close();
        // Gives the close time to reach the pass. If the sends were released at once, the pass
        // could take up the remaining 8 before it learned of the stop.
        await new Promise((resolve) => setTimeout(resolve, 50));
        fake.releaseSends();
        const counts = await pass;
        await closing;
        assert.equal(counts.sent, 32, 'the deliveries under way finished');

        // The same environment means the same SQLite file, so the second service sees the rows as
        // the first one left them.
        second = await startTestService(env);
        const rows = await second.app.ctx.store.kysely.selectFrom('reminders').select(['state', 'lease_until']).execute();
        assert.equal(rows.filter((r) => r.state === 'sent').length, 32);
        const waiting = rows.filter((r) => r.state === 'planned');
        assert.equal(waiting.length, users - 32);
        assert.ok(waiting.every((r) => r.lease_until === null));
        // The claim uses the same moment as the pass, so no time has gone by in which a lease
        // could have run out.
        const taken = await second.app.ctx.store.write((tx) => tx.reminders.claimDue(500, now, 60_000));
        assert.equal(taken.length, users - 32, 'another process takes them at once');
      } finally {
        // Needed when a check failed before the release above: sends still held would keep the
        // close below waiting.
        fake.releaseSends();
        await second?.close();
        // The app may be closed already. A rejection is dropped, so that the fake server and the
        // directory are still cleaned up.
        await first.close().catch(() => undefined);
        await fake.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

interface Sent {
  /**
   * Null when the request failed before any answer came, which the polling of `/ready` takes as
   * its sign to stop.
   */
  status: number | null;
  connection: string | undefined;
  error: string | null;
}

/** A request on a connection of its own; resolves with what came back, or how it failed. */
function send(
  url: string,
  method: string,
  pathAndQuery: string,
  token?: string,
  body?: unknown,
): { written: Promise<void>; answer: Promise<Sent> } {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // The assertion holds because a Promise runs its executor at once, so `written` is set before
  // the request is made.
  let written!: () => void;
  const writtenPromise = new Promise<void>((resolve) => (written = resolve));
  const answer = new Promise<Sent>((resolve) => {
    const request = http.request(
      url + pathAndQuery,
      {
        method,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        // The body is not needed, but 'end' comes only after it has been read.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? null, connection: response.headers.connection, error: null }),
        );
        response.on('error', (error) =>
          resolve({ status: response.statusCode ?? null, connection: undefined, error: error.message }),
        );
      },
    );
    request.on('error', (error) => {
      // A failed request counts as written too. Otherwise a caller waiting for all the writes
      // would hang on one refused connection; a second call does nothing.
      written();
      resolve({ status: null, connection: undefined, error: error.message });
    });
    // The request has been handed over for sending, which does not yet mean that the service has
    // read it.
    request.on('finish', () => written());
    request.end(payload);
  });
  return { written: writtenPromise, answer };
}

describe('draining before the stop', () => {
  it('answers /ready with 503 while it drains, serves everything else with Connection: close, and ends the delay on close', async () => {
    const service = await startTestService();
    try {
      // Kept pending during the checks below. The delay is long, so it is the close further down
      // that has to end it.
      const drained = service.app.drain(600);
      const ready = await send(service.url, 'GET', '/ready').answer;
      assert.equal(ready.status, 503);
      const detail = await service.call('GET', '/ready');
      assert.equal(detail.body.detail, STOPPING_DETAIL);
      assert.equal(detail.headers.get('retry-after'), '5');
      const health = await send(service.url, 'GET', '/health').answer;
      assert.deepEqual([health.status, health.connection], [200, 'close']);
      const login = await send(service.url, 'POST', '/api/auth/device/auto-login', undefined, { device_id: 'draining' }).answer;
      assert.deepEqual([login.status, login.connection], [200, 'close']);
      const closing = service.close();
      await drained;
      await closing;
    } catch (error) {
      // The success path has closed the service itself. Here an error of the close is dropped, so
      // that the failed check is the one reported.
      await service.close().catch(() => undefined);
      throw error;
    }
  });

  for (const workers of ['1', '4']) {
    it(
      `answers every request sent just before SIGTERM, and /ready turns 503 first (${workers} process(es))`,
      { timeout: 180000 },
      async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-drain-'));
        const database = await freshDatabase(dir);
        try {
          const service = await startServiceProcess({
            ...database.env,
            SERVICE_WORKERS: workers,
            SERVICE_SHUTDOWN_DELAY_S: '5',
            SERVICE_RATE_PER_ADDRESS: '1000000',
            SERVICE_RATE_PER_TOKEN: '1000000',
          });
          const token = (await (
            await fetch(`${service.url}/api/auth/device/auto-login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: '{"device_id":"drain-sync"}',
            })
          ).json()) as { access_token: string };
          // Each request has a connection of its own and its own contact, and all 50 share one
          // token; the raised rate limits keep them from being turned away.
          const requests = Array.from({ length: 50 }, (_, i) =>
            send(service.url, 'POST', '/api/user-phones/sync', token.access_token, {
              contacts: [contact(`Перед остановкой ${i}`, `+7914${String(i).padStart(7, '0')}`)],
            }),
          );
          // The promise under test covers requests sent before the signal, so the signal waits
          // until all 50 are written.
          await Promise.all(requests.map((r) => r.written));
          const stopped = service.stop('SIGTERM');
          let sawNotReady = false;
          // Polls until `/ready` gives 503 or no answer comes at all. In the second case
          // `sawNotReady` stays false, so a listener that closes without announcing it fails the
          // check below.
          for (;;) {
            const ready = await send(service.url, 'GET', '/ready').answer;
            if (ready.status === 503) sawNotReady = true;
            if (sawNotReady || ready.status === null) break;
          }
          assert.ok(sawNotReady, '/ready answered 503 before the process stopped taking connections');
          const answers = await Promise.all(requests.map((r) => r.answer));
          // Comparing the failed answers with an empty list prints their status and error when
          // there are some.
          assert.deepEqual(
            answers.filter((a) => a.status !== 200),
            [],
            'every request sent before the signal was served',
          );
          assert.equal(await stopped, 0);
        } finally {
          await database.drop();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  }

  it(
    'loses no request of a steady load when one of four processes is stopped and started again',
    { timeout: 180000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-drain-one-'));
      const database = await freshDatabase(dir);
      try {
        const service = await startServiceProcess({
          ...database.env,
          SERVICE_WORKERS: '4',
          SERVICE_SHUTDOWN_DELAY_S: '2',
          SERVICE_LOG_LEVEL: 'info',
          SERVICE_RATE_PER_ADDRESS: '10000000',
          SERVICE_RATE_PER_TOKEN: '10000000',
        });
        const login = (await (
          await fetch(`${service.url}/api/auth/device/auto-login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"device_id":"drain-load"}',
          })
        ).json()) as { access_token: string };
        // Keep-alive connections used in turn, as a client's pool would.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 16, scheduling: 'fifo' });
        const failures: string[] = [];
        let served = 0;
        let running = true;
        // Resolves on failure as well and records it, so one lost request neither ends its loop
        // nor hides later ones.
        const one = () =>
          new Promise<void>((resolve) => {
            const request = http.get(
              `${service.url}/api/user-phones/count`,
              { agent, headers: { authorization: `Bearer ${login.access_token}` } },
              (response) => {
                response.resume();
                response.on('end', () => {
                  if (response.statusCode === 200) served += 1;
                  else failures.push(`status ${response.statusCode}`);
                  resolve();
                });
              },
            );
            request.on('error', (error) => {
              failures.push(error.message);
              resolve();
            });
          });
        // As many loops as the agent has sockets, so no request waits in the agent's queue. Each
        // loop looks at `running` only between requests and so finishes the one it has begun.
        const loops = Array.from({ length: 16 }, async () => {
          while (running) await one();
        });
        // Reads the process ids out of the request log, one line at a time because `[^\n]*` cannot
        // cross a line end. This is why the log level is set to info above.
        const pids = () => new Set([...service.stdout().matchAll(/"pid":(\d+)[^\n]*"msg":"request"/g)].map((m) => Number(m[1])));
        await waitUntil(() => pids().size >= 2, 'requests served by several processes');
        // A Set keeps the order of insertion, so this is the process whose request was logged
        // first, and it is known to have been serving this load.
        const victim = [...pids()][0];
        process.kill(victim, 'SIGTERM');
        const gone = () => {
          try {
            // Signal 0 sends nothing and throws once the process no longer exists.
            process.kill(victim, 0);
            return false;
          } catch {
            return true;
          }
        };
        try {
          await waitUntil(() => gone() && /starting it again/.test(service.stdout()), 'the stopped process replaced', 60000);
          // Counted from the moment the replacement was seen, so the 500 requests below come after
          // the restart.
          const after = served;
          await waitUntil(() => served >= after + 500, 'more requests served after it', 60000);
        } finally {
          // Also reached when a wait times out; the loops would otherwise go on sending after the
          // test has failed.
          running = false;
        }
        // The requests under way must end before the agent is destroyed, since cutting their
        // sockets would add failures that the service did not cause.
        await Promise.all(loops);
        agent.destroy();
        assert.deepEqual(failures, [], `${served} served`);
        assert.ok(served > 0);
        assert.equal(await service.stop('SIGTERM'), 0);
      } finally {
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
