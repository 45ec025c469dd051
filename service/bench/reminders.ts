/**
 * Sends a day's reminders, 100,000 contacts of 10,000 users with two devices each,
 * through our FCM sender to the loopback fake (in a process of its own), beside a
 * floor: a bare loop posting the same messages to the same fake with the same
 * number of requests in flight.
 *
 * Before that it times the planning of those reminders: 10,000 users (in three
 * zones) with 100,000 active contacts whose birthday is today, on a fresh SQLite
 * file, or on PostgreSQL when BENCH_DATABASE_URL names an empty database.
 *
 *   npm run bench:reminders          (BENCH_REMINDERS=20000 for a quicker run)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Clock } from '../src/clock';
import { openStore } from '../src/db';
import { FcmChannel } from '../src/fcm/channel';
import { reminderMessage, type FcmMessage } from '../src/fcm/message';
import { createFcmSender } from '../src/fcm/sender';
import type { DueReminder, ReminderChannel } from '../src/reminders/channel';
import { ReminderWorker } from '../src/reminders/worker';

const REMINDERS = Number(process.env.BENCH_REMINDERS ?? 100_000);
const USERS = Math.max(1, Math.round(REMINDERS / 10));
const TOKENS_PER_USER = 2;
/** Requests in flight, for both the sender and the floor. */
const IN_FLIGHT = 64;
const ZONE = 'Europe/Moscow';
const NOW = Date.parse('2027-05-09T06:00:00Z');

interface Ready {
  type: 'ready';
  apiRoot: string;
  keyFile: string;
}

function ask<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    if (type !== 'ready') child.send({ type });
  });
}

function reminderOf(i: number): DueReminder {
  return {
    userPhoneId: i + 1,
    name: `Контакт ${i}`,
    phone: null,
    notes: null,
    birthDate: `19${50 + (i % 50)}-05-09`,
    type: i % 2 === 0 ? 'in_day' : 'day_before',
    occurrence: i % 2 === 0 ? '2027-05-09' : '2027-05-10',
    zone: ZONE,
  };
}

const tokensOf = (user: number) => Array.from({ length: TOKENS_PER_USER }, (_, d) => `device-${user}-${d}`);

/** Runs `work(i)` for i in [0, count) with `lanes` of them at a time. */
async function lanes(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

const PLAN_ZONES = [null, 'Europe/Moscow', 'Asia/Yekaterinburg'];

/** Seeds the users and contacts, then times a planning pass and a repeated one (everything already planned). */
async function timePlanning(dir: string): Promise<{ engine: string; firstMs: number; againMs: number; planned: number; again: number }> {
  const databaseUrl = process.env.BENCH_DATABASE_URL?.trim() || null;
  const store = await openStore({ databaseUrl, dbPath: path.join(dir, 'plan.sqlite'), poolSize: 4 });
  try {
    const created = new Date(NOW).toISOString();
    const users = Array.from({ length: USERS }, (_, u) => ({ id: randomUUID(), created_at: created, time_zone: PLAN_ZONES[u % PLAN_ZONES.length] }));
    for (let i = 0; i < users.length; i += 1000) await store.kysely.insertInto('users').values(users.slice(i, i + 1000)).execute();
    const rows = Array.from({ length: REMINDERS }, (_, i) => ({
      user_id: users[i % USERS].id,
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
    for (let i = 0; i < rows.length; i += 1000) await store.kysely.insertInto('user_phones').values(rows.slice(i, i + 1000)).execute();
    const clock = new Clock();
    clock.set(NOW);
    const standIn: ReminderChannel = { name: 'fcm', deliver: async () => ({ results: [], deadAddresses: [] }) };
    const worker = new ReminderWorker(store, clock, ZONE, 9, [{ name: 'fcm', channel: standIn, linkedOnly: false, address: 'push_token', addressesOf: async () => [], forget: async () => undefined }], () => undefined, (error) => console.error(error));
    const time = async () => {
      const start = process.hrtime.bigint();
      const planned = await worker.plan(NOW);
      return { planned, ms: Number(process.hrtime.bigint() - start) / 1e6 };
    };
    const first = await time();
    const again = await time();
    return { engine: databaseUrl ? 'PostgreSQL' : 'SQLite', firstMs: first.ms, againMs: again.ms, planned: first.planned, again: again.planned };
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-bench-reminders-'));
  const planning = await timePlanning(dir);
  const child = fork(path.join(__dirname, 'fakeGoogleProcess.ts'), [dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const { apiRoot, keyFile } = await ask<Ready>(child, 'ready');
    const messages = REMINDERS * TOKENS_PER_USER;
    console.log(`${REMINDERS} reminders of ${USERS} users, ${TOKENS_PER_USER} devices each: ${messages} FCM messages, ${IN_FLIGHT} in flight`);

    // Ours: one delivery per reminder (both devices at once), half as many lanes, so 64 requests are in flight.
    const sender = createFcmSender(keyFile, { apiRoot, maxSockets: IN_FLIGHT });
    const channel = new FcmChannel(sender);
    await channel.deliver([reminderOf(0)], tokensOf(0), NOW); // the access token, once
    let failures = 0;
    const ourStart = process.hrtime.bigint();
    await lanes(REMINDERS, IN_FLIGHT / TOKENS_PER_USER, async (i) => {
      const { results } = await channel.deliver([reminderOf(i)], tokensOf(i % USERS), NOW);
      if (results[0].state !== 'sent') failures += 1;
    });
    const ourMs = Number(process.hrtime.bigint() - ourStart) / 1e6;
    sender.close();

    // Floor: the same bodies, prebuilt, posted by a bare keep-alive loop with one fixed bearer.
    const bearer = `Bearer fake-access-1`;
    const url = new URL(`${apiRoot}/v1/projects/verinel-test/messages:send`);
    const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    const bodies: string[] = [];
    for (let i = 0; i < REMINDERS; i++) {
      const reminder = reminderOf(i);
      for (const token of tokensOf(i % USERS)) bodies.push(JSON.stringify({ message: reminderMessage(reminder, token, 54000) satisfies FcmMessage }));
    }
    const post = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(url, { method: 'POST', agent, headers: { authorization: bearer, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        request.on('error', reject);
        request.end(body);
      });
    let floorFailures = 0;
    const floorStart = process.hrtime.bigint();
    await lanes(bodies.length, IN_FLIGHT, async (i) => {
      if ((await post(bodies[i])) !== 200) floorFailures += 1;
    });
    const floorMs = Number(process.hrtime.bigint() - floorStart) / 1e6;
    agent.destroy();

    const seen = await ask<{ sent: number; connections: number; tokens: number }>(child, 'count');
    const rate = (ms: number) => Math.round(messages / (ms / 1000));
    console.log('');
    console.log('| step | time | messages/s | beside the floor | aim |');
    console.log('|---|---|---|---|---|');
    console.log(`| plan (${planning.engine}) | ${(planning.firstMs / 1000).toFixed(2)} s | ${planning.planned} reminders recorded | | under 1 s |`);
    console.log(`| plan again (all there) | ${(planning.againMs / 1000).toFixed(2)} s | ${planning.again} new | | |`);
    console.log(`| send (ours) | ${(ourMs / 1000).toFixed(2)} s | ${rate(ourMs)} | ${(ourMs / floorMs).toFixed(2)} × | within 1.3 × |`);
    console.log(`| send (floor) | ${(floorMs / 1000).toFixed(2)} s | ${rate(floorMs)} | 1.00 × | |`);
    console.log('');
    console.log(`fake saw ${seen.sent} accepted messages over ${seen.connections} connections, ${seen.tokens} token exchange(s); not sent: ours ${failures}, floor ${floorFailures}`);
  } finally {
    child.send({ type: 'stop' });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
