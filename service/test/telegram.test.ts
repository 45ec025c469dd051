/*
 * Checks how a phone account and a Telegram account become one, by calling the service's routes
 * and comparing status codes, bodies and later reads. The linking tests share one running service,
 * so accounts and codes pile up, and a shared counter gives each test new Telegram ids. Most tests
 * follow one path: sign in a device, have a development route issue a code, submit it from the
 * phone, then check which account, token and contacts remain. When both sides hold contacts,
 * linking stops at a conflict that a second call must settle. The last group starts a service per
 * test to check the development routes themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CODES_EXHAUSTED, issueTelegramCode, MAX_CODE_DRAWS } from '../src/domain/telegramLink';
import { contact, startTestService, type TestService, type UserClient } from './helpers';

/**
 * Incremented before use, so the first id is 1001. Reusing an id would bring back the account and
 * contacts an earlier test left in the shared service.
 */
let telegramCounter = 1000;

describe('Telegram linking', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Asserts success and the six-digit form here, so a failed setup shows up before the linking
  // step. The extra fields shape the case: contacts fills the Telegram account, expires_in_s sets
  // the code's lifetime.
  const codeFor = async (telegramId: string | number, extra: Record<string, unknown> = {}) => {
    const answer = await service.call('POST', '/dev/telegram/code', { body: { telegram_id: telegramId, ...extra } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.match(answer.body.code, /^\d{6}$/);
    return answer.body.code as string;
  };
  // Returns the whole answer unchecked, because many callers expect a refusal and compare the
  // status themselves.
  const link = (client: UserClient, code: string) =>
    client.post('/api/auth/telegram/link-by-code', { code, user_id: client.userId });
  // Signs in a new phone account and uploads the given number of contacts. With the counter at
  // 1002 and a count of 2, the numbers are +795010020 and +795010021. A count of 0 skips the
  // upload, leaving the account empty, which decides whether linking ends in a conflict.
  const withContacts = async (count: number) => {
    const client = await service.signIn();
    if (count > 0) {
      const contacts = Array.from({ length: count }, (_, i) => contact(`Телефонный ${i}`, `+7950${telegramCounter}${i}`));
      await client.post('/api/user-phones/sync', { contacts });
    }
    return client;
  };

  it('stops drawing codes when the code space is crowded, with a clear error, and issues again once it is not', async () => {
    const store = service.app.ctx.store;
    // Occupies 424242 through a fixed draw. The code stays taken for the rest of this test, and
    // both later draw functions rely on that.
    const taken = await issueTelegramCode(store, String(++telegramCounter), undefined, () => 424242);
    assert.equal(taken.code, '424242');
    let draws = 0;
    const crowded = () => {
      draws += 1;
      return 424242;
    };
    // Each draw hits the occupied code, so the call has to give up instead of looping on. The draw
    // count checked below proves it stops exactly at the limit.
    await assert.rejects(issueTelegramCode(store, String(++telegramCounter), undefined, crowded), (error: Error) => {
      assert.equal((error as Error & { statusCode: number }).statusCode, 503);
      assert.equal(error.message, CODES_EXHAUSTED);
      return true;
    });
    assert.equal(draws, MAX_CODE_DRAWS);
    let n = 0;
    // Draws one and two return the taken 424242 and the third returns 424243, so success here
    // shows that a collision leads to another draw.
    const freeOnThird = () => (++n < 3 ? 424242 : 424243);
    assert.equal((await issueTelegramCode(store, String(++telegramCounter), undefined, freeOnThird)).code, '424243');
  });

  it('links by a fresh code, once, and the profile then carries the Telegram id', async () => {
    const client = await withContacts(2);
    const telegramId = String(++telegramCounter);
    // The id goes in as a number, while the answers below must carry it as a string.
    const code = await codeFor(Number(telegramId));
    const linked = await link(client, code);
    assert.equal(linked.status, 200, JSON.stringify(linked.body));
    assert.equal(linked.body.conflict, false);
    assert.equal(linked.body.user.id, client.userId);
    assert.equal(linked.body.telegram_id, telegramId);
    assert.equal(typeof linked.body.access_token, 'string');
    const profile = await service.call('GET', `/api/users/${client.userId}`, { token: linked.body.access_token });
    assert.equal(profile.body.telegram_id, telegramId);
    // The same phone repeats its own code. A spent code gives 400, unlike the 404 for a code that
    // was not issued.
    const reused = await link(client, code);
    assert.equal(reused.status, 400);
    assert.equal(typeof reused.body.detail, 'string');
  });

  it('answers 404 for a wrong code and 400 for an expired one', async () => {
    const client = await withContacts(0);
    // Five digits cannot match an issued code, since those have six.
    assert.equal((await link(client, '12345')).status, 404);
    // A lifetime of minus one second makes the code expired from the start, so the test needs no
    // waiting.
    const expired = await codeFor(++telegramCounter, { expires_in_s: -1 });
    assert.equal((await link(client, expired)).status, 400);
    assert.equal((await service.call('GET', `/api/users/${client.userId}`, { token: client.token })).body.telegram_id, null);
  });

  it('refuses further codes with 429 after five wrong ones in ten minutes, even a right one', async () => {
    const client = await withContacts(0);
    // The fifth wrong code still gets 404; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i += 1) assert.equal((await link(client, String(900000 + i))).status, 404);
    const good = await codeFor(++telegramCounter);
    const limited = await link(client, good);
    assert.equal(limited.status, 429);
    assert.equal(typeof limited.body.detail, 'string');
    // The limit is per account: another phone still links with the same code.
    const other = await withContacts(0);
    // Success here also shows that the refused attempt above did not use up the code.
    assert.equal((await link(other, good)).status, 200);
  });

  it('moves a phone without contacts into the Telegram account that has them', async () => {
    const client = await withContacts(0);
    const telegramId = String(++telegramCounter);
    const code = await codeFor(telegramId, { contacts: 3 });
    const linked = await link(client, code);
    assert.equal(linked.status, 200);
    // The phone account is empty, so there is nothing to choose: the Telegram account with its 3
    // contacts is kept and the phone's user id changes.
    assert.notEqual(linked.body.user.id, client.userId);
    assert.equal(linked.body.telegram_id, telegramId);
    const token = linked.body.access_token;
    assert.equal((await service.call('GET', '/api/user-phones/count', { token })).body.count, 3);
    // The device now signs in to the kept account, and the old token is gone.
    const again = await service.signIn(client.deviceId);
    assert.equal(again.userId, linked.body.user.id);
    assert.equal((await client.get('/api/user-phones/count')).status, 401);
  });

  it('reports a conflict with both counts when both accounts hold contacts, and resolves it either way', async () => {
    for (const keep of ['telegram', 'phone'] as const) {
      const client = await withContacts(2);
      const telegramId = String(++telegramCounter);
      const answer = await link(client, await codeFor(telegramId, { contacts: 5 }));
      assert.equal(answer.status, 200);
      assert.equal(answer.body.conflict, true);
      assert.equal(answer.body.secondary_user_id, client.userId);
      assert.equal(answer.body.primary_contact_count, 5);
      assert.equal(answer.body.secondary_contact_count, 2);
      assert.equal(typeof answer.body.message, 'string');
      // No token is handed out until the choice is made, so the phone goes on with its present
      // one.
      assert.equal(answer.body.access_token, undefined);
      const telegramUser = answer.body.primary_user_id as string;
      // In the link answer primary is the Telegram account, but in the resolve request primary is
      // the account to keep. Keeping the phone therefore swaps the two ids.
      const [keepId, joinId] = keep === 'telegram' ? [telegramUser, client.userId] : [client.userId, telegramUser];

      const resolved = await client.post('/api/auth/telegram/resolve-conflict', {
        primary_user_id: keepId,
        secondary_user_id: joinId,
      });
      assert.equal(resolved.status, 200, JSON.stringify(resolved.body));
      assert.equal(resolved.body.user.id, keepId);
      assert.equal(resolved.body.telegram_id, telegramId);
      const token = resolved.body.access_token;
      // The count is that of the kept account, 5 or 2, and not the sum of 7: the contacts of the
      // joined account are not merged in.
      assert.equal((await service.call('GET', '/api/user-phones/count', { token })).body.count, keep === 'telegram' ? 5 : 2);
      assert.equal((await service.signIn(client.deviceId)).userId, keepId);
      // Resolved once: a second attempt finds no pending conflict.
      const twice = await service.call('POST', '/api/auth/telegram/resolve-conflict', {
        token,
        body: { primary_user_id: keepId, secondary_user_id: joinId },
      });
      assert.equal(twice.status, 403);
    }
  });

  it('refuses to resolve a conflict the caller is not part of', async () => {
    const client = await withContacts(1);
    const answer = await link(client, await codeFor(++telegramCounter, { contacts: 1 }));
    assert.equal(answer.body.conflict, true);
    const outsider = await withContacts(1);
    // Three ways for an outsider to ask: the real pair, one real id with its own, and its own id
    // twice. Both contact counts are read at the end to show that no refusal moved anything.
    const table = [
      { primary_user_id: answer.body.primary_user_id, secondary_user_id: answer.body.secondary_user_id },
      { primary_user_id: answer.body.primary_user_id, secondary_user_id: outsider.userId },
      { primary_user_id: outsider.userId, secondary_user_id: outsider.userId },
    ];
    for (const body of table) {
      assert.equal((await outsider.post('/api/auth/telegram/resolve-conflict', body)).status, 403, JSON.stringify(body));
    }
    // The caller may not pair its conflict with a third account either.
    const wrongPair = await client.post('/api/auth/telegram/resolve-conflict', {
      primary_user_id: client.userId,
      secondary_user_id: outsider.userId,
    });
    assert.equal(wrongPair.status, 403);
    assert.equal((await outsider.get('/api/user-phones/count')).body.count, 1);
    assert.equal((await client.get('/api/user-phones/count')).body.count, 1);
  });

  it('ends a pending conflict once its Telegram account was folded into another phone', async () => {
    const first = await withContacts(1);
    const second = await withContacts(1);
    const telegramId = String(++telegramCounter);
    const stale = await link(first, await codeFor(telegramId, { contacts: 2 }));
    // No contacts are requested this time, yet a conflict follows, because the account created for
    // this id by the previous call already holds 2.
    const fresh = await link(second, await codeFor(telegramId));
    assert.equal(stale.body.conflict, true);
    assert.equal(fresh.body.primary_user_id, stale.body.primary_user_id);
    // The second phone keeps its own account: the Telegram account moves there and the bot's account is gone.
    const kept = await second.post('/api/auth/telegram/resolve-conflict', {
      primary_user_id: second.userId,
      secondary_user_id: fresh.body.primary_user_id,
    });
    assert.equal(kept.status, 200);

    // Both directions are tried, since the vanished account must be refused as the one to keep and
    // as the one to join.
    for (const body of [
      { primary_user_id: stale.body.primary_user_id, secondary_user_id: first.userId },
      { primary_user_id: first.userId, secondary_user_id: stale.body.primary_user_id },
    ]) {
      const answer = await first.post('/api/auth/telegram/resolve-conflict', body);
      assert.equal(answer.status, 403, JSON.stringify(answer.body));
    }
    // The first phone keeps its contact and its sign-in, so ending its conflict cost it nothing.
    assert.equal((await first.get('/api/user-phones/count')).body.count, 1);
    assert.equal((await service.signIn(first.deviceId)).userId, first.userId);
    const profile = await service.call('GET', `/api/users/${second.userId}`, { token: kept.body.access_token });
    assert.equal(profile.body.telegram_id, telegramId);
  });

  it('links through the one-tap start payload of the bot', async () => {
    const client = await withContacts(1);
    const telegramId = String(++telegramCounter);
    // Reads the count from the store, because a token made and then left out of the answer would
    // not show in the response.
    const tokens = () => service.app.ctx.store.accounts.tokenCount(client.userId);
    const tokensBefore = await tokens();
    const started = await service.call('POST', '/dev/telegram/start', {
      body: { telegram_id: telegramId, payload: `device_${client.deviceId}` },
    });
    assert.equal(started.status, 200);
    assert.equal(started.body.access_token, undefined);
    // Nobody would receive a token made here, so none is made.
    assert.equal(await tokens(), tokensBefore);
    const profile = await client.get(`/api/users/${client.userId}`);
    assert.equal(profile.body.telegram_id, telegramId);
    // A well-formed payload naming an unknown device gives 404; the one below lacks the device_
    // prefix and gives 400.
    const unknown = await service.call('POST', '/dev/telegram/start', {
      body: { telegram_id: telegramId, payload: 'device_nobody' },
    });
    assert.equal(unknown.status, 404);
    const malformed = await service.call('POST', '/dev/telegram/start', { body: { telegram_id: telegramId, payload: 'hello' } });
    assert.equal(malformed.status, 400);
  });

  it('answers the one-tap start with a code, not a choice, when both accounts hold contacts', async () => {
    const client = await withContacts(2);
    const telegramId = String(++telegramCounter);
    // The returned code is ignored. The call is made to create the Telegram account with 4
    // contacts, without which the start would link at once.
    await codeFor(telegramId, { contacts: 4 });
    const started = await service.call('POST', '/dev/telegram/start', {
      body: { telegram_id: telegramId, payload: `device_${client.deviceId}` },
    });
    assert.equal(started.status, 200);
    assert.equal(started.body.status, 'conflict');
    assert.deepEqual([started.body.primary_contact_count, started.body.secondary_contact_count], [4, 2]);
    // The start has linked nothing yet. The code it returned, entered on the phone below, leads to
    // the same conflict.
    assert.equal((await client.get(`/api/users/${client.userId}`)).body.telegram_id, null);
    const answer = await link(client, started.body.code);
    assert.equal(answer.body.status, 'conflict');
    assert.equal(answer.body.secondary_user_id, client.userId);
  });
});

describe('development tools', () => {
  it('are absent unless switched on', async () => {
    const service = await startTestService({ SERVICE_DEV_TOOLS: '0' });
    try {
      for (const [method, path] of [
        ['POST', '/dev/telegram/code'],
        ['POST', '/dev/telegram/start'],
        ['GET', '/dev/requests'],
        ['POST', '/dev/clock'],
      ]) {
        // One body carries the fields for all the POST routes in the table; the GET route gets
        // none.
        const body = method === 'GET' ? undefined : { telegram_id: 1, payload: 'device_x', now: null };
        assert.equal((await service.call(method, path, { body })).status, 404, path);
      }
    } finally {
      await service.close();
    }
  });

  it('record requests without headers or tokens, and inject failures on request', async () => {
    const service = await startTestService();
    try {
      const client = await service.signIn('recorded-device');
      await client.get('/api/user-phones/count?status=active');
      // The fault covers the next two matching requests, so of the three uploads sent one after
      // another the first two fail with 500 and the third succeeds.
      const fault = await service.call('POST', '/dev/faults', {
        body: { path: '/api/user-phones/sync', method: 'POST', status: 500, times: 2 },
      });
      assert.equal(fault.status, 200);
      const failures = [];
      for (let i = 0; i < 3; i += 1)
        failures.push((await client.post('/api/user-phones/sync', { contacts: [contact('А', '+71')] })).status);
      assert.deepEqual(failures, [500, 500, 200]);
      const recorded = (await service.call('GET', '/dev/requests')).body.requests;
      // Drops the calls to the development routes, such as the one that set the fault, and leaves
      // the five requests below in the order they were sent.
      const api = recorded.filter((r: any) => r.path.startsWith('/api/'));
      assert.deepEqual(
        api.map((r: any) => [r.method, r.path, r.status]),
        [
          ['POST', '/api/auth/device/auto-login', 200],
          ['GET', '/api/user-phones/count', 200],
          ['POST', '/api/user-phones/sync', 500],
          ['POST', '/api/user-phones/sync', 500],
          ['POST', '/api/user-phones/sync', 200],
        ],
      );
      assert.equal(api[1].user_id, client.userId);
      // Searches the whole record, development calls included, for the token the client signed in
      // with.
      assert.ok(!JSON.stringify(recorded).includes(client.token));
      assert.ok(api.every((r: any) => !Number.isNaN(Date.parse(r.at))));
    } finally {
      await service.close();
    }
  });
});
