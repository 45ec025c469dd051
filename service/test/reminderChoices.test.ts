/*
 * Checks how a user's reminder hour and week-ahead switch are stored, changed, refused and
 * protected through PATCH on the user's own address. One service with a default hour of 10 serves
 * the whole group, and each test signs in its own users, so choices do not leak between tests.
 * Changes are read back with a separate GET, which shows what was stored and not just what the
 * PATCH answered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { REMIND_HOUR_DETAIL, WEEK_BEFORE_DETAIL } from '../src/routes/account';
import { startTestService, type TestService, type UserClient } from './helpers';

describe("the user's reminder choices", () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ SERVICE_REMIND_HOUR: '10' });
  });
  after(() => service.close());

  // Sends body as JSON unless raw is given; raw then takes its place, for a request such as a bare
  // list.
  const patch = (client: UserClient, body: unknown, raw?: string) =>
    service.call('PATCH', `/api/users/${client.userId}`, { token: client.token, ...(raw === undefined ? { body } : { raw }) });
  const choicesOf = async (client: UserClient) => {
    const { body } = await client.get(`/api/users/${client.userId}`);
    return {
      remind_hour: body.remind_hour,
      default_remind_hour: body.default_remind_hour,
      remind_week_before: body.remind_week_before,
    };
  };

  it("starts on the service's hour with no week-ahead reminder, takes each choice by itself, and null goes back to the default", async () => {
    const client = await service.signIn();
    assert.deepEqual(await choicesOf(client), { remind_hour: null, default_remind_hour: 10, remind_week_before: false });

    // Only the hour is sent, and the next PATCH sends only the switch. Each read-back compares all
    // three fields, so a change that reset the other choice would show.
    const set = await patch(client, { remind_hour: 8 });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    assert.equal(set.body.remind_hour, 8);
    assert.deepEqual(await choicesOf(client), { remind_hour: 8, default_remind_hour: 10, remind_week_before: false });

    assert.equal((await patch(client, { remind_week_before: true })).status, 200);
    assert.deepEqual(await choicesOf(client), { remind_hour: 8, default_remind_hour: 10, remind_week_before: true });

    // Hour 0 is midnight, a real choice. A test for truthiness would mistake it for "not set" and
    // fall back to 10.
    assert.equal((await patch(client, { remind_hour: 0, remind_week_before: false })).status, 200);
    assert.deepEqual(await choicesOf(client), { remind_hour: 0, default_remind_hour: 10, remind_week_before: false });

    // Null clears the stored hour. The default stays in its own field, so a client can tell "no
    // choice" from a chosen 10.
    assert.equal((await patch(client, { remind_hour: null })).status, 200);
    assert.deepEqual(await choicesOf(client), { remind_hour: null, default_remind_hour: 10, remind_week_before: false });

    // The sign-in answer carries the same fields.
    const again = await service.call('POST', '/api/auth/device/auto-login', { body: { device_id: client.deviceId } });
    assert.equal(again.body.user.default_remind_hour, 10);
  });

  it('refuses a bad value with a Russian detail and keeps what was stored', async () => {
    const client = await service.signIn();
    // Both stored values differ from the defaults, so the final read-back would reveal a refused
    // request that reset or overwrote either of them.
    await patch(client, { remind_hour: 7, remind_week_before: true });
    // Each row is a label, the body, the raw text used in its place, and the expected detail.
    // Values are not converted: the string "8" and the flag true are refused as hours. In the row
    // with a good hour and a bad switch, 9 must not be stored either, so the request is taken
    // whole or not at all.
    const cases: [string, unknown, string | undefined, string][] = [
      ['24', { remind_hour: 24 }, undefined, REMIND_HOUR_DETAIL],
      ['-1', { remind_hour: -1 }, undefined, REMIND_HOUR_DETAIL],
      ['a fraction', { remind_hour: 8.5 }, undefined, REMIND_HOUR_DETAIL],
      ['text', { remind_hour: '8' }, undefined, REMIND_HOUR_DETAIL],
      ['a flag', { remind_hour: true }, undefined, REMIND_HOUR_DETAIL],
      ['a bad switch beside a good hour', { remind_hour: 9, remind_week_before: 'yes' }, undefined, WEEK_BEFORE_DETAIL],
      ['nothing to change', {}, undefined, 'Укажите remind_hour или remind_week_before'],
      ['a list', undefined, '[8]', 'Тело запроса должно быть объектом JSON'],
    ];
    for (const [what, body, raw, detail] of cases) {
      const answer = await patch(client, body, raw);
      assert.equal(answer.status, 422, what);
      assert.equal(answer.body.detail, detail, what);
    }
    assert.deepEqual(await choicesOf(client), { remind_hour: 7, default_remind_hour: 10, remind_week_before: true });
  });

  it("changes only the caller's own choices", async () => {
    const owner = await service.signIn();
    const other = await service.signIn();
    // A valid token used on another user's address gives 403, while the right address without a
    // token gives 401.
    const answer = await service.call('PATCH', `/api/users/${other.userId}`, { token: owner.token, body: { remind_hour: 5 } });
    assert.equal(answer.status, 403);
    assert.equal((await service.call('PATCH', `/api/users/${owner.userId}`, { body: { remind_hour: 5 } })).status, 401);
    // The status alone would not prove that nothing was written, so the other user's hour is read
    // back and must still be unset.
    assert.equal((await choicesOf(other)).remind_hour, null);
  });
});
