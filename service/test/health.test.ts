/*
 * Checks over HTTP that the health route answers and that signing in with the same device id leads
 * back to the same user while handing out a new token. One service on a temporary database is
 * started before the tests and shared by them, so rows written by one test are still there for the
 * next, and the two sign-in tests use different device ids. The last test reads the token table
 * directly, through the app's own store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from './helpers';

describe('health and device sign-in', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('answers the health probe with 200', async () => {
    const answer = await service.call('GET', '/health');
    assert.equal(answer.status, 200);
  });

  it('gives a new device a new user and a known device its user back, with a fresh token each time', async () => {
    const first = await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: 'phone-1' } });
    // Awaited in turn, since this call must find the user that the first one made.
    const again = await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: 'phone-1' } });
    const other = await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: 'phone-2' } });
    assert.equal(first.status, 200);
    assert.equal(first.body.user.id, first.body.user_id);
    assert.equal(typeof first.body.access_token, 'string');
    assert.ok(first.body.access_token.length >= 32);
    assert.equal(again.body.user.id, first.body.user.id);
    assert.notEqual(again.body.access_token, first.body.access_token);
    assert.notEqual(other.body.user.id, first.body.user.id);
    assert.equal(first.body.is_new_user, true);
    assert.equal(again.body.is_new_user, false);
    // Both tokens of the same device stay valid.
    for (const token of [first.body.access_token, again.body.access_token]) {
      const profile = await service.call('GET', `/api/users/${first.body.user.id}`, { token });
      assert.equal(profile.status, 200);
      assert.equal(profile.body.id, first.body.user.id);
    }
  });

  it('keeps only hashes of tokens in the database', async () => {
    const login = await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: 'phone-hash' } });
    const rows = await service.app.ctx.store.kysely.selectFrom('access_tokens').select('token_hash').execute();
    // An empty table would satisfy `every` below without proving anything.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((row) => row.token_hash !== login.body.access_token && /^[0-9a-f]{64}$/.test(row.token_hash)));
    // Searches all columns, so a token stored in plain form beside its hash would be found too.
    const dump = JSON.stringify(await service.app.ctx.store.kysely.selectFrom('access_tokens').selectAll().execute());
    assert.ok(!dump.includes(login.body.access_token));
  });
});
