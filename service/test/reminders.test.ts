/**
 * Reminders over the real service against the loopback fake of Google's OAuth and
 * FCM, with the clock pinned through the development tools. Each test keeps to
 * birthdays of its own days of the year, so the passes of one test plan nothing
 * for another's contacts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeGoogle, type FakeGoogle } from '../src/dev/fakeGoogle';
import { BOT_INFO, BOT_TOKEN, startFakeBotApi } from './fakeBotApi';
import {
  contact,
  freshDatabase,
  startServiceProcess,
  startTestService,
  type ServiceProcess,
  type TestService,
  type UserClient,
} from './helpers';

/**
 * One fake Google serves the whole run. The first two groups also share `service`, while the later
 * groups start services of their own and point them at this same fake, except for the group
 * without credentials.
 */
let fake: FakeGoogle;
let dir: string;
let service: TestService;
/**
 * Shared by `userIn` and `withContact`, so a device id or phone number made from it does not
 * repeat within a run. The gaps this leaves in either series do no harm.
 */
let counter = 0;
/**
 * Phone number by contact id, filled by `withContact`. The retry test needs it because the birth
 * date route is addressed by phone, not by id.
 */
const phones = new Map<number, string>();

// The order matters: the service's settings need the fake's address and a key file, and the key
// file needs the directory. The tests start each pass themselves through `run`, so a pass happens
// at a known pinned time.
before(async () => {
  fake = await startFakeGoogle();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-reminders-'));
  service = await startTestService({
    SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(dir),
    SERVICE_FCM_API_ROOT: fake.apiRoot,
    SERVICE_REMIND_INTERVAL_S: '0',
  });
});

// The service closes before the fake it talks to. The `?.` skips whichever of the two was not
// started because `before` failed partway.
after(async () => {
  await service?.close();
  await fake?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `fcm` is the push token made for this user. It is the key for `sentTo` and for the fake's
 * scripted faults, so it has to be unique to the client.
 */
type Client = UserClient & { fcm: string };

/**
 * Asks for nothing but a `call` function, so the same sign-in works on the shared service, on a
 * separately started one and on the plain HTTP wrapper used for the two processes. A null zone
 * sends no header at all, which is a different case from sending an unknown zone.
 */
async function signInWith(svc: { call: TestService['call'] }, deviceId: string, zone: string | null) {
  const answer = await svc.call('POST', '/api/auth/device/auto-login', {
    body: { device_id: deviceId },
    headers: zone ? { 'x-time-zone': zone } : {},
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as { user: { id: string }; access_token: string };
}

/**
 * Signs in a new device and wraps its access token in short request helpers. With `withToken`
 * false the client still has an `fcm` value, but the service has not been told of it; a test can
 * register it later.
 */
async function userIn(zone: string | null, withToken = true): Promise<Client> {
  const deviceId = `rem-${process.pid}-${++counter}`;
  const answer = await signInWith(service, deviceId, zone);
  const token = answer.access_token;
  const userId = answer.user.id;
  const fcm = `fcm-${deviceId}`;
  const client: Client = {
    userId,
    token,
    deviceId,
    fcm,
    get: (p) => service.call('GET', p, { token }),
    post: (p, body) => service.call('POST', p, { token, body }),
    put: (p, body) => service.call('PUT', p, { token, body }),
    // Takes no body, as the contact routes patched here carry their value in the query string. A
    // patch with a body has to go through `service.call`, as `choose` does.
    patch: (p) => service.call('PATCH', p, { token }),
    del: (p) => service.call('DELETE', p, { token }),
  };
  if (withToken) assert.equal((await client.post(`/api/users/${userId}/fcm-token`, { fcm_token: fcm })).status, 200);
  return client;
}

/**
 * Syncs one contact with the given birth date and returns its id. The phone comes from the counter
 * padded to seven digits: 12 gives +79000000012.
 */
async function withContact(client: UserClient, date: string, type: 'in_day' | 'day_before'): Promise<number> {
  const phone = `+7900${String(++counter).padStart(7, '0')}`;
  assert.equal(
    (await client.post('/api/user-phones/sync', { contacts: [contact(`Контакт ${counter}`, phone, { date })] })).status,
    200,
  );
  // The id is found by reading the list back and matching the phone, which is unique to this
  // contact. The list is cut at 100 entries, so a client given more contacts than that could miss
  // its own.
  const list = await client.get('/api/user-phones/?sort=name&limit=100');
  const id = (list.body as { id: number; phone: string }[]).find((c) => c.phone === phone)!.id;
  // Nothing is set for `in_day`: the tests rely on it being the type a freshly synced contact
  // starts with.
  if (type === 'day_before')
    assert.equal((await client.patch(`/api/user-phones/${id}/notification-type?notification_type_value=day_before`)).status, 200);
  phones.set(id, phone);
  return id;
}

/**
 * Sets the service's clock, which may also move backwards. The leap year test goes to 2028 and the
 * next one returns to May 2027, so a test must pin its own time before its first pass and not rely
 * on the time left by another.
 */
const pin = async (iso: string) => assert.equal((await service.call('POST', '/dev/clock', { body: { now: iso } })).status, 200);
/**
 * Runs one pass and waits for its answer. The tests read the fake's messages and the reminder
 * states straight afterwards, so the pass has to be finished when the answer comes.
 */
const run = async () => {
  const answer = await service.call('POST', '/dev/reminders/run');
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
};
/**
 * Messages the fake accepted for one token, in order of arrival. They pile up over the whole run,
 * so counts are totals since the client was made. A try answered with a scripted error does not
 * appear here.
 */
const sentTo = (fcm: string) => fake.messages.filter((m) => m.message.token === fcm).map((m) => m.message);
/**
 * The development route lists reminders of all users, hence the filter. One contact can have
 * several rows, for example one for the day and one for the week before.
 */
const remindersOf = async (contactId: number) =>
  ((await service.call('GET', '/dev/reminders')).body.reminders as any[]).filter((r) => r.user_phone_id === contactId);
/**
 * An empty array means that nothing was planned, which is a different outcome from a row in state
 * `no_channel` or `expired`.
 */
const statesOf = async (contactId: number) => (await remindersOf(contactId)).map((r) => r.state);

describe('reminders', () => {
  // In the table a null `channel` means that no push is expected. `day` is the day the birthday is
  // kept, not the day of sending: the eve reminder for 1 March goes out on 28 February but carries
  // 2027-03-01. In Los Angeles it is still 27 February, so the eve of a 29 February birthday kept
  // on the 28th is due there.
  it("go out once, from the remind hour of each user's zone, on the right channel; 29 February on 28 February in a common year", async () => {
    // 2027 is a common year. 06:30 UTC: 09:30 in Moscow (the service's zone), 16:30 in Vladivostok,
    // 22:30 the day before in Los Angeles, 01:30 in New York.
    const table: { zone: string | null; date: string; type: 'in_day' | 'day_before'; channel: string | null; day?: string }[] = [
      { zone: 'Europe/Moscow', date: '1990-02-28', type: 'in_day', channel: 'verinels', day: '2027-02-28' },
      { zone: 'Europe/Moscow', date: '1992-02-29', type: 'in_day', channel: 'verinels', day: '2027-02-28' },
      { zone: 'Europe/Moscow', date: '1985-03-01', type: 'day_before', channel: 'verinels_day_before', day: '2027-03-01' },
      { zone: 'Europe/Moscow', date: '1985-03-01', type: 'in_day', channel: null },
      { zone: 'Europe/Moscow', date: '1985-02-27', type: 'in_day', channel: null },
      { zone: 'Asia/Vladivostok', date: '1900-02-28', type: 'in_day', channel: 'verinels', day: '2027-02-28' },
      { zone: 'America/Los_Angeles', date: '1970-02-27', type: 'in_day', channel: 'verinels', day: '2027-02-27' },
      { zone: 'America/Los_Angeles', date: '1992-02-29', type: 'day_before', channel: 'verinels_day_before', day: '2027-02-28' },
      { zone: 'America/New_York', date: '1990-02-28', type: 'in_day', channel: null },
      // No zone told, or one the service does not know: the service's own.
      { zone: null, date: '1990-02-28', type: 'in_day', channel: 'verinels', day: '2027-02-28' },
      { zone: 'Mars/Olympus', date: '1990-02-28', type: 'in_day', channel: 'verinels', day: '2027-02-28' },
    ];
    // All users and contacts are made before the clock is pinned, so a single pass has to judge
    // every zone at the same instant.
    const cases = [];
    for (const row of table) {
      const client = await userIn(row.zone);
      cases.push({ row, client, contactId: await withContact(client, row.date, row.type) });
    }
    await pin('2027-02-28T06:30:00Z');
    await run();
    // The second pass at the same instant must add nothing; the count of exactly one below would
    // show a repeat.
    await run();
    for (const { row, client, contactId } of cases) {
      const got = sentTo(client.fcm);
      const label = JSON.stringify(row);
      // The silent rows have different reasons: on 28 February the `in_day` birthday of 1 March is
      // still to come, that of 27 February is over, and in New York the day is right but it is
      // only 01:30.
      if (!row.channel) {
        assert.equal(got.length, 0, label);
        continue;
      }
      assert.equal(got.length, 1, label);
      assert.equal(got[0].android.notification.channel_id, row.channel, label);
      assert.equal(got[0].android.notification.tag, `birthday-${contactId}-${row.day}`, label);
      assert.equal(got[0].data.day, row.day, label);
      // Values in the data part of an FCM message are strings, so the numeric id is compared in
      // its text form.
      assert.equal(got[0].data.user_phone_id, String(contactId), label);
      assert.deepEqual(await statesOf(contactId), ['sent'], label);
    }
    // The widget counts "today" in the user's zone too.
    const la = cases.find((c) => c.row.zone === 'America/Los_Angeles')!;
    const widget = (await la.client.get('/api/user-phones/birthdays-widget')).body;
    assert.equal(widget.date, '2027-02-27');
    assert.equal(widget.timezone, 'America/Los_Angeles');
    // New York reaches 09:00 later that day.
    await pin('2027-02-28T14:00:00Z');
    // 14:00 UTC is exactly 09:00 in New York, so this also checks that the remind hour counts from
    // its first minute.
    await run();
    const ny = cases.find((c) => c.row.zone === 'America/New_York')!;
    assert.equal(sentTo(ny.client.fcm).length, 1);
    assert.equal(sentTo(ny.client.fcm)[0].data.day, '2027-02-28');
  });

  // The same device signs in again twice, once with an unknown zone and once with none. Neither
  // may replace the zone stored at the first sign-in.
  it('keeps the zone it had when a later sign-in names one it does not know', async () => {
    const client = await userIn('Asia/Vladivostok');
    await signInWith(service, client.deviceId, 'Not/AZone');
    await signInWith(service, client.deviceId, null);
    await pin('2027-04-09T15:30:00Z'); // 01:30 on 10 April in Vladivostok
    // The instant is chosen to tell the zones apart: in Moscow, the service's own zone, it is
    // 18:30 on 9 April, so falling back to it would give 2027-04-09.
    assert.equal((await client.get('/api/user-phones/birthdays-widget')).body.date, '2027-04-10');
  });

  it('in a leap year a 29 February birthday is reminded on 29 February, not on 28 February', async () => {
    const client = await userIn('Europe/Moscow');
    const leap = await withContact(client, '1992-02-29', 'in_day');
    // 10:00 in Moscow, past the remind hour, so the silence on this day comes from the date and
    // not from the time.
    await pin('2028-02-28T07:00:00Z');
    await run();
    assert.equal(sentTo(client.fcm).length, 0);
    await pin('2028-02-29T07:00:00Z');
    await run();
    assert.deepEqual(
      sentTo(client.fcm).map((m) => m.data.day),
      ['2028-02-29'],
    );
    assert.deepEqual(await statesOf(leap), ['sent']);
  });

  // In each row `path` stands for a PATCH and `body` for a POST with its route and payload. Both
  // are functions because the contact id is known only after the contact is made. The row without
  // a change proves that the retry would otherwise succeed.
  it('re-checks the contact before a retried send: a change after planning cancels it', async () => {
    const table: { change: string; path?: (id: number) => string; body?: (id: number) => [string, unknown]; state: string }[] = [
      { change: 'none', state: 'sent' },
      { change: 'no longer notified', path: (id) => `/api/user-phones/${id}/status?status_value=deleted`, state: 'cancelled' },
      {
        change: 'other type',
        path: (id) => `/api/user-phones/${id}/notification-type?notification_type_value=day_before`,
        state: 'cancelled',
      },
      {
        change: 'other date',
        body: (id) => ['/api/phone-birth-dates/by-phone', { phone: phones.get(id), date: '1991-05-05' }],
        state: 'cancelled',
      },
    ];
    const cases = [];
    for (const row of table) {
      const client = await userIn('Europe/Moscow');
      const id = await withContact(client, '1990-05-04', 'in_day');
      // One scripted answer is used up by one try. The first send gets the 500, and a second one
      // would go through, so a missing message later can be put down to the re-check.
      fake.deviceFaults.set(client.fcm, [{ status: 500, errorCode: 'INTERNAL', message: 'try later' }]);
      cases.push({ row, client, id });
    }
    await pin('2027-05-04T07:00:00Z');
    await run();
    for (const { row, client, id } of cases) {
      assert.equal(sentTo(client.fcm).length, 0, row.change);
      // A failed try keeps the row in `planned` with the try counted and the error kept; that row
      // is what the later pass picks up.
      const [planned] = await remindersOf(id);
      assert.equal(planned.state, 'planned', row.change);
      assert.equal(planned.tries, 1, row.change);
      assert.match(planned.error, /try later|INTERNAL|500/, row.change);
      // The change is made between the first try and the retry, while the clock still stands at
      // the time of the first pass.
      if (row.path) assert.equal((await client.patch(row.path(id))).status, 200, row.change);
      if (row.body) {
        const [p, body] = row.body(id);
        const answer = await client.post(p, body);
        assert.ok(answer.status < 300, `${row.change}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    }
    // The first retry waits 30 s.
    await pin('2027-05-04T07:00:20Z');
    // 20 seconds after the failure the retry is not yet due, so even the unchanged contact must
    // have received nothing.
    await run();
    for (const { client } of cases) assert.equal(sentTo(client.fcm).length, 0);
    await pin('2027-05-04T07:00:31Z');
    // At 31 seconds the wait is over. The unchanged reminder is sent, and the others are cancelled
    // instead of being tried.
    await run();
    for (const { row, client, id } of cases) {
      assert.deepEqual(await statesOf(id), [row.state], row.change);
      assert.equal(sentTo(client.fcm).length, row.state === 'sent' ? 1 : 0, row.change);
    }
  });

  // Three users stand for three lengths of outage: back before midnight, back the day after a
  // failed try, and down for the whole day. Their birthdays are two days apart, so the passes for
  // one do not fall on the day of another.
  it('after an outage on the day the reminder still goes out that day; past the day it expires, never sent late', async () => {
    const onDay = await userIn('Europe/Moscow');
    const onDayId = await withContact(onDay, '1990-06-10', 'in_day');
    const pastDay = await userIn('Europe/Moscow');
    const pastDayId = await withContact(pastDay, '1990-06-12', 'in_day');
    const missed = await userIn('Europe/Moscow');
    const missedId = await withContact(missed, '1990-06-14', 'in_day');
    // Down from before 09:00 until 23:50 Moscow time: the day's reminder still goes out.
    await pin('2027-06-10T20:50:00Z');
    await run();
    assert.equal(sentTo(onDay.fcm).length, 1);
    assert.match(sentTo(onDay.fcm)[0].android.ttl, /^\d+s$/);
    // At 23:50 ten minutes of the day are left, so the push may live at most 600 seconds.
    // `parseInt` stops at the trailing `s`, reading `600s` as 600.
    assert.ok(Number.parseInt(sentTo(onDay.fcm)[0].android.ttl, 10) <= 600);
    // Planned, then FCM fails and the service is down until the next day: expired, not sent.
    fake.deviceFaults.set(pastDay.fcm, [{ status: 503, errorCode: 'UNAVAILABLE' }]);
    await pin('2027-06-12T07:00:00Z');
    // The pass at 10:00 plans the reminder and uses up the single scripted 503. A later try would
    // succeed, so only the end of the day can keep the message back.
    await run();
    assert.deepEqual(await statesOf(pastDayId), ['planned']);
    await pin('2027-06-13T07:00:00Z');
    await run();
    assert.deepEqual(await statesOf(pastDayId), ['expired']);
    assert.equal(sentTo(pastDay.fcm).length, 0);
    // Down for the whole day: nothing is planned for a day that has passed.
    await pin('2027-06-15T07:00:00Z');
    await run();
    // No row at all, rather than an expired one: no pass ran on 14 June, and the pass on the 15th
    // does not look back.
    assert.deepEqual(await statesOf(missedId), []);
    assert.equal(sentTo(missed.fcm).length, 0);
    // The passes of the following days must leave a reminder that was sent as it is.
    assert.deepEqual(await statesOf(onDayId), ['sent']);
  });

  it('a token FCM reports as unregistered or invalid is removed, and the reminder fails with the error kept', async () => {
    // The kind is also the name of the fake's set of tokens to refuse. Each round has its own
    // birthday, so the second pass does not meet the first contact again.
    for (const kind of ['unregistered', 'invalid'] as const) {
      const client = await userIn('Europe/Moscow');
      const id = await withContact(client, kind === 'unregistered' ? '1990-07-01' : '1990-07-03', 'in_day');
      fake[kind].add(client.fcm);
      // Checked before the pass too, so that the `false` at the end is known to come from FCM's
      // answer.
      assert.equal((await client.get(`/api/users/${client.userId}`)).body.has_push_token, true);
      await pin(kind === 'unregistered' ? '2027-07-01T07:00:00Z' : '2027-07-03T07:00:00Z');
      await run();
      const [reminder] = await remindersOf(id);
      // Failed after a single pass: unlike a 500 or 503, this answer is not tried again.
      assert.equal(reminder.state, 'failed', kind);
      assert.ok(reminder.error, kind);
      // The kept error may be built from FCM's answer, but it must not give away the push token.
      assert.ok(!String(reminder.error).includes(client.fcm), 'the error names no token');
      assert.equal((await client.get(`/api/users/${client.userId}`)).body.has_push_token, false, kind);
    }
  });

  // Four users share one birthday and one timeline, and each has its own scripted answers, so
  // every pass moves all four forward. The checks depend on the order of the calls to `at`.
  it('429 waits for Retry-After; an outage is tried through, at most 30 minutes apart, until the local day ends', async () => {
    const limited = await userIn('Europe/Moscow');
    const limitedId = await withContact(limited, '1990-08-01', 'in_day');
    const outage = await userIn('Europe/Moscow');
    const outageId = await withContact(outage, '1990-08-01', 'in_day');
    const refused = await userIn('Europe/Moscow');
    const refusedId = await withContact(refused, '1990-08-01', 'in_day');
    const endless = await userIn('Europe/Moscow');
    const endlessId = await withContact(endless, '1990-08-01', 'in_day');
    fake.deviceFaults.set(limited.fcm, [{ status: 429, errorCode: 'QUOTA_EXCEEDED', retryAfter: '120' }]);
    // Eight 500s in a row: more tries than any fixed count a day of retries would allow before.
    fake.deviceFaults.set(
      outage.fcm,
      Array.from({ length: 8 }, (_, i) => ({ status: 500, errorCode: 'INTERNAL', message: `down ${i + 1}` })),
    );
    // The first answer is temporary and the second permanent, which shows that a reminder already
    // being retried still stops at a permanent refusal.
    fake.deviceFaults.set(refused.fcm, [
      { status: 503, errorCode: 'UNAVAILABLE' },
      { status: 400, errorCode: 'INVALID_ARGUMENT', message: 'bad payload' },
    ]);
    // More answers than the passes of this test can use up, so this user does not reach a success
    // by running out of faults.
    fake.deviceFaults.set(
      endless.fcm,
      Array.from({ length: 1000 }, () => ({ status: 503, errorCode: 'UNAVAILABLE', message: 'still down' })),
    );
    const start = Date.parse('2027-08-01T07:00:00Z'); // 10:00 in Moscow
    // Pins the clock the given number of seconds after 10:00 Moscow time and runs one pass:
    // `at(121)` is 10:02:01.
    const at = async (seconds: number) => {
      await pin(new Date(start + seconds * 1000).toISOString());
      await run();
    };
    await at(0);
    await at(60); // the back-off alone would allow it; Retry-After asked for 120 s
    assert.equal(sentTo(limited.fcm).length, 0);
    assert.equal((await remindersOf(limitedId))[0].state, 'planned');
    // One second past the 120 that were asked for; the only scripted 429 is used up, so this try
    // succeeds.
    await at(121);
    assert.equal(sentTo(limited.fcm).length, 1);
    assert.deepEqual(await statesOf(limitedId), ['sent']);
    // A pass every five minutes for three hours; a try shows as a scripted answer used up.
    const tries: number[] = [0];
    // Taken after the passes above, which have already used up some of the eight answers. The loop
    // therefore compares against what is left and not against eight.
    let left = fake.deviceFaults.get(outage.fcm)!.length;
    // Steps of 300 s up to 10800 s, so at most 36 passes, ending early once the message has
    // arrived.
    for (let t = 300; t <= 3 * 3600 && sentTo(outage.fcm).length === 0; t += 300) {
      await at(t);
      const now = fake.deviceFaults.get(outage.fcm)!.length;
      // A failed try shortens the queue, but the successful one takes nothing from it, so the
      // arrival of the message is checked as well.
      if (now < left || sentTo(outage.fcm).length > 0) tries.push(t);
      left = now;
    }
    const [ok] = await remindersOf(outageId);
    assert.equal(ok.state, 'sent', JSON.stringify(ok));
    // Eight failed tries and the one that went through.
    assert.equal(ok.tries, 9);
    assert.equal(sentTo(outage.fcm).length, 1);
    // A retry can wait up to 30 minutes, and once due it still has to wait for the next pass, at
    // most 300 s later. The largest gap allowed is therefore 1800 + 300 = 2100 s.
    for (let i = 1; i < tries.length; i++) assert.ok(tries[i] - tries[i - 1] <= 30 * 60 + 300, `tries at ${tries.join(', ')} s`);
    // A permanent answer ends it at once.
    assert.deepEqual(
      (await remindersOf(refusedId)).map((r) => [r.state, r.tries]),
      [['failed', 2]],
    );
    assert.match((await remindersOf(refusedId))[0].error, /bad payload/);
    // Still down late in the evening: tried to the end of the day, then expired with the last error.
    await at(13 * 3600 + 50 * 60); // 23:50 in Moscow: the next try would come after midnight
    const [gone] = await remindersOf(endlessId);
    assert.equal(gone.state, 'expired');
    assert.ok(gone.tries > 8, `${gone.tries} tries`);
    assert.match(gone.error ?? '', /still down/);
    assert.equal(sentTo(endless.fcm).length, 0);
  });

  // A missing push token is not final while the day lasts: the row marked `no_channel` is taken up
  // again once a token is there. The single state at the end shows that it became `sent` without a
  // second row beside it.
  it('a push token registered later that day still gets the day’s reminder, once', async () => {
    const late = await userIn('Europe/Moscow', false);
    const lateId = await withContact(late, '1990-08-20', 'in_day');
    await pin('2027-08-20T07:00:00Z'); // 10:00 in Moscow, no token yet
    await run();
    assert.deepEqual(await statesOf(lateId), ['no_channel']);
    await pin('2027-08-20T08:00:00Z'); // 11:00: the phone registers its token
    assert.equal((await late.post(`/api/users/${late.userId}/fcm-token`, { fcm_token: late.fcm })).status, 200);
    await run();
    // A repeated pass with the token in place must not send again.
    await run();
    assert.deepEqual(await statesOf(lateId), ['sent']);
    assert.deepEqual(
      sentTo(late.fcm).map((m) => m.data.day),
      ['2027-08-20'],
    );
    // A token that comes after the day has ended brings nothing late.
    const tooLate = await userIn('Europe/Moscow', false);
    const tooLateId = await withContact(tooLate, '1990-08-22', 'in_day');
    await pin('2027-08-22T07:00:00Z');
    await run();
    await pin('2027-08-23T07:00:00Z');
    assert.equal((await tooLate.post(`/api/users/${tooLate.userId}/fcm-token`, { fcm_token: tooLate.fcm })).status, 200);
    await run();
    // The row stays `no_channel`; the token registered on 23 August does not bring back the
    // reminder of the 22nd.
    assert.deepEqual(await statesOf(tooLateId), ['no_channel']);
    assert.equal(sentTo(tooLate.fcm).length, 0);
  });

  // From 07:00 to 22:00 UTC are 15 hours, or 54000 s. Counting by the wall clock, 24 minus 10,
  // would give 14 hours and let the push die an hour before the day ends.
  it('gives the push the lifetime left in the local day on a day the clocks go back', async () => {
    const cairo = await userIn('Africa/Cairo');
    await withContact(cairo, '1990-10-28', 'in_day');
    // 10:00 in Cairo (+03:00); at 24:00 the clocks go back an hour, so the day ends at 22:00 UTC.
    await pin('2027-10-28T07:00:00Z');
    await run();
    assert.deepEqual(
      sentTo(cairo.fcm).map((m) => m.android.ttl),
      [`${15 * 3600}s`],
    );
  });
});

describe("reminders at the user's hour, and a week ahead", () => {
  // Changes a user's reminder settings. It calls the service directly because the client's own
  // `patch` sends no body.
  const choose = async (client: UserClient, body: Record<string, unknown>) => {
    const answer = await service.call('PATCH', `/api/users/${client.userId}`, { token: client.token, body });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  };

  // `usual` sets no hour and so follows the service's 09:00, between the 07:00 of `early` and the
  // 20:00 of `late`. All three birthdays fall on 4 October, so only the hour separates them.
  it("go out from each user's own hour; a later change counts from the next pass, and nothing is sent twice", async () => {
    const early = await userIn('Europe/Moscow');
    const usual = await userIn('Europe/Moscow');
    const late = await userIn('Europe/Moscow');
    await choose(early, { remind_hour: 7 });
    await choose(late, { remind_hour: 20 });
    const ids = {
      early: await withContact(early, '1990-10-04', 'in_day'),
      usual: await withContact(usual, '1991-10-04', 'in_day'),
      late: await withContact(late, '1992-10-04', 'in_day'),
    };

    await pin('2027-10-04T04:30:00Z'); // 07:30 in Moscow
    await run();
    assert.equal(sentTo(early.fcm).length, 1);
    assert.equal(sentTo(usual.fcm).length + sentTo(late.fcm).length, 0, 'the hour of the others has not come');

    await pin('2027-10-04T06:00:00Z'); // 09:00, the service's hour
    await run();
    assert.equal(sentTo(usual.fcm).length, 1);
    assert.equal(sentTo(late.fcm).length, 0);

    // Moved to an hour already past: the next pass sends it.
    await choose(late, { remind_hour: 8 });
    // 09:01 in Moscow: past the new hour of 8 but far from the old one of 20, so a message now
    // proves that the new setting is the one used.
    await pin('2027-10-04T06:01:00Z');
    await run();
    assert.equal(sentTo(late.fcm).length, 1);

    // Moved again after sending: nothing goes a second time.
    await choose(early, { remind_hour: 9 });
    // Null takes the user back to the service's hour.
    await choose(late, { remind_hour: null });
    // The clock still stands at 09:01, so by their new settings the hour has come for all three
    // users. What holds the messages back is that the reminders are already sent.
    await run();
    assert.deepEqual([sentTo(early.fcm).length, sentTo(usual.fcm).length, sentTo(late.fcm).length], [1, 1, 1]);
    for (const id of Object.values(ids)) assert.deepEqual(await statesOf(id), ['sent']);
  });

  // The setting belongs to the user and adds a weekly reminder to whatever type each contact has,
  // so `asked` gets two rows per contact and `not` gets one.
  it('a week ahead, on its own channel and kind, beside the eve and the day, only for users who asked; 29 February from 28 February', async () => {
    const asked = await userIn('Europe/Moscow');
    const not = await userIn('Europe/Moscow');
    await choose(asked, { remind_week_before: true });
    const onDay = await withContact(asked, '1990-11-10', 'in_day');
    // With the birth year 1900 the text gives the date without an age, while 1990 gives 2027 -
    // 1990 = 37.
    const onEve = await withContact(asked, '1900-11-10', 'day_before');
    const plain = await withContact(not, '1991-11-10', 'in_day');

    await pin('2027-11-03T07:00:00Z'); // 10:00 in Moscow, a week before
    await run();
    // Both messages come from one pass and their order is not fixed, so the rows are sorted before
    // comparing. Arrays sort by their joined text, where the space after the date comes before a
    // comma, so the row with the age is first.
    const weekly = sentTo(asked.fcm);
    assert.deepEqual(
      weekly
        .map((m) => [
          m.notification.title.startsWith('Через неделю день рождения: '),
          m.notification.body,
          m.android.notification.channel_id,
        ])
        .sort(),
      [
        [true, '10 ноября · Исполняется 37 лет', 'verinels_week_before'],
        [true, '10 ноября', 'verinels_week_before'],
      ],
    );
    assert.equal(sentTo(not.fcm).length, 0);

    // The eve's and the day's reminders of the same birthday are reminders of their own.
    await pin('2027-11-09T07:00:00Z');
    // On 9 November it is the eve for `onEve`, and the next day it is the day itself for `onDay`.
    // The check that follows drops the two weekly messages with `slice(2)` and expects these two
    // in that order.
    await run();
    await pin('2027-11-10T07:00:00Z');
    await run();
    assert.deepEqual(
      sentTo(asked.fcm)
        .slice(2)
        .map((m) => m.android.notification.channel_id),
      ['verinels_day_before', 'verinels'],
    );
    // Both rows have the same `occurrence`, the birthday itself; the type tells them apart.
    assert.deepEqual((await remindersOf(onDay)).map((r) => [r.type, r.occurrence, r.state]).sort(), [
      ['in_day', '2027-11-10', 'sent'],
      ['week_before', '2027-11-10', 'sent'],
    ]);
    // `send_day` is the day the reminder goes out, one day before 10 November for the eve and
    // seven days before it for the weekly one.
    assert.deepEqual((await remindersOf(onEve)).map((r) => [r.type, r.send_day, r.state]).sort(), [
      ['day_before', '2027-11-09', 'sent'],
      ['week_before', '2027-11-03', 'sent'],
    ]);
    assert.deepEqual(
      (await remindersOf(plain)).map((r) => r.type),
      ['in_day'],
    );

    // 2027 is a common year: a 29 February birthday, kept on 28 February, is told on 21 February.
    const leap = await withContact(asked, '1992-02-29', 'in_day');
    // The clock goes back from November to February 2027. Eight days before 28 February is a day
    // too early, so nothing may be planned yet.
    await pin('2027-02-20T07:00:00Z');
    await run();
    assert.deepEqual(await remindersOf(leap), []);
    await pin('2027-02-21T07:00:00Z');
    await run();
    assert.deepEqual(
      (await remindersOf(leap)).map((r) => [r.type, r.occurrence, r.state]),
      [['week_before', '2027-02-28', 'sent']],
    );
    // The text names the real birthday, 29 February, although the occurrence is 28 February. The
    // age is 2027 - 1992 = 35.
    assert.equal(sentTo(asked.fcm).at(-1)!.notification.body, '29 февраля · Исполняется 35 лет');

    // Switched off before its pass: not planned; switched off after planning: cancelled at the check.
    await choose(asked, { remind_week_before: false });
    const later = await withContact(asked, '1993-12-20', 'in_day');
    // Seven days before 20 December, the very day on which the weekly reminder would be planned if
    // the setting were on.
    await pin('2027-12-13T07:00:00Z');
    await run();
    assert.deepEqual(await remindersOf(later), []);
  });
});

describe('reminders without FCM credentials', () => {
  it('are planned all the same and marked as having no channel', async () => {
    // A service of its own, started without the two FCM settings that the shared one gets.
    const bare = await startTestService({ SERVICE_REMIND_INTERVAL_S: '0' });
    try {
      const answer = await signInWith(bare, `bare-${process.pid}`, 'Europe/Moscow');
      const token = answer.access_token;
      // The user does have a push token, so `no_channel` below comes from the missing credentials
      // and not from a missing token.
      await bare.call('POST', `/api/users/${answer.user.id}/fcm-token`, { token, body: { fcm_token: 'fcm-bare' } });
      await bare.call('POST', '/api/user-phones/sync', {
        token,
        body: { contacts: [contact('Вера', '+79005550000', { date: '1990-09-09' })] },
      });
      await bare.call('POST', '/dev/clock', { body: { now: '2027-09-09T07:00:00Z' } });
      await bare.call('POST', '/dev/reminders/run');
      // The second pass must not plan the same reminder again; the list below holds one row.
      await bare.call('POST', '/dev/reminders/run');
      const list = (await bare.call('GET', '/dev/reminders')).body.reminders as any[];
      // `channel` here is the way of delivery, `fcm` or `telegram`. It is not the Android
      // notification channel that the other tests read from `channel_id`.
      assert.deepEqual(
        list.map((r) => [r.state, r.channel, r.occurrence]),
        [['no_channel', 'fcm', '2027-09-09']],
      );
    } finally {
      await bare.close();
    }
  });
});

describe('reminders from two service processes on one database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let twoDir: string;
  let a: ServiceProcess;
  let b: ServiceProcess;

  before(async () => {
    twoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-reminders-two-'));
    database = await freshDatabase(twoDir);
    // Both processes get the same environment and with it the same database, so they compete for
    // the same reminders. The fake Google is the one started at the top.
    const env = {
      ...database.env,
      SERVICE_DEV_TOOLS: '1',
      SERVICE_TZ: 'Europe/Moscow',
      SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(twoDir),
      SERVICE_FCM_API_ROOT: fake.apiRoot,
      SERVICE_REMIND_INTERVAL_S: '0',
    };
    a = await startServiceProcess(env);
    b = await startServiceProcess(env);
  });
  after(async () => {
    // Both processes are stopped before the database they use is dropped.
    await Promise.all([a?.stop('SIGTERM'), b?.stop('SIGTERM')]);
    await database?.drop();
    fs.rmSync(twoDir, { recursive: true, force: true });
  });

  it('send each reminder once to the fake FCM, however their passes overlap', async () => {
    // Gives a process's address the same `call` shape as the test service, so `signInWith` can be
    // used on it unchanged.
    const on = (url: string) => ({
      call: async (
        method: string,
        p: string,
        options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
      ) => {
        const headers: Record<string, string> = { ...options.headers };
        if (options.token) headers.authorization = `Bearer ${options.token}`;
        if (options.body !== undefined) headers['content-type'] = 'application/json';
        const response = await fetch(url + p, {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
        });
        // Read as text first, because parsing an empty body as JSON would throw.
        const text = await response.text();
        return { status: response.status, body: text ? JSON.parse(text) : undefined, headers: response.headers };
      },
    });
    const first = on(a.url);
    const tokens: string[] = [];
    // 20 users with 5 contacts each make 100 reminders. The zones alternate, and at 07:00 UTC it
    // is 10:00 in Moscow and 17:00 in Vladivostok on the same date, so all of them are due at
    // once.
    for (let u = 0; u < 20; u++) {
      const answer = await signInWith(first, `two-rem-${process.pid}-${u}`, u % 2 ? 'Asia/Vladivostok' : 'Europe/Moscow');
      const fcm = `fcm-two-${process.pid}-${u}`;
      tokens.push(fcm);
      assert.equal(
        (
          await first.call('POST', `/api/users/${answer.user.id}/fcm-token`, {
            token: answer.access_token,
            body: { fcm_token: fcm },
          })
        ).status,
        200,
      );
      // The number is `u * 10 + i` with `i` below 5, so no two contacts share a phone: user 3 and
      // contact 2 give +79120000032.
      const contacts = Array.from({ length: 5 }, (_, i) =>
        contact(`Двое ${u}-${i}`, `+7912${String(u * 10 + i).padStart(7, '0')}`, { date: '1990-10-10' }),
      );
      assert.equal(
        (await first.call('POST', '/api/user-phones/sync', { token: answer.access_token, body: { contacts } })).status,
        200,
      );
    }
    // Each process is pinned separately; with one of them left on the real time, the two would not
    // agree on what is due.
    for (const url of [a.url, b.url]) await on(url).call('POST', '/dev/clock', { body: { now: '2027-10-10T07:00:00Z' } });
    // Six passes at the same time, three in each process, so they overlap both within a process
    // and between the two.
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => on(i % 2 ? b.url : a.url).call('POST', '/dev/reminders/run')),
    );
    for (const r of runs) assert.equal(r.status, 200, JSON.stringify(r.body));
    const received = fake.messages.filter((m) => tokens.includes(m.message.token));
    const keys = received.map((m) => `${m.message.token} ${m.message.data.user_phone_id} ${m.message.data.day}`);
    // 100 different keys prove that no reminder is missing, and 100 messages in all prove that
    // none came twice. Either check alone would let one of these mistakes through.
    assert.equal(new Set(keys).size, 100);
    assert.equal(keys.length, 100, 'no reminder reached FCM twice');
    // Read through the second process, although all users were made through the first: the rows
    // come from the shared database.
    const list = (await on(b.url).call('GET', '/dev/reminders')).body.reminders as any[];
    assert.deepEqual([...new Set(list.map((r) => r.state))], ['sent']);
    assert.equal(list.length, 100);
  });
});

// The user has both a push token and a linked chat, so one birthday has to produce two deliveries
// that are recorded separately.
describe('reminders through the Telegram bot', () => {
  it('go to the linked chat in one message beside the push, each recorded on its own channel', async () => {
    const bot = await startFakeBotApi();
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-reminders-tg-'));
    const svc = await startTestService(
      {
        SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
        SERVICE_TELEGRAM_API_ROOT: bot.url,
        SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(keyDir),
        SERVICE_FCM_API_ROOT: fake.apiRoot,
        SERVICE_REMIND_INTERVAL_S: '0',
      },
      { telegram: { botInfo: BOT_INFO, log: () => undefined } },
    );
    try {
      const deviceId = `tg-rem-${process.pid}`;
      const answer = await signInWith(svc, deviceId, 'Europe/Moscow');
      const token = answer.access_token;
      // The process id makes the chat number differ between test processes running at the same
      // time.
      const chat = 7_100_000 + process.pid;
      // Stands in for opening the bot with a start payload that carries the device id. The sign-in
      // has to come first, since the chat is linked to the user of that device.
      const linked = await svc.call('POST', '/dev/telegram/start', {
        body: { telegram_id: chat, payload: `device_${deviceId}` },
      });
      assert.equal(linked.body.status, 'linked', JSON.stringify(linked.body));
      assert.equal(
        (await svc.call('POST', `/api/users/${answer.user.id}/fcm-token`, { token, body: { fcm_token: `fcm-${deviceId}` } }))
          .status,
        200,
      );
      await svc.call('POST', '/api/user-phones/sync', {
        token,
        body: { contacts: [contact('Зоя Телеграмова', '+79007770000', { date: '1990-11-11' })] },
      });
      await svc.call('POST', '/dev/clock', { body: { now: '2027-11-11T07:00:00Z' } });
      await svc.call('POST', '/dev/reminders/run');
      // The repeated pass checks both channels at once: neither the chat nor the phone may get a
      // second message.
      await svc.call('POST', '/dev/reminders/run');
      // The chat may hold other messages from the bot, such as an answer to the linking, so only
      // those naming the contact are counted.
      const texts = bot.sent(chat).filter((t) => t.includes('Зоя Телеграмова'));
      assert.equal(texts.length, 1, JSON.stringify(bot.sent(chat)));
      assert.equal(sentTo(`fcm-${deviceId}`).length, 1);
      const list = (await svc.call('GET', '/dev/reminders')).body.reminders as any[];
      // Sorted because the order of the two rows does not matter; `fcm` comes before `telegram`.
      assert.deepEqual(list.map((r) => [r.channel, r.state]).sort(), [
        ['fcm', 'sent'],
        ['telegram', 'sent'],
      ]);
    } finally {
      // The service goes first, while the bot fake it talks to is still up.
      await svc.close();
      await bot.close();
      fs.rmSync(keyDir, { recursive: true, force: true });
    }
  });
});
