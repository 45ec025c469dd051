/*
 * Runs the service over HTTP and raw sockets and checks what it refuses, what it answers then, and
 * how odd text and dates end up stored. Every suite starts its own service in a before hook and
 * closes it in after, so stored contacts and clock changes stay within one suite. The first suite
 * drives a table of bad requests through one loop, then reads the contacts again to show that
 * nothing changed. Malformed HTTP goes through rawExchange, which writes exact bytes to a socket.
 * The CORS suite compares a service with default settings to one given a list of origins.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { contact, startTestService, type TestService, type UserClient } from './helpers';

/**
 * Reads up to 1000 contacts in name order, so tests can compare the result with a fixed list. The
 * status isn't checked here: a refused request shows up as a failed comparison or lookup in the
 * caller.
 */
async function all(client: UserClient): Promise<any[]> {
  return (await client.get('/api/user-phones/?sort=name&limit=1000')).body;
}

describe('bad input', () => {
  let service: TestService;
  let client: UserClient;
  // Filled in by the before hook. The PUT rows of the table and the PATCH test both build their
  // paths from it, so those tests need this contact to stay stored.
  let contactId: number;
  before(async () => {
    service = await startTestService();
    client = await service.signIn();
    // The sync has to come before the next read: body[0].id exists only once the signed-in user
    // has a contact.
    await client.post('/api/user-phones/sync', { contacts: [contact('Анна', '+79001112233', { date: '1990-01-01' })] });
    contactId = (await client.get('/api/user-phones/?limit=5')).body[0].id;
  });
  after(() => service.close());

  it('answers every bad request with a 4xx JSON detail, never a 500, and loses nothing stored', async () => {
    // Snapshot for the comparison at the end of the test. Inside this callback the name hides the
    // imported before hook.
    const before = (await client.get('/api/user-phones/?limit=100')).body;
    const token = client.token;
    // Phones run from +70 to +7200, so no two entries are alike, and the whole batch is small in
    // bytes. That leaves the count of 201 as the reason for the 422, apart from the 413 that the
    // oversized body gets.
    const tooMany = Array.from({ length: 201 }, (_, i) => contact(`К${i}`, `+7${i}`));
    // 1100 * 1024 is 1,126,400 ASCII characters, and the same number of bytes, just above 1 MiB
    // (1,048,576). The row that uses it expects 413, so the size has to be noticed before the
    // contact's members are judged.
    const huge = 'x'.repeat(1100 * 1024);
    // Label, method, path, options and expected status, in the order the loop unpacks them. Text
    // that must stay malformed or empty goes in raw, while body holds a value to be sent as JSON.
    type Case = [
      string,
      string,
      string,
      { raw?: string; body?: unknown; headers?: Record<string, string>; token?: string | null },
      number,
    ];
    // Values that could slip past a careless check. String() throws a TypeError on { toString: 1
    // }, which would surface as a 500 if it went uncaught. A list holding only the user's own id
    // turns into that same id as a string, so a comparison after conversion would accept it.
    const wrongUserIds: [string, unknown][] = [
      ['whose toString is no function', { toString: 1 }],
      ['that is a list', [client.userId]],
      ['that is a number', 7],
    ];
    // Routes that take a JSON body, with a small body for each. The end of the table crosses these
    // 7 with the 3 wrong user ids, giving 21 more rows; a new route that reads user_id from its
    // body can be covered by adding one line here.
    const bodyRoutes: [string, string, Record<string, unknown>][] = [
      ['POST', '/api/user-phones/sync', { contacts: [] }],
      ['POST', '/api/user-phones/', { name: 'X' }],
      ['PUT', `/api/user-phones/${contactId}`, { name: 'X' }],
      ['POST', '/api/phone-birth-dates/by-phone', { phone: '+79001112233', date: '1990-01-01' }],
      ['POST', '/api/auth/telegram/link-by-code', { code: '000000' }],
      ['POST', '/api/auth/telegram/resolve-conflict', { primary_user_id: 'a', secondary_user_id: 'b' }],
      ['POST', `/api/users/${client.userId}/fcm-token`, { fcm_token: 'x' }],
    ];
    // The statuses separate the stages of refusal: 400 for text that can't be parsed, 413 and 415
    // for size and content type, 422 for readable input with wrong content, 404 for an unknown
    // route or contact. An empty JSON body counts as 422, not 400. Dates such as 1990-02-31 have
    // the right shape, and Date.UTC would roll that one over to 3 March, so a check of the shape
    // alone doesn't pass these rows. The path %E0%A4%A ends in a cut-off escape, on which
    // decodeURIComponent throws.
    const table: Case[] = [
      ['malformed JSON, signed out', 'POST', '/api/auth/device/auto-login', { raw: '{"device_id": ' }, 400],
      ['malformed JSON, signed in', 'POST', '/api/user-phones/sync', { raw: '{"contacts": [', token }, 400],
      ['device id of a wrong type', 'POST', '/api/auth/device/auto-login', { body: { device_id: 42 } }, 422],
      ['device id missing', 'POST', '/api/auth/device/auto-login', { body: {} }, 422],
      ['device id blank', 'POST', '/api/auth/device/auto-login', { body: { device_id: '   ' } }, 422],
      ['JSON body that is not an object', 'POST', '/api/auth/device/auto-login', { raw: '[1,2]' }, 422],
      ['empty JSON body', 'POST', '/api/auth/device/auto-login', { raw: '' }, 422],
      [
        'not JSON at all',
        'POST',
        '/api/auth/device/auto-login',
        { raw: 'device_id=1', headers: { 'content-type': 'text/plain' } },
        415,
      ],
      ['oversized body', 'POST', '/api/user-phones/sync', { raw: JSON.stringify({ contacts: [{ name: huge }] }), token }, 413],
      ['contacts not a list', 'POST', '/api/user-phones/sync', { body: { contacts: { name: 'x' } }, token }, 422],
      ['contacts missing', 'POST', '/api/user-phones/sync', { body: {}, token }, 422],
      ['batch too large', 'POST', '/api/user-phones/sync', { body: { contacts: tooMany }, token }, 422],
      [
        'null member in a batch',
        'POST',
        '/api/user-phones/sync',
        { body: { contacts: [{ name: 'X', phone: null }] }, token },
        422,
      ],
      [
        'month 13 in a batch',
        'POST',
        '/api/user-phones/sync',
        { body: { contacts: [contact('X', '+7113', { date: '1990-13-01' })] }, token },
        422,
      ],
      [
        '29 February of a common year',
        'POST',
        '/api/user-phones/sync',
        { body: { contacts: [contact('X', '+7114', { date: '1901-02-29' })] }, token },
        422,
      ],
      [
        'impossible date by phone',
        'POST',
        '/api/phone-birth-dates/by-phone',
        { body: { phone: '+79001112233', date: '1990-02-31' }, token },
        422,
      ],
      [
        'date that is no date',
        'POST',
        '/api/phone-birth-dates/by-phone',
        { body: { phone: '+79001112233', date: 'abc' }, token },
        422,
      ],
      [
        'confidence above 1',
        'POST',
        '/api/phone-birth-dates/by-phone',
        { body: { phone: '+79001112233', date: '1990-02-03', confidence: 2 }, token },
        422,
      ],
      ['phone without digits', 'POST', '/api/user-phones/', { body: { name: 'X', phone: 'abc' }, token }, 422],
      ['name of a wrong type', 'PUT', `/api/user-phones/${contactId}`, { body: { name: 12 }, token }, 422],
      ['limit zero', 'GET', '/api/user-phones/?limit=0', { token }, 422],
      ['negative limit', 'GET', '/api/user-phones/?limit=-5', { token }, 422],
      ['negative cursor id', 'GET', '/api/user-phones/?limit=5&after_name=A&after_id=-1', { token }, 422],
      ['limit not a number', 'GET', '/api/user-phones/?limit=abc', { token }, 422],
      ['limit too large', 'GET', '/api/user-phones/?limit=5000', { token }, 422],
      ['cursor name without id', 'GET', '/api/user-phones/?limit=5&after_name=A', { token }, 422],
      ['cursor id not a number', 'GET', '/api/user-phones/?limit=5&after_name=A&after_id=x', { token }, 422],
      ['unknown status', 'GET', '/api/user-phones/count?status=gone', { token }, 422],
      ['contact id not a number', 'GET', '/api/user-phones/abc', { token }, 422],
      ['unknown contact', 'GET', '/api/user-phones/999999', { token }, 404],
      ['code of a wrong type', 'POST', '/api/auth/telegram/link-by-code', { body: { code: 123456 }, token }, 422],
      ['push token missing', 'POST', `/api/users/${client.userId}/fcm-token`, { body: {}, token }, 422],
      ['unknown api route', 'GET', '/api/nothing-here', { token }, 404],
      ['unknown route', 'GET', '/nothing', {}, 404],
      ['broken escape in the path', 'GET', '/api/user-phones/%E0%A4%A', { token }, 400],
      ['overlong user id in the path', 'GET', `/api/users/${'x'.repeat(300)}`, { token }, 414],
      ['wrong method', 'DELETE', '/health', {}, 404],
      ['OPTIONS that is no preflight', 'OPTIONS', '/api/user-phones/count', {}, 400],
      [
        'OPTIONS with an origin but no method',
        'OPTIONS',
        '/api/user-phones/count',
        { headers: { origin: 'http://localhost:8081' } },
        400,
      ],
      ['contact with neither name nor phone', 'POST', '/api/user-phones/', { body: {}, token }, 422],
      ['contact with a blank name and no phone', 'POST', '/api/user-phones/', { body: { name: '  ', phone: ' ' }, token }, 422],
      [
        'birth date after today by phone',
        'POST',
        '/api/phone-birth-dates/by-phone',
        { body: { phone: '+79001112233', date: '2999-01-01' }, token },
        422,
      ],
      ...wrongUserIds.flatMap(([kind, userId]) =>
        bodyRoutes.map(([method, path, body]): Case => [
          `user id ${kind} on ${method} ${path}`,
          method,
          path,
          { body: { ...body, user_id: userId }, token },
          422,
        ]),
      ),
    ];
    // Rows run one after another against the same service and user, so a row that was wrongly
    // accepted could also disturb the final comparison. The label in the assertions tells which
    // row failed.
    for (const [label, method, path, options, status] of table) {
      const answer = await service.call(method, path, options);
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      assert.match(answer.headers.get('content-type') ?? '', /application\/json/, label);
      assert.equal(typeof answer.body.detail, 'string', label);
      // The upper bound keeps a detail from repeating its input in full: the 300-character user
      // id, for example, wouldn't fit under 200.
      assert.ok(answer.body.detail.length > 0 && answer.body.detail.length < 200, label);
    }
    // Several rows aim at the stored contact or its phone, such as the PUT with a numeric name and
    // the by-phone dates. A refusal that came after a partial write would show up here.
    assert.deepEqual((await client.get('/api/user-phones/?limit=100')).body, before);
  });

  it('takes a batch of 50 large contacts well within the body limit', async () => {
    // A contact comes to about 5 KB: roughly 820 bytes of name, since Cyrillic letters take two
    // bytes in UTF-8, 4010 of photo_url and 305 of email. Fifty of them make about 256 KB, far
    // below the 1100 KB that the oversized row sends. Padding gives phones of equal length, so i =
    // 7 becomes +79550000007.
    const contacts = Array.from({ length: 50 }, (_, i) =>
      contact(`Длинный ${'я'.repeat(400)} ${i}`, `+7955${String(i).padStart(7, '0')}`, {
        photo_url: `content://${'p'.repeat(4000)}`,
        email: `${'e'.repeat(300)}@x.ru`,
      }),
    );
    const answer = await client.post('/api/user-phones/sync', { contacts });
    // The answer is cut to 200 characters because the body of a large sync could otherwise flood
    // the failure message.
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 200));
    assert.equal(answer.body.statistics.total_synced, 50);
  });

  it('accepts a PATCH without a body even when it names the JSON type', async () => {
    // The new status travels in the query string, so there is nothing to parse. The same empty
    // text under a JSON type is refused with 422 on auto-login, so emptiness has to be judged by
    // route and not once for every request.
    const answer = await service.call('PATCH', `/api/user-phones/${contactId}/status?status_value=active`, {
      token: client.token,
      headers: { 'content-type': 'application/json' },
      raw: '',
    });
    assert.equal(answer.status, 200);
  });
});

/** Writes raw bytes and reads the whole answer until the service closes the connection. */
function rawExchange(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A plain socket is used because an HTTP client would correct or reject these requests before
    // sending them.
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    // Lets the stream's decoder join a multi-byte character that is split between two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    // The promise settles only when the peer ends the connection or an error occurs. An answer on
    // a connection that is kept open leaves the test waiting, and this is how closing is checked.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('requests refused before routing', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('answer bad framing and oversized headers with a JSON detail and close the connection', async () => {
    // Each text is sent as it stands, so the \r\n line ends and the closing blank line matter.
    // Content-Length together with Transfer-Encoding leaves it unclear where the body ends, hence
    // 400. The long header value has 60 * 1024 = 61,440 characters and expects 431 instead of the
    // general 400.
    const table: [string, string, number][] = [
      ['bad request line', 'GARBAGE\r\n\r\n', 400],
      ['negative Content-Length', 'POST /api/auth/device/auto-login HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n', 400],
      [
        'both Transfer-Encoding and Content-Length',
        'POST /api/auth/device/auto-login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        400,
      ],
      ['NUL in a header', 'GET /health HTTP/1.1\r\nHost: x\r\nX-Note: a\0b\r\n\r\n', 400],
      [
        '60 KB Authorization header',
        `GET /health HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(60 * 1024)}\r\n\r\n`,
        431,
      ],
    ];
    for (const [label, request, status] of table) {
      const answer = await rawExchange(service.url, request);
      // The first blank line separates head from body. The body is then parsed unchanged, so an
      // answer in chunked encoding would fail at JSON.parse on its chunk sizes.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), label);
      assert.match(head, /content-type: application\/json/i, label);
      assert.equal(typeof JSON.parse(body).detail, 'string', label);
    }
    // An ordinary request afterwards shows that the refused connections didn't bring the service
    // down.
    assert.equal((await service.call('GET', '/health')).status, 200);
  });
});

describe('text and dates as they are stored', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('stores U+FFFD in place of unpaired surrogates in every text member, and keeps the rest of the batch', async () => {
    const client = await service.signIn();
    // Three ways to break a surrogate pair: a high half at the end, a low half at the start, and
    // two high halves followed by x. Every unpaired half should become its own U+FFFD, so
    // odd('id')[2] is stored as id, two replacement characters and x.
    const odd = (text: string) => [`${text}\uD800`, `\uDC00${text}`, `${text}\uDBFF\uDBFFx`];
    const synced = await client.post('/api/user-phones/sync', {
      contacts: [
        { name: odd('Анна')[0], phone: '+79000000061', email: odd('a@x.ru')[1], contact_id: odd('id')[2] },
        contact('Борис 😀', '+79000000062'),
      ],
    });
    assert.equal(synced.status, 200);
    // Both contacts count as created: the damaged text is repaired and doesn't cost its own
    // contact or its neighbour. The emoji in the second name is a valid pair and has to survive
    // unchanged.
    assert.equal(synced.body.statistics.created, 2);
    const made = await client.post('/api/user-phones/', {
      name: odd('Вера')[2],
      phone: '+79000000063',
      notes: odd('заметка')[0],
    });
    assert.equal(made.status, 201);
    // Looked up by phone, since the stored name no longer equals the text that was sent.
    const anna = (await all(client)).find((c: any) => c.phone === '+79000000061');
    // Covers the update path, after sync and single creation. Only notes is sent, so the expected
    // list also shows that name, email and contact_id outlive a partial update.
    await client.put(`/api/user-phones/${anna.id}`, { notes: odd('розы')[1] });
    const stored = await all(client);
    const view = stored.map((c: any) => [c.name, c.email, c.notes, c.contact_id]);
    // The order follows sort=name: Анна, Борис, Вера. Members that were not sent read back as
    // null.
    assert.deepEqual(view, [
      ['Анна\uFFFD', '\uFFFDa@x.ru', '\uFFFDрозы', 'id\uFFFD\uFFFDx'],
      ['Борис 😀', null, null, 'c-+79000000062'],
      ['Вера\uFFFD\uFFFDx', null, 'заметка\uFFFD', null],
    ]);
  });

  it('refuses a birth date after today by phone, and takes it as no date in a sync batch', async () => {
    // Relies on this sign-in giving a user without contacts: the exact comparison below would fail
    // if those of the previous test were visible.
    const client = await service.signIn();
    // Fixes today as 15 June 2026. Noon at +03:00 is 09:00 UTC, so the day is the same in both
    // zones and 16 June is plainly tomorrow.
    await service.call('POST', '/dev/clock', { body: { now: '2026-06-15T12:00:00+03:00' } });
    try {
      const synced = await client.post('/api/user-phones/sync', {
        contacts: [
          contact('Завтра', '+79000000071', { date: '2026-06-16' }),
          contact('Сегодня', '+79000000072', { date: '2026-06-15' }),
        ],
      });
      assert.equal(synced.status, 200);
      // Two contacts were sent with dates but only one counts, because tomorrow's date is dropped
      // while its contact is kept.
      assert.equal(synced.body.statistics.contacts_with_dates, 1);
      const byName = Object.fromEntries((await all(client)).map((c: any) => [c.name, c.primary_date]));
      assert.deepEqual(byName, { Завтра: null, Сегодня: '2026-06-15' });
      // The boundary lies between today, accepted with 201, and tomorrow, refused with 422. The
      // phone belongs to the contact whose date the sync dropped, and a second accepted date for
      // it also gets 201.
      const table: [string, number][] = [
        ['2026-06-16', 422],
        ['2027-01-01', 422],
        ['2026-06-15', 201],
        ['1900-12-31', 201],
      ];
      for (const [date, status] of table) {
        const answer = await client.post('/api/phone-birth-dates/by-phone', { phone: '+79000000071', date });
        assert.equal(answer.status, status, `${date}: ${JSON.stringify(answer.body)}`);
      }
    } finally {
      // In a finally block, so a failed assertion doesn't leave the suite's service on the fixed
      // time.
      await service.call('POST', '/dev/clock', { body: { now: null } });
    }
  });
});

describe('CORS', () => {
  let service: TestService;
  let configured: TestService;
  before(async () => {
    service = await startTestService();
    // The list is untidy on purpose of the check: a space follows the comma and the second origin
    // ends in a slash. Browsers send an Origin without a trailing slash, so both have to be
    // trimmed before they can match.
    configured = await startTestService({ SERVICE_CORS_ORIGINS: 'https://app.example.org, http://10.0.0.5:8081/' });
  });
  after(async () => {
    await service.close();
    await configured.close();
  });

  // A preflight is an OPTIONS request with both Origin and Access-Control-Request-Method. Without
  // the method the same path answers 400, as the bad input table shows.
  const preflight = (target: TestService, origin: string) =>
    target.call('OPTIONS', '/api/user-phones/count', {
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-device-id' },
    });

  it('allows local web origins by default, with Authorization, X-Device-ID and X-Time-Zone, on answers and errors alike', async () => {
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost']) {
      const answer = await preflight(service, origin);
      assert.ok(answer.status === 204 || answer.status === 200, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      // Header names ignore case, so the list is lowered before the search.
      const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      assert.ok(allowed.includes('authorization') && allowed.includes('x-device-id') && allowed.includes('x-time-zone'), allowed);
      assert.ok((answer.headers.get('access-control-allow-methods') ?? '').includes('PATCH'));
    }
    // Without the allow-origin header on the 401, a browser would hide the answer from the page,
    // which then couldn't tell a missing sign-in from a network failure.
    const unauthorized = await service.call('GET', '/api/user-phones/count', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(unauthorized.status, 401);
    assert.equal(unauthorized.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  it('gives other origins no permission', async () => {
    for (const origin of ['http://evil.example', 'https://localhost.evil.example', 'http://localhost.evil.example:8081']) {
      const answer = await preflight(service, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), null, origin);
    }
  });

  it('allows exactly the configured origins when SERVICE_CORS_ORIGINS is set', async () => {
    assert.equal(
      (await preflight(configured, 'https://app.example.org')).headers.get('access-control-allow-origin'),
      'https://app.example.org',
    );
    assert.equal(
      (await preflight(configured, 'http://10.0.0.5:8081')).headers.get('access-control-allow-origin'),
      'http://10.0.0.5:8081',
    );
    // Setting the variable replaces the default list and doesn't extend it: localhost is refused
    // here although the unconfigured service allows it.
    assert.equal((await preflight(configured, 'http://localhost:8081')).headers.get('access-control-allow-origin'), null);
  });
});
