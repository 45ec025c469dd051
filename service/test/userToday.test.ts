/**
 * "Today" is the user's own, in the zone their phone told: the future-date checks
 * of sync and of a date set by phone, and the century of a two-digit year in a
 * name, over the real service with the clock pinned (the service's zone is Moscow).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { contact, startTestService, waitForAnalysis, type TestService, type UserClient } from './helpers';

let service: TestService;
/**
 * Shared by device ids and phone numbers, so neither repeats within a run.
 */
let counter = 0;

before(async () => {
  // The service's own zone differs from most of the users' zones below, so a check that used it by
  // mistake would give a different answer.
  service = await startTestService({ SERVICE_TZ: 'Europe/Moscow' });
});
after(() => service?.close());

/**
 * Signs in a new device that names its zone in a header.
 */
async function userIn(zone: string): Promise<UserClient> {
  const deviceId = `today-${process.pid}-${++counter}`;
  const answer = await service.call('POST', '/api/auth/device/auto-login', {
    body: { device_id: deviceId },
    headers: { 'x-time-zone': zone },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const token = answer.body.access_token as string;
  return {
    userId: answer.body.user.id,
    token,
    deviceId,
    // The later calls pass only the token, so the zone has to be remembered from sign-in.
    get: (p) => service.call('GET', p, { token }),
    post: (p, body) => service.call('POST', p, { token, body }),
    put: (p, body) => service.call('PUT', p, { token, body }),
    patch: (p) => service.call('PATCH', p, { token }),
    del: (p) => service.call('DELETE', p, { token }),
  };
}

/**
 * The pinned clock belongs to the whole service and stays until the next pin, so each test sets it
 * before signing users in.
 */
const pin = async (iso: string) => assert.equal((await service.call('POST', '/dev/clock', { body: { now: iso } })).status, 200);
/**
 * Pads the counter to seven digits: 3 becomes +79040000003.
 */
const phone = () => `+7904${String(++counter).padStart(7, '0')}`;
const datesOf = async (client: UserClient) =>
  ((await client.get('/api/user-phones/?sort=name&limit=100')).body as { name: string; dates: { date: string }[] }[]).map((c) => [
    c.name,
    c.dates.map((d) => d.date),
  ]);

describe("a user's today", () => {
  it('decides which dates are in the future, in sync and when set by phone', async () => {
    // [zone, now, the date entered, taken?]
    const table: [string, string, string, boolean][] = [
      // 01:00 on 10 May in Kamchatka, still 9 May in Moscow: a baby born today.
      ['Asia/Kamchatka', '2027-05-09T13:00:00Z', '2027-05-10', true],
      ['Asia/Kamchatka', '2027-05-09T13:00:00Z', '2027-05-11', false],
      // 15:00 on 9 May in Los Angeles, already 10 May in Moscow: tomorrow is still the future.
      ['America/Los_Angeles', '2027-05-09T22:00:00Z', '2027-05-10', false],
      ['America/Los_Angeles', '2027-05-09T22:00:00Z', '2027-05-09', true],
      ['Europe/Moscow', '2027-05-09T22:00:00Z', '2027-05-10', true],
    ];
    // A new user per row keeps earlier contacts out of the result, so the two fixed names can be
    // reused.
    for (const [zone, now, date, taken] of table) {
      const label = `${zone} ${now} ${date}`;
      await pin(now);
      const client = await userIn(zone);
      // One contact brings its date in the sync; the other is synced without a date and gets it by
      // phone afterwards, so both paths meet the same "today".
      const synced = phone();
      const byPhone = phone();
      const answer = await client.post('/api/user-phones/sync', {
        contacts: [contact('Синхронный', synced, { date }), contact('Ручной', byPhone)],
      });
      // A future date does not fail the sync: the contact is still stored, just without the date,
      // as the empty list below shows.
      assert.equal(answer.status, 200, label);
      const set = await client.post('/api/phone-birth-dates/by-phone', {
        phone: byPhone,
        date,
        source_type: 'user_set',
        confidence: 1,
      });
      if (taken) assert.ok(set.status < 300, `${label}: ${set.status} ${JSON.stringify(set.body)}`);
      else {
        // Setting a date by phone, unlike sync, refuses a future one openly and names it in the
        // message.
        assert.equal(set.status, 422, label);
        assert.equal(set.body.detail, `Дата рождения "${date}" позже сегодняшнего дня`, label);
      }
      const dates = new Map((await datesOf(client)) as [string, string[]][]);
      assert.deepEqual(dates.get('Синхронный'), taken ? [date] : [], label);
      assert.deepEqual(dates.get('Ручной'), taken ? [date] : [], label);
    }
  });

  it('reads a two-digit year in a name against the owner’s today', async () => {
    // 01:00 on 1 January 2027 in Kamchatka, still 31 December 2026 in Moscow.
    await pin('2026-12-31T13:00:00Z');
    // Year 27 is read as 2027 unless that day is still ahead. In Kamchatka 1 January 2027 is
    // already today; in Moscow it is tomorrow, so the year falls back to 1927.
    const table: [string, string][] = [
      ['Asia/Kamchatka', '2027-01-01'],
      ['Europe/Moscow', '1927-01-01'],
    ];
    for (const [zone, expected] of table) {
      const client = await userIn(zone);
      assert.equal(
        (await client.post('/api/user-phones/sync', { contacts: [contact('Малыш др 01.01.27', phone())] })).status,
        200,
      );
      // The date is found in the name by an analysis that may end after the sync has answered, so
      // reading at once could show no dates.
      await waitForAnalysis(client);
      assert.deepEqual(await datesOf(client), [['Малыш др 01.01.27', [expected]]], zone);
    }
  });

  it('is counted in the zone the phone named, kept under the name it sent', async () => {
    await pin('2027-05-09T22:00:00Z');
    // Letter case is put right, but Kyiv and Kolkata must not be swapped for the older names a
    // runtime may prefer.
    const table: [string, string][] = [
      ['Europe/Kyiv', 'Europe/Kyiv'],
      ['Asia/Kolkata', 'Asia/Kolkata'],
      ['europe/moscow', 'Europe/Moscow'],
    ];
    for (const [sent, kept] of table) {
      const client = await userIn(sent);
      const widget = (await client.get('/api/user-phones/birthdays-widget')).body;
      assert.equal(widget.timezone, kept, sent);
    }
  });
});
