import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { contact, startTestService, type TestService, type UserClient } from './helpers';

describe('bad input', () => {
  let service: TestService;
  let client: UserClient;
  let contactId: number;
  before(async () => {
    service = await startTestService();
    client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: [contact('Анна', '+79001112233', { date: '1990-01-01' })] });
    contactId = (await client.get('/api/user-phones/?limit=5')).body[0].id;
  });
  after(() => service.close());

  it('answers every bad request with a 4xx JSON detail, never a 500, and loses nothing stored', async () => {
    const before = (await client.get('/api/user-phones/?limit=100')).body;
    const token = client.token;
    const tooMany = Array.from({ length: 201 }, (_, i) => contact(`К${i}`, `+7${i}`));
    const huge = 'x'.repeat(1100 * 1024);
    type Case = [string, string, string, { raw?: string; body?: unknown; headers?: Record<string, string>; token?: string | null }, number];
    const table: Case[] = [
      ['malformed JSON, signed out', 'POST', '/api/auth/device/auto-login', { raw: '{"device_id": ' }, 400],
      ['malformed JSON, signed in', 'POST', '/api/user-phones/sync', { raw: '{"contacts": [', token }, 400],
      ['device id of a wrong type', 'POST', '/api/auth/device/auto-login', { body: { device_id: 42 } }, 422],
      ['device id missing', 'POST', '/api/auth/device/auto-login', { body: {} }, 422],
      ['device id blank', 'POST', '/api/auth/device/auto-login', { body: { device_id: '   ' } }, 422],
      ['JSON body that is not an object', 'POST', '/api/auth/device/auto-login', { raw: '[1,2]' }, 422],
      ['empty JSON body', 'POST', '/api/auth/device/auto-login', { raw: '' }, 422],
      ['not JSON at all', 'POST', '/api/auth/device/auto-login', { raw: 'device_id=1', headers: { 'content-type': 'text/plain' } }, 415],
      ['oversized body', 'POST', '/api/user-phones/sync', { raw: JSON.stringify({ contacts: [{ name: huge }] }), token }, 413],
      ['contacts not a list', 'POST', '/api/user-phones/sync', { body: { contacts: { name: 'x' } }, token }, 422],
      ['contacts missing', 'POST', '/api/user-phones/sync', { body: {}, token }, 422],
      ['batch too large', 'POST', '/api/user-phones/sync', { body: { contacts: tooMany }, token }, 422],
      ['null member in a batch', 'POST', '/api/user-phones/sync', { body: { contacts: [{ name: 'X', phone: null }] }, token }, 422],
      ['month 13 in a batch', 'POST', '/api/user-phones/sync', { body: { contacts: [contact('X', '+7113', { date: '1990-13-01' })] }, token }, 422],
      ['29 February of a common year', 'POST', '/api/user-phones/sync', { body: { contacts: [contact('X', '+7114', { date: '1901-02-29' })] }, token }, 422],
      ['impossible date by phone', 'POST', '/api/phone-birth-dates/by-phone', { body: { phone: '+79001112233', date: '1990-02-31' }, token }, 422],
      ['date that is no date', 'POST', '/api/phone-birth-dates/by-phone', { body: { phone: '+79001112233', date: 'abc' }, token }, 422],
      ['confidence above 1', 'POST', '/api/phone-birth-dates/by-phone', { body: { phone: '+79001112233', date: '1990-02-03', confidence: 2 }, token }, 422],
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
    ];
    for (const [label, method, path, options, status] of table) {
      const answer = await service.call(method, path, options);
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      assert.match(answer.headers.get('content-type') ?? '', /application\/json/, label);
      assert.equal(typeof answer.body.detail, 'string', label);
      assert.ok(answer.body.detail.length > 0 && answer.body.detail.length < 200, label);
    }
    assert.deepEqual((await client.get('/api/user-phones/?limit=100')).body, before);
  });

  it('takes a batch of 50 large contacts well within the body limit', async () => {
    const contacts = Array.from({ length: 50 }, (_, i) =>
      contact(`Длинный ${'я'.repeat(400)} ${i}`, `+7955${String(i).padStart(7, '0')}`, { photo_url: `content://${'p'.repeat(4000)}`, email: `${'e'.repeat(300)}@x.ru` }),
    );
    const answer = await client.post('/api/user-phones/sync', { contacts });
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 200));
    assert.equal(answer.body.statistics.total_synced, 50);
  });

  it('accepts a PATCH without a body even when it names the JSON type', async () => {
    const answer = await service.call('PATCH', `/api/user-phones/${contactId}/status?status_value=active`, {
      token: client.token,
      headers: { 'content-type': 'application/json' },
      raw: '',
    });
    assert.equal(answer.status, 200);
  });
});

describe('CORS', () => {
  let service: TestService;
  let configured: TestService;
  before(async () => {
    service = await startTestService();
    configured = await startTestService({ SERVICE_CORS_ORIGINS: 'https://app.example.org, http://10.0.0.5:8081/' });
  });
  after(async () => {
    await service.close();
    await configured.close();
  });

  const preflight = (target: TestService, origin: string) =>
    target.call('OPTIONS', '/api/user-phones/count', {
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-device-id' },
    });

  it('allows local web origins by default, with Authorization, X-Device-ID and X-Time-Zone, on answers and errors alike', async () => {
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost']) {
      const answer = await preflight(service, origin);
      assert.ok(answer.status === 204 || answer.status === 200, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      assert.ok(allowed.includes('authorization') && allowed.includes('x-device-id') && allowed.includes('x-time-zone'), allowed);
      assert.ok((answer.headers.get('access-control-allow-methods') ?? '').includes('PATCH'));
    }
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
    assert.equal((await preflight(configured, 'https://app.example.org')).headers.get('access-control-allow-origin'), 'https://app.example.org');
    assert.equal((await preflight(configured, 'http://10.0.0.5:8081')).headers.get('access-control-allow-origin'), 'http://10.0.0.5:8081');
    assert.equal((await preflight(configured, 'http://localhost:8081')).headers.get('access-control-allow-origin'), null);
  });
});
