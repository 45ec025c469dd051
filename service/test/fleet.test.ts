/**
 * Three independent service processes on one database, started as an operator
 * starts them, with the loopback FCM and Bot API: reminders go out once each
 * when one process is killed in the middle of its work or when a pass outlives
 * its lease, and the bot's updates are answered once when its poller dies.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db';
import { startFakeGoogle, type FakeGoogle } from '../src/dev/fakeGoogle';
import { BOT_TOKEN, startFakeBotApi } from './fakeBotApi';
import { freshDatabase, startServiceProcess, waitUntil, type ServiceProcess } from './helpers';

const ZONE = 'Europe/Moscow';
/** 09:00 in Moscow on a day every seeded contact has its birthday. */
const DUE_AT = '2027-05-09T06:00:00.000Z';
const CONTACTS_PER_USER = 10;

interface Fleet {
  env: Record<string, string>;
  /** The database as the test reaches it, as the processes do (behind PgBouncer in that run). */
  target: { databaseUrl: string | null; dbPath: string };
  close(): Promise<void>;
}

async function fleetDatabase(prefix: string): Promise<Fleet> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const database = await freshDatabase(dir);
  return {
    env: database.env,
    target: { databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: database.env.SERVICE_DB_PATH },
    async close() {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Users with one push token each and ten contacts whose birthday is the day of DUE_AT. */
async function seed(target: Fleet['target'], reminders: number): Promise<void> {
  const store = await openStore({ ...target, poolSize: 2 });
  try {
    const created = '2027-01-01T00:00:00.000Z';
    const users = Array.from({ length: Math.ceil(reminders / CONTACTS_PER_USER) }, () => ({
      id: randomUUID(),
      created_at: created,
    }));
    await store.kysely.insertInto('users').values(users).execute();
    await store.kysely
      .insertInto('devices')
      .values(
        users.map((u, i) => ({
          device_id: `fleet-${i}`,
          user_id: u.id,
          fcm_token: `fleet-token-${i}`,
          created_at: created,
          last_login_at: created,
        })),
      )
      .execute();
    const contacts = Array.from({ length: reminders }, (_, i) => ({
      user_id: users[Math.floor(i / CONTACTS_PER_USER)].id,
      name: `Контакт ${i}`,
      name_key: `контакт ${i}`,
      letter: 'К',
      search_text: `контакт ${i}`,
      status: 'active',
      notification_type: 'in_day',
      primary_date: `19${50 + (i % 50)}-05-09`,
      primary_md: '05-09',
      created_at: created,
      updated_at: created,
    }));
    for (let i = 0; i < contacts.length; i += 1000)
      await store.kysely
        .insertInto('user_phones')
        .values(contacts.slice(i, i + 1000))
        .execute();
  } finally {
    await store.close();
  }
}

/** What identifies one reminder on the phone: the device, the notification's tag and its channel (the kind). */
function pushKey(message: any): string {
  return `${message.token}|${message.android.notification.tag}|${message.android.notification.channel_id}`;
}

function pushCounts(fake: FakeGoogle): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { message } of fake.messages) counts.set(pushKey(message), (counts.get(pushKey(message)) ?? 0) + 1);
  return counts;
}

/** The JSON log lines of a process. */
function logLines(process: ServiceProcess): { time: number; msg: string }[] {
  return process
    .stdout()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { time: number; msg: string });
}

const CLAIMED = /^reminders pass: claimed (\d+) due reminders under claim (\S+)$/;
const SENT = /^reminder \d+ sent: /;

async function startReminderFleet(fleet: Fleet, fake: FakeGoogle, dir: string, leaseS: number): Promise<ServiceProcess[]> {
  const env = {
    ...fleet.env,
    SERVICE_DEV_TOOLS: '1',
    SERVICE_TZ: ZONE,
    SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(dir),
    SERVICE_FCM_API_ROOT: fake.apiRoot,
    SERVICE_REMIND_INTERVAL_S: '2',
    SERVICE_REMIND_LEASE_S: String(leaseS),
    SERVICE_DB_POOL: '4',
  };
  return Promise.all([0, 1, 2].map(() => startServiceProcess(env)));
}

/** Every process's clock to the due moment at once: from now on the reminders are due. */
async function makeDue(processes: ServiceProcess[]): Promise<number> {
  const at = Date.now();
  const answers = await Promise.all(
    processes.map((p) =>
      fetch(`${p.url}/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ now: DUE_AT }),
      }),
    ),
  );
  assert.deepEqual(
    answers.map((a) => a.status),
    [200, 200, 200],
  );
  return at;
}

async function reminderStates(target: Fleet['target']): Promise<Map<string, number>> {
  const store = await openStore({ ...target, poolSize: 1 });
  try {
    const rows = await store.kysely
      .selectFrom('reminders')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    return new Map(rows.map((r) => [r.state, Number(r.n)]));
  } finally {
    await store.close();
  }
}

describe('three service processes sending reminders', () => {
  it('send each once when one is killed mid-pass, repeating only what it had delivered and not yet recorded', async () => {
    const REMINDERS = 3000;
    const LEASE_S = 10;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-fleet-fcm-'));
    const fleet = await fleetDatabase('verinel-fleet-');
    const fake = await startFakeGoogle({ keepMessages: true });
    // Slow enough that a claim of 500 takes over a second, even on an idle machine: the kill lands
    // among deliveries under way however late the process's lines reach the test.
    fake.sendDelayMs = 200;
    let processes: ServiceProcess[] = [];
    try {
      await seed(fleet.target, REMINDERS);
      processes = await startReminderFleet(fleet, fake, dir, LEASE_S);
      const dueAt = await makeDue(processes);
      const victim = processes[0];
      await waitUntil(() => logLines(victim).filter((l) => SENT.test(l.msg)).length >= 30, 'the first process sending', 120_000);
      await victim.stop('SIGKILL');
      const victimClaims = logLines(victim)
        .map((l) => CLAIMED.exec(l.msg))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => m[2]);
      // What it held when it died: no one else may take these before its lease runs out.
      const store = await openStore({ ...fleet.target, poolSize: 1 });
      const leftBehind = await store.kysely
        .selectFrom('reminders')
        .innerJoin('devices', 'devices.user_id', 'reminders.user_id')
        .select(['reminders.user_phone_id', 'reminders.occurrence', 'devices.fcm_token'])
        .where('reminders.lease_holder', 'in', victimClaims)
        .where('reminders.state', '=', 'planned')
        .execute();
      await store.close();
      assert.ok(leftBehind.length > 0, 'the kill came while the process held reminders it had not finished');

      await waitUntil(
        async () => (await reminderStates(fleet.target)).get('sent') === REMINDERS,
        'every reminder recorded as sent',
        120_000,
      );
      const counts = pushCounts(fake);
      assert.equal(counts.size, REMINDERS, 'none missing');
      const twice = [...counts].filter(([, n]) => n > 1);
      assert.ok(
        twice.every(([, n]) => n === 2),
        'a repeat at most once',
      );
      const inWindow = new Set(leftBehind.map((r) => `${r.fcm_token}|birthday-${r.user_phone_id}-${r.occurrence}|verinels`));
      const outside = twice.filter(([key]) => !inWindow.has(key));
      assert.deepEqual(outside, [], 'only reminders the killed process held were sent twice');
      const latest = Math.max(...fake.messages.map((m) => m.at)) - dueAt;
      console.log(
        `fleet: ${REMINDERS} reminders, ${leftBehind.length} held by the killed process, sent twice: ${twice.length} ` +
          `(delivered by it, not yet recorded), the last ${(latest / 1000).toFixed(1)} s after due`,
      );
      assert.ok(latest <= 60_000, `the last reminder went out ${latest} ms after it was due`);
      const states = await reminderStates(fleet.target);
      assert.deepEqual([...states], [['sent', REMINDERS]]);
    } finally {
      await Promise.all(processes.map((p) => p.stop('SIGTERM').catch(() => undefined)));
      await fake.close();
      await fleet.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('send each once when every pass takes longer than the lease', async () => {
    // Fewer than one claim takes: one process holds them all while the other two look for work.
    const REMINDERS = 400;
    const LEASE_S = 4;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-fleet-slow-'));
    const fleet = await fleetDatabase('verinel-fleet-slow-');
    const fake = await startFakeGoogle({ keepMessages: true });
    // 64 sends in flight per process, each answered after 1.2 s: the claim takes about 8 s.
    fake.sendDelayMs = 1200;
    let processes: ServiceProcess[] = [];
    try {
      await seed(fleet.target, REMINDERS);
      processes = await startReminderFleet(fleet, fake, dir, LEASE_S);
      await makeDue(processes);
      await waitUntil(
        async () => (await reminderStates(fleet.target)).get('sent') === REMINDERS,
        'every reminder recorded as sent',
        180_000,
      );
      const counts = pushCounts(fake);
      assert.equal(counts.size, REMINDERS, 'none missing');
      const twice = [...counts].filter(([, n]) => n > 1).length;
      assert.equal(twice, 0, `${twice} reminders sent twice`);
      // The claims did outlive their lease: the longest batch of any process, from its claim to its next claim or last send.
      let longest = 0;
      for (const p of processes) {
        const lines = logLines(p);
        const claims = lines.filter((l) => CLAIMED.test(l.msg)).map((l) => l.time);
        const lastSent = Math.max(0, ...lines.filter((l) => SENT.test(l.msg)).map((l) => l.time));
        claims.forEach((at, i) => (longest = Math.max(longest, (claims[i + 1] ?? lastSent) - at)));
      }
      console.log(
        `fleet, slow FCM: ${REMINDERS} reminders, lease ${LEASE_S} s, longest claim ${(longest / 1000).toFixed(1)} s, sent twice: 0`,
      );
      assert.ok(longest > 1.5 * LEASE_S * 1000, `the longest claim took ${longest} ms`);
      assert.deepEqual([...(await reminderStates(fleet.target))], [['sent', REMINDERS]]);
    } finally {
      await Promise.all(processes.map((p) => p.stop('SIGTERM').catch(() => undefined)));
      await fake.close();
      await fleet.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('three service processes running one bot', () => {
  const POLLING = /Telegram bot @\w+: long polling/;
  const isPolling = (p: ServiceProcess) => logLines(p).some((l) => POLLING.test(l.msg));

  it('answer an update sent while the poller dies once, hand polling over in time, and refuse a process of the other mode', async () => {
    const fake = await startFakeBotApi();
    const fleet = await fleetDatabase('verinel-fleet-bot-');
    const env = { ...fleet.env, SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN, SERVICE_TELEGRAM_API_ROOT: fake.url };
    let processes: ServiceProcess[] = [];
    let users = 97_000;
    const answered = (userId: number) => fake.sent(userId).length;
    try {
      processes = await Promise.all([0, 1, 2].map(() => startServiceProcess(env)));
      await waitUntil(() => processes.some(isPolling), 'one process polling', 60_000);
      const ask = async () => {
        const userId = ++users;
        fake.push(fake.message(userId, '/help'));
        await waitUntil(() => answered(userId) > 0, `user ${userId} answered`, 60_000);
        return userId;
      };
      const asked = [await ask()];

      // SIGKILL right after an update arrives: handled or not by the dying poller, it is answered once.
      const leader = processes.find(isPolling)!;
      const userId = ++users;
      const from = fake.calls.length;
      const updateId = fake.push(fake.message(userId, '/help'));
      await leader.stop('SIGKILL');
      const killedAt = Date.now();
      processes = processes.filter((p) => p !== leader);
      await waitUntil(() => processes.some(isPolling), 'another process polling', 60_000);
      const takeover = Date.now() - killedAt;
      await waitUntil(() => answered(userId) > 0, 'the update answered', 60_000);
      // Once the new poller has confirmed the update to Telegram, no one can be given it again.
      await fake.waitFor((c) => c.method === 'getUpdates' && Number(c.payload.offset) > updateId, { from, timeoutMs: 60_000 });
      asked.push(userId);

      // A clean stop gives the claim up: the last process takes over at once.
      const second = processes.find(isPolling)!;
      const last = processes.find((p) => p !== second)!;
      assert.equal(await second.stop('SIGTERM'), 0);
      const stoppedAt = Date.now();
      await waitUntil(() => isPolling(last), 'the last process polling', 60_000);
      const handover = Date.now() - stoppedAt;
      processes = [last];
      asked.push(await ask());
      console.log(
        `bot: taken over ${(takeover / 1000).toFixed(1)} s after a SIGKILL, ${(handover / 1000).toFixed(1)} s after a SIGTERM`,
      );
      for (const id of asked) assert.equal(answered(id), 1, `user ${id} answered once`);
      assert.ok(takeover <= 15_000, `after a crash polling was taken over in ${takeover} ms`);
      assert.ok(handover <= 5_000, `after a clean stop polling was taken over in ${handover} ms`);

      // A process set for the webhook beside a polling one does not start, and touches nothing at Telegram.
      const before = fake.calls.length;
      await assert.rejects(
        startServiceProcess({ ...env, SERVICE_TELEGRAM_WEBHOOK_URL: 'https://bot.example/telegram/webhook' }),
        (error: Error) => {
          const lines = error.message
            .replace(/^exited with 1: /, '')
            .trim()
            .split('\n');
          assert.equal(lines.length, 1, error.message);
          assert.match(
            lines[0],
            /^The Telegram bot runs on long polling \(SERVICE_TELEGRAM_WEBHOOK_URL unset\) in \d other process\(es\) on this database \(seen in the last 30 s\), and this one is set for the webhook \(SERVICE_TELEGRAM_WEBHOOK_URL set\); set it like the others, or stop them all first$/,
          );
          return true;
        },
      );
      assert.deepEqual(
        fake.calls.slice(before).filter((c) => c.method === 'setWebhook' || c.method === 'deleteWebhook'),
        [],
      );
      assert.ok(isPolling(last));
      asked.push(await ask());
      assert.equal(answered(asked.at(-1)!), 1);
    } finally {
      await Promise.all(processes.map((p) => p.stop('SIGTERM').catch(() => undefined)));
      await fake.close();
      await fleet.close();
    }
  });
});
