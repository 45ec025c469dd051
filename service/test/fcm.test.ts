import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startFakeGoogle, type FakeGoogle } from '../src/dev/fakeGoogle';
import { FcmChannel } from '../src/fcm/channel';
import { loadServiceAccount } from '../src/fcm/credentials';
import { reminderMessage } from '../src/fcm/message';
import { TOKEN_REFRESH_MARGIN_MS } from '../src/fcm/oauth';
import { createFcmSender, type FcmSender } from '../src/fcm/sender';
import type { DueReminder, ReminderPush } from '../src/domain/reminders/channel';
import { retryDelayMs } from '../src/domain/reminders/retry';

const push: ReminderPush = {
  userPhoneId: 5,
  name: 'Иван',
  phone: null,
  notes: null,
  birthDate: '1990-05-09',
  type: 'in_day',
  occurrence: '2027-05-09',
};
const message = (token: string) => reminderMessage(push, token, 3600);

let fake: FakeGoogle;
let dir: string;
let keyFile: string;
const senders: FcmSender[] = [];

function sender(options: Parameters<typeof createFcmSender>[1] = {}): FcmSender {
  const created = createFcmSender(keyFile, { apiRoot: fake.apiRoot, ...options });
  senders.push(created);
  return created;
}

before(async () => {
  fake = await startFakeGoogle();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-fcm-'));
  keyFile = fake.writeKeyFile(dir);
});

beforeEach(() => {
  for (const s of senders.splice(0)) s.close();
  fake.tokenRequests.length = 0;
  fake.messages.length = 0;
  fake.sendFaults.length = 0;
  fake.tokenFaults.length = 0;
  fake.unregistered.clear();
  fake.invalid.clear();
  fake.tokenLifetimeS = 3599;
});

after(async () => {
  for (const s of senders.splice(0)) s.close();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('FCM sender', () => {
  it('posts the message with a token got by a signed JWT, shares one token and one kept-alive connection', async () => {
    const s = sender({ maxSockets: 1 });
    const first = await Promise.all([s.send(message('tok-1')), s.send(message('tok-2')), s.send(message('tok-3'))]);
    for (let i = 0; i < 4; i++) assert.equal((await s.send(message(`tok-seq-${i}`))).kind, 'sent');

    assert.deepEqual(
      first.map((o) => o.kind),
      ['sent', 'sent', 'sent'],
    );
    assert.match(first[0].kind === 'sent' ? first[0].messageId : '', /^projects\/verinel-test\/messages\/\d+$/);
    // The fake checked the RS256 signature and the claims; one exchange served all sends.
    assert.equal(fake.tokenRequests.length, 1);
    assert.equal(fake.tokenRequests[0].header.kid, 'fake-key-1');
    assert.equal(fake.tokenRequests[0].claims.aud, fake.tokenUri);
    assert.equal(fake.messages.length, 7);
    assert.deepEqual(fake.messages[0].message, message('tok-1'));
    assert.equal(fake.messages[0].project, 'verinel-test');
    assert.equal(new Set(fake.messages.map((m) => m.connection)).size, 1);
  });

  it('asks for a new access token shortly before the old one expires, not earlier', async () => {
    let now = Date.parse('2027-05-09T06:00:00Z');
    const s = sender({ now: () => now });
    fake.tokenLifetimeS = 3600;
    await s.send(message('tok'));
    now += 3600 * 1000 - TOKEN_REFRESH_MARGIN_MS - 1000;
    await s.send(message('tok'));
    assert.equal(fake.tokenRequests.length, 1);
    now += 2000;
    assert.equal((await s.send(message('tok'))).kind, 'sent');
    assert.equal(fake.tokenRequests.length, 2);
  });

  it('replaces an access token the API refuses and sends again once', async () => {
    const s = sender();
    await s.send(message('tok'));
    fake.revokeAccessTokens();
    assert.equal((await s.send(message('tok'))).kind, 'sent');
    assert.equal(fake.tokenRequests.length, 2);
    assert.equal(fake.messages.length, 2);
  });

  it('sorts every answer into sent, dead token, retry or failed', async () => {
    // The sender reads this clock: a whole second, as an HTTP date carries it, however long the cases take.
    const now = Math.floor(Date.now() / 1000) * 1000;
    const table: [string, () => void, string, number | null][] = [
      ['unregistered token', () => fake.unregistered.add('tok'), 'dead_token', null],
      ['not a token', () => fake.invalid.add('tok'), 'dead_token', null],
      [
        '429 with Retry-After seconds',
        () => fake.sendFaults.push({ status: 429, errorCode: 'QUOTA_EXCEEDED', retryAfter: '120' }),
        'retry',
        120000,
      ],
      [
        '503 with Retry-After date',
        () =>
          fake.sendFaults.push({ status: 503, errorCode: 'UNAVAILABLE', retryAfter: new Date(now + 3_600_000).toUTCString() }),
        'retry',
        3_600_000,
      ],
      ['500 without Retry-After', () => fake.sendFaults.push({ status: 500, errorCode: 'INTERNAL' }), 'retry', null],
      [
        '400 about the message, not the token',
        () => fake.sendFaults.push({ status: 400, errorCode: 'INVALID_ARGUMENT', message: 'Invalid TTL' }),
        'failed',
        null,
      ],
      ["404 without FCM's word on the token (a wrong address)", () => fake.sendFaults.push({ status: 404 }), 'failed', null],
      ['403 sender mismatch', () => fake.sendFaults.push({ status: 403, errorCode: 'SENDER_ID_MISMATCH' }), 'failed', null],
      ['401 twice', () => fake.sendFaults.push({ status: 401 }, { status: 401 }), 'failed', null],
      ['token endpoint down', () => fake.tokenFaults.push({ status: 503 }), 'retry', null],
      [
        'key refused by the token endpoint',
        () => fake.tokenFaults.push({ status: 400, errorCode: 'invalid_grant' }),
        'failed',
        null,
      ],
    ];
    for (const [name, arrange, kind, retryAfterMs] of table) {
      beforeEachCase();
      arrange();
      const outcome = await sender({ now: () => now }).send(message('tok'));
      assert.equal(outcome.kind, kind, name);
      if (outcome.kind === 'retry') assert.equal(outcome.retryAfterMs, retryAfterMs, name);
      if (outcome.kind !== 'sent') assert.ok(outcome.error.length > 0, name);
    }
    function beforeEachCase() {
      fake.sendFaults.length = 0;
      fake.tokenFaults.length = 0;
      fake.unregistered.clear();
      fake.invalid.clear();
    }
  });

  it('a JWT signed with another key gets no access token', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stranger = path.join(dir, 'stranger.json');
    const good = JSON.parse(fs.readFileSync(keyFile, 'utf8'));
    fs.writeFileSync(stranger, JSON.stringify({ ...good, private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }));
    const s = createFcmSender(stranger, { apiRoot: fake.apiRoot });
    senders.push(s);
    const outcome = await s.send(message('tok'));
    assert.deepEqual(outcome, { kind: 'failed', error: 'OAuth token request answered 400 invalid_grant' });
    assert.equal(fake.messages.length, 0);
  });

  it('an unreachable API is a retry, and no outcome carries the device or access token', async () => {
    const closed = await startFakeGoogle();
    const root = closed.apiRoot;
    await closed.close();
    const unreachable = await sender({ apiRoot: root }).send(message('secret-device-token'));
    assert.equal(unreachable.kind, 'retry');

    fake.sendFaults.push({ status: 400, errorCode: 'INVALID_ARGUMENT', message: 'bad value secret-device-token near $BEARER' });
    const echoed = await sender().send(message('secret-device-token'));
    assert.equal(echoed.kind, 'failed');
    const texts = JSON.stringify([unreachable, echoed]);
    assert.ok(!texts.includes('secret-device-token'), texts);
    assert.ok(!/fake-access-\d/.test(texts), texts);
  });

  it('refuses a key file that cannot serve, naming the member and never the key', () => {
    const good = JSON.parse(fs.readFileSync(keyFile, 'utf8'));
    const table: [string, unknown, RegExp][] = [
      ['missing.json', undefined, /cannot be read/],
      ['text.json', 'not json', /is not JSON/],
      ['user.json', { ...good, type: 'authorized_user' }, /"type"/],
      ['nokey.json', { ...good, private_key: '' }, /"private_key" is missing/],
      [
        'badkey.json',
        { ...good, private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' },
        /not a PEM private key/,
      ],
      ['nouri.json', { ...good, token_uri: 'ftp://x' }, /"token_uri"/],
      ['noproject.json', { ...good, project_id: undefined }, /"project_id" is missing/],
    ];
    for (const [name, content, expected] of table) {
      const file = path.join(dir, name);
      if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      assert.throws(
        () => loadServiceAccount(file),
        (error: Error) => {
          assert.match(error.message, expected, name);
          assert.ok(!error.message.includes('PRIVATE KEY'), name);
          return true;
        },
      );
    }
  });
});

describe('retries', () => {
  it('back off from 30 s, doubling up to 30 minutes, never sooner than Retry-After', () => {
    const table: [number, number | null, number][] = [
      [1, null, 30_000],
      [2, null, 60_000],
      [3, null, 120_000],
      [2, 300_000, 300_000],
      [3, 1_000, 120_000],
      [7, null, 30 * 60_000],
      [1000, null, 30 * 60_000],
      [4, 10 * 3_600_000, 10 * 3_600_000],
    ];
    for (const [failed, retryAfter, expected] of table)
      assert.equal(retryDelayMs(failed, retryAfter), expected, `${failed}/${retryAfter}`);
  });
});

describe('FCM channel', () => {
  const due = (over: Partial<DueReminder> = {}): DueReminder => ({ ...push, zone: 'Europe/Moscow', ...over });
  const now = Date.parse('2027-05-09T06:00:00Z');

  it('sends each reminder to every token, reports dead tokens and waits for the ones worth retrying', async () => {
    const channel = new FcmChannel(sender());
    fake.unregistered.add('dead');
    const first = await channel.deliver(
      [due(), due({ userPhoneId: 6, type: 'day_before', occurrence: '2027-05-10' })],
      ['live', 'dead'],
      now,
    );
    assert.deepEqual(
      first.results.map((r) => r.state),
      ['sent', 'sent'],
    );
    assert.deepEqual(first.deadAddresses, ['dead']);
    assert.deepEqual(fake.messages.map((m) => m.message.android.notification.channel_id).sort(), [
      'verinels',
      'verinels_day_before',
    ]);
    // Local 09:00 in Moscow: 15 hours of the day are left.
    assert.equal(fake.messages[0].message.android.ttl, '54000s');

    const allDead = await channel.deliver([due()], ['dead'], now);
    assert.equal(allDead.results[0].state, 'failed');
    assert.match(allDead.results[0].error ?? '', /UNREGISTERED/);

    fake.sendFaults.push({ status: 503, errorCode: 'UNAVAILABLE', retryAfter: '90' });
    const busy = await channel.deliver([due()], ['busy'], now);
    assert.deepEqual(busy.results[0], {
      state: 'retry',
      error: 'FCM 503 UNAVAILABLE: scripted failure',
      retryAfterMs: 90_000,
      pendingAddresses: ['busy'],
    });
  });
});
