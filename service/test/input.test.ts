/*
 * Sends awkward input and checks that the service cleans it, takes it, or refuses it with a JSON
 * detail. Text with U+0000 and deeply nested bodies go through the helpers' client; requests with
 * broken framing go through `raw`, which writes to a socket because fetch would not send them as
 * they stand. The tests share one service, so a refusal must also leave it able to answer what
 * comes next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { MAX_JSON_DEPTH } from '../src/plugins/input';
import { contact, startTestService, type TestService } from './helpers';

/** Sends raw bytes and gives back all the service wrote before it closed the connection. */
function raw(service: TestService, text: string): Promise<string> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (received += chunk));
    // Settles only when the connection closes, so a service that left it open would keep the
    // caller waiting. After an error the promise is already rejected when this event follows.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    // Written without ending the socket, so the close has to come from the service.
    socket.write(text);
  });
}

describe('input both engines store alike', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('removes U+0000 from every text member: names in a sync batch, a device id, a search', async () => {
    const login = await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: 'nul\u0000phone' } });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const again = await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: 'nulphone' } });
    assert.equal(again.body.user_id, login.body.user_id, 'the same device once U+0000 is gone');
    const token = login.body.access_token as string;
    // The second name is nothing but U+0000, so nothing of it remains after removal; the sync must
    // still answer 200.
    const batch = [
      contact('Ан\u0000на', '+79000000101'),
      contact('\u0000', '+79000000102', { notes: 'за\u0000метка' }),
      contact('Борис', '+79000000103'),
    ];
    const sync = await service.call('POST', '/api/user-phones/sync', { token, body: { contacts: batch } });
    assert.equal(sync.status, 200, JSON.stringify(sync.body));
    const list = await service.call('GET', '/api/user-phones/?sort=name&limit=10', { token });
    assert.equal(list.status, 200);
    const names = (list.body as { name: string }[]).map((c) => c.name);
    assert.ok(names.includes('Анна'), JSON.stringify(names));
    // In serialised JSON a leftover U+0000 would appear as its escape, so one search covers all
    // members of the listed contacts.
    assert.ok(!JSON.stringify(list.body).includes('\\u0000'));
    // The search decodes to Ан, U+0000, н; with U+0000 gone it is Анн, which matches Анна but not
    // Борис.
    const found = await service.call('GET', '/api/user-phones/?sort=name&limit=10&search=%D0%90%D0%BD%00%D0%BD', { token });
    assert.equal(found.status, 200, JSON.stringify(found.body));
    assert.deepEqual(
      (found.body as { name: string }[]).map((c) => c.name),
      ['Анна'],
    );
  });

  it('refuses nesting deeper than the bound with 400 and a detail, and takes it at the bound', async () => {
    // Counting the outer object as one level, the last row nests 1 + (MAX_JSON_DEPTH - 1) levels,
    // exactly the bound, and the third row nests two more than the bound. The string row also
    // holds a backslash and a quote, which JSON.stringify escapes, so finding the end of that
    // string depends on following escapes.
    const table = [
      { body: '['.repeat(10000) + ']'.repeat(10000), status: 400 },
      { body: '{"a":'.repeat(10000) + '1' + '}'.repeat(10000), status: 400 },
      { body: `{"device_id":"x","a":${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}}`, status: 400 },
      // Brackets inside strings are text, not nesting.
      { body: JSON.stringify({ device_id: `deep-${'['.repeat(150)}\\"{` }), status: 200 },
      { body: `{"device_id":"at-bound","a":${'['.repeat(MAX_JSON_DEPTH - 1)}${']'.repeat(MAX_JSON_DEPTH - 1)}}`, status: 200 },
    ];
    for (const row of table) {
      const answer = await service.call('POST', '/api/auth/device/auto-login', { raw: row.body });
      assert.equal(answer.status, row.status, `${row.body.slice(0, 40)}: ${JSON.stringify(answer.body)}`);
      if (row.status === 400) assert.match(answer.body.detail, new RegExp(`глубже ${MAX_JSON_DEPTH} уровней`));
    }
    assert.equal((await service.call('GET', '/health')).status, 200);
  });

  it('answers framing errors, a missing Host and CONNECT with a JSON detail and closes', async () => {
    // In the last row the head is well formed and the error sits in the chunk size, zz, which is
    // not hexadecimal, so it shows only once the body is read.
    const table = [
      { request: 'GET /health HTTP/1.1\r\n\r\n', status: 400, detail: /нет заголовка Host/ },
      { request: 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', status: 405, detail: /CONNECT/ },
      {
        request: 'GET /health HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        status: 400,
        detail: /Неверный HTTP-запрос/,
      },
      { request: 'GET /health HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', status: 400, detail: /Неверный HTTP-запрос/ },
      { request: 'NONSENSE\r\n\r\n', status: 400, detail: /Неверный HTTP-запрос/ },
      {
        request:
          'POST /api/auth/device/auto-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
        status: 400,
        detail: /Неверный HTTP-запрос/,
      },
    ];
    for (const row of table) {
      const answer = await raw(service, row.request);
      const label = JSON.stringify(row.request.slice(0, 30));
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${row.status} `), label);
      assert.match(answer, /connection: close/i, label);
      // Takes what follows the first blank line as the JSON body. This relies on the answer not
      // being chunked, as chunk sizes would otherwise end up in the parsed text.
      assert.match(JSON.parse(answer.split('\r\n\r\n')[1]).detail, row.detail, label);
    }
    // HTTP/1.0 needs no Host.
    assert.match(await raw(service, 'GET /health HTTP/1.0\r\n\r\n'), /^HTTP\/1\.1 200 /);
  });
});
