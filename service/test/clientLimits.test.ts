/*
 * Runs a test service on loopback and checks two kinds of limit: how many connections one address
 * may hold, and how many requests one token or one address may send. The connection test uses raw
 * sockets and single-use HTTP requests bound to different loopback addresses, while the request
 * test varies only the X-Forwarded-For header. The final test is the counterweight: with no
 * overrides, a large first upload must not run into those limits. Each test starts its own service
 * and closes it in a finally block, so counters from one do not reach the next.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { contact, startTestService, waitUntil, type TestService } from './helpers';

/** An idle connection from `localAddress`, sending nothing; `closed` turns true when the service drops it. */
function idle(service: TestService, localAddress: string): { socket: net.Socket; closed: () => boolean; opened: Promise<void> } {
  const { port } = new URL(service.url);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
  let closed = false;
  // Node throws an 'error' event that has no listener, and a reset by the service is an expected
  // outcome here.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  // Settles on close as well as on connect, so a connection that never gets through cannot leave
  // the waiting test hanging; `closed()` tells the two apart.
  const opened = new Promise<void>((resolve) => {
    socket.on('connect', () => resolve());
    socket.on('close', () => resolve());
  });
  return { socket, closed: () => closed, opened };
}

/** /health on a connection of its own; the status, or 0 when the connection was dropped. */
function probe(service: TestService, localAddress = '127.0.0.1'): Promise<number> {
  const { port } = new URL(service.url);
  return new Promise((resolve) => {
    // `agent: false` keeps the request out of the shared pool, so each probe opens a new
    // connection that the service has to admit.
    const request = http.get(
      { host: '127.0.0.1', port: Number(port), path: '/health', agent: false, localAddress },
      (response) => {
        // Without draining the body, 'end' would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
  });
}

describe('one client cannot knock the service over', () => {
  it('caps the connections one address holds, so another address still gets in', { timeout: 60000 }, async () => {
    // The numbers are chosen so that 5 held and 15 extra connections would fill all 20 places.
    // Only the share of 5 per address leaves room for the probe from 127.0.0.1.
    const service = await startTestService({ SERVICE_MAX_CONNECTIONS: '20', SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '5' });
    try {
      const held = Array.from({ length: 5 }, () => idle(service, '127.0.0.2'));
      // Waiting here fixes which five connections came first, before the extra ones compete for
      // places.
      await Promise.all(held.map((c) => c.opened));
      const extra = Array.from({ length: 15 }, () => idle(service, '127.0.0.2'));
      await waitUntil(() => extra.every((c) => c.closed()), 'every connection past the address share dropped');
      assert.ok(
        held.every((c) => !c.closed()),
        'the first five stay',
      );
      assert.equal(await probe(service), 200, 'another address gets in');
      for (const c of held) c.socket.destroy();
      // Polled, because the service notices the destroyed sockets a little after the client closes
      // them.
      await waitUntil(async () => (await probe(service, '127.0.0.2')) === 200, 'the address has its share again');
    } finally {
      await service.close();
    }
  });

  it('limits requests per token and per address with 429, a Russian detail and Retry-After, and leaves others and /health alone', async () => {
    const service = await startTestService({
      SERVICE_TRUST_PROXY: '1',
      SERVICE_RATE_PER_TOKEN: '12',
      SERVICE_RATE_PER_ADDRESS: '30',
      SERVICE_RATE_WINDOW_S: '600',
    });
    try {
      const from = (address: string) => ({ 'x-forwarded-for': address });
      const signIn = async (device: string, address: string) => {
        const answer = await service.call('POST', '/api/auth/device/auto-login', {
          body: { device_id: device },
          headers: from(address),
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        return answer.body.access_token as string;
      };
      const search = (token: string, address: string) =>
        service.call('GET', '/api/user-phones/?sort=name&limit=5&search=%D0%90', { token, headers: from(address) });
      const sync = (token: string, address: string) =>
        service.call('POST', '/api/user-phones/sync', {
          token,
          headers: from(address),
          body: { contacts: [contact('Анна', '+79000000201')] },
        });

      // Per token: the twelfth request of a token passes, the next is refused; another token on the same address goes on.
      const busy = await signIn('rate-busy', '192.0.2.10');
      // Sync and search alternate to show that both draw on one count: i = 0 to 11 pass, and i =
      // 12, a sync, is refused.
      const statuses: number[] = [];
      for (let i = 0; i < 13; i += 1)
        statuses.push((i % 2 ? await search(busy, '192.0.2.10') : await sync(busy, '192.0.2.10')).status);
      assert.deepEqual(statuses, [...Array(12).fill(200), 429]);
      const refused = await search(busy, '192.0.2.10');
      assert.equal(refused.status, 429);
      assert.match(refused.body.detail, /^Слишком много запросов\. Повторите через \d+ секунд/);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      const calm = await signIn('rate-calm', '192.0.2.10');
      assert.equal((await search(calm, '192.0.2.10')).status, 200);

      // Per address: fresh tokens do not get round it.
      let last = 0;
      // Every sign-in uses a new device id, so no token count can explain the refusal. Forty tries
      // exceed the limit of 30; if none is refused, `last` stays 200 and the assertion below
      // fails.
      for (let i = 0; i < 40 && last !== 429; i += 1)
        last = (
          await service.call('POST', '/api/auth/device/auto-login', {
            body: { device_id: `rate-many-${i}` },
            headers: from('192.0.2.20'),
          })
        ).status;
      assert.equal(last, 429);
      assert.equal((await search(calm, '192.0.2.10')).status, 200, 'another address is not touched');
      assert.equal((await service.call('GET', '/health', { headers: from('192.0.2.20') })).status, 200, 'probes are not counted');
    } finally {
      await service.close();
    }
  });

  it("lets a phone's first sync of 10,000 contacts through on the default limits", { timeout: 300000 }, async () => {
    const service = await startTestService();
    try {
      const phone = await service.signIn();
      const refused: number[] = [];
      // 200 batches of 50 give 10,000 contacts. The phone is numbered batch * 50 + i, so batch 3,
      // i = 7 gives +79020000157, and no two contacts share a number.
      for (let batch = 0; batch < 200; batch += 1) {
        const contacts = Array.from({ length: 50 }, (_, i) =>
          contact(`Контакт ${batch}-${i}`, `+7902${String(batch * 50 + i).padStart(7, '0')}`),
        );
        const answer = await phone.post('/api/user-phones/sync', { contacts });
        // Collected instead of asserted at once, so a failure shows how many batches were refused;
        // -1 stands for a failed progress poll.
        if (answer.status !== 200) refused.push(answer.status);
        // The app polls the progress while it uploads.
        if (batch % 10 === 0 && (await phone.get('/api/user-phones/sync-progress')).status !== 200) refused.push(-1);
      }
      assert.deepEqual(refused, []);
      assert.equal((await phone.get('/api/user-phones/count')).body.count, 10000);
    } finally {
      await service.close();
    }
  });
});
