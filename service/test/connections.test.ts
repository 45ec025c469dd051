/*
 * Checks what the service does with connections that take up a place without finishing a request,
 * that stay idle after one, or that come past the cap. Raw sockets are used because an HTTP client
 * would send whole requests and hide the bytes of the answer. slowClient writes its opening text
 * and from then on only gathers what arrives, so `closed` settles when the service ends the
 * connection.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { startTestService, type TestService } from './helpers';

interface Slow {
  /** Resolves with what the service sent once it closed the connection. */
  closed: Promise<string>;
  socket: net.Socket;
}

/** Opens a connection and sends only the start of a request. */
function slowClient(service: TestService, start: string): Promise<Slow> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    // Attached before the connection is made, so an early close is not missed. A connection closed
    // without an answer yields an empty string.
    const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(start, () => resolve({ closed, socket })));
    // Matters only until the first write is done; once the promise has resolved, a later reset has
    // no effect here and shows up through `closed`.
    socket.on('error', reject);
  });
}

/**
 * Stops inside a header value with no blank line after it, so the head never ends and the 1-second
 * header limit applies.
 */
const HALF_HEAD = 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ';
/**
 * The head is complete but promises 100 body bytes and sends 13, so this one waits for the request
 * limit instead.
 */
const HALF_BODY =
  'POST /api/auth/device/auto-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"device_id":';

describe('slow and idle clients', () => {
  it('drops clients that send half a request, with a JSON 408, while /health keeps answering', { timeout: 30000 }, async () => {
    const service = await startTestService({
      SERVICE_HEADERS_TIMEOUT_S: '1',
      SERVICE_REQUEST_TIMEOUT_S: '2',
      SERVICE_MAX_CONNECTIONS: '50',
    });
    try {
      // Thirty slow clients stay under the cap of 50, which leaves room for the health request
      // below.
      const slow = await Promise.all([
        ...Array.from({ length: 15 }, () => slowClient(service, HALF_HEAD)),
        ...Array.from({ length: 15 }, () => slowClient(service, HALF_BODY)),
      ]);
      assert.equal((await service.call('GET', '/health')).status, 200);
      const answers = await Promise.all(slow.map((s) => s.closed));
      for (const answer of answers) {
        assert.match(answer, /^HTTP\/1\.1 408 /);
        // The blank line separates head from body, so the second part is the JSON.
        assert.equal(typeof JSON.parse(answer.split('\r\n\r\n')[1]).detail, 'string');
      }
      assert.equal((await service.call('GET', '/health')).status, 200);
    } finally {
      await service.close();
    }
  });

  it('closes an idle kept-alive connection after its time-out', { timeout: 30000 }, async () => {
    const service = await startTestService({ SERVICE_KEEP_ALIVE_TIMEOUT_S: '1' });
    try {
      const client = await slowClient(service, 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      const answer = await client.closed;
      assert.match(answer, /^HTTP\/1\.1 200 /);
      assert.match(answer, /keep-alive: timeout=1/i);
    } finally {
      await service.close();
    }
  });

  it('closes connections past the cap at once, and takes new ones when slow ones are dropped', { timeout: 30000 }, async () => {
    const service = await startTestService({
      SERVICE_HEADERS_TIMEOUT_S: '1',
      SERVICE_REQUEST_TIMEOUT_S: '1',
      SERVICE_MAX_CONNECTIONS: '5',
    });
    try {
      // Five unfinished heads fill the cap exactly, which makes the next connection the first one
      // past it.
      const held = await Promise.all(Array.from({ length: 5 }, () => slowClient(service, HALF_HEAD)));
      const extra = await slowClient(service, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.equal(await extra.closed, '', 'a connection past the cap is closed unanswered');
      // The places come free only when the header limit drops the held clients, so the last
      // request has to wait for that.
      await Promise.all(held.map((s) => s.closed));
      assert.equal((await service.call('GET', '/health')).status, 200);
    } finally {
      await service.close();
    }
  });
});
