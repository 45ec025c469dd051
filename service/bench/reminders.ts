/**
 * A day's reminders, 100,000 contacts of 10,000 users with two devices each, on
 * SQLite and then on PostgreSQL (a throw-away server unless BENCH_DATABASE_URL
 * names an empty database; BENCH_ENGINES=sqlite for one engine):
 *   - planning them (users in three zones, every contact's birthday today), beside
 *     its floor: bare SQL doing the same INSERT … SELECT per zone, day and kind on the same engine,
 *     in one transaction, with the days worked out before the clock starts;
 *   - planning side by side for the same users, with 10% more contacts whose birthday
 *     is a week away: as it was (the service's hour, the day and the eve), and with
 *     every user's own hour and the week's reminders on;
 *   - sending them by the real path: the worker claims them in batches, delivers
 *     through our FCM sender to the loopback fake (in a process of its own) and
 *     settles the outcomes in sets, beside the floor of a bare loop posting the same messages to the
 *     same fake with the same number of requests in flight.
 *
 *   npm run bench:reminders          (BENCH_REMINDERS=20000 for a quicker run)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import { Clock } from '../src/clock';
import { openStore, type Store } from '../src/db';
import { FcmChannel } from '../src/fcm/channel';
import { reminderMessage, type FcmMessage } from '../src/fcm/message';
import { createFcmSender } from '../src/fcm/sender';
import type { DueReminder, ReminderChannel } from '../src/domain/reminders/channel';
import { createScratchDatabase, startScratchPostgres, type ScratchServer } from '../testing/postgres';
import { planForZone } from '../src/domain/reminders/rules';
import { ReminderWorker } from '../src/reminders/worker';

const REMINDERS = Number(process.env.BENCH_REMINDERS ?? 100_000);
const USERS = Math.max(1, Math.round(REMINDERS / 10));
const TOKENS_PER_USER = 2;
/** Requests in flight, for both the sender and the floor. */
const IN_FLIGHT = 64;
const ZONE = 'Europe/Moscow';
const NOW = Date.parse('2027-05-09T06:00:00Z');
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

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
const WEEK_CONTACTS = Math.round(REMINDERS / 10);
/** The service's hour, as the worker below is given it. */
const REMIND_HOUR = 9;

interface EngineFigures {
  engine: string;
  firstMs: number;
  againMs: number;
  planned: number;
  again: number;
  floorMs: number;
  sendMs: number;
  sent: number;
  side: SideBySide;
}

interface SideBySide {
  beforeMs: number;
  beforeRows: number;
  nowMs: number;
  nowRows: number;
}

/**
 * Planning as it was before users chose their hour: every zone past the service's hour,
 * one statement per zone and day (today's "in_day", tomorrow's "day_before").
 */
async function planAsBefore(store: Store, now: number): Promise<number> {
  let planned = 0;
  const zones = [...new Set([ZONE, ...(await store.reminders.userZones())])];
  for (const zone of zones) {
    const plan = planForZone(now, zone);
    if (plan.localHour < REMIND_HOUR) continue;
    const zoneMatch = zone === ZONE ? sql`(u.time_zone IS NULL OR u.time_zone = ${zone})` : sql`u.time_zone = ${zone}`;
    for (const day of plan.days.filter((d) => d.type !== 'week_before')) {
      const result = await sql`
        INSERT INTO reminders (user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries, next_attempt_at, created_at, updated_at)
        SELECT up.user_id, up.id, CAST(${day.occurrence} AS TEXT), CAST('fcm' AS TEXT), up.notification_type, up.primary_date,
          CAST(${plan.sendDay} AS TEXT), CAST(${zone} AS TEXT), CAST('planned' AS TEXT), 0, CAST(${now} AS BIGINT), CAST(${now} AS BIGINT), CAST(${now} AS BIGINT)
        FROM user_phones up JOIN users u ON u.id = up.user_id
        WHERE up.status = 'active' AND up.notification_type = ${day.type} AND up.primary_date IS NOT NULL
          AND up.primary_md IN (${sql.join(day.monthDays)}) AND u.merged_into IS NULL AND ${zoneMatch}
        ON CONFLICT (user_phone_id, occurrence, channel, type) DO NOTHING`.execute(store.kysely);
      planned += Number(result.numAffectedRows ?? 0);
    }
  }
  return planned;
}

const SIDE_RUNS = 5;
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * The same users planned as before, and with their own hours (all come by now) and the
 * week's reminders on: each side five times, taking turns, on statistics taken after the
 * seed; the median of each.
 */
async function sideBySide(
  store: Store,
  worker: ReminderWorker,
  userIndex: Map<string, number>,
  engine: string,
): Promise<SideBySide> {
  await sql`ANALYZE`.execute(store.kysely);
  const ids = [...userIndex.keys()];
  const choose = async (on: boolean) => {
    if (!on) {
      await store.kysely.updateTable('users').set({ remind_hour: null, remind_week_before: 0 }).execute();
      return;
    }
    for (let hour = 0; hour < 10; hour++) {
      const mine = ids.filter((id) => userIndex.get(id)! % 10 === hour);
      for (let i = 0; i < mine.length; i += 1000) {
        await store.kysely
          .updateTable('users')
          .set({ remind_hour: hour, remind_week_before: 1 })
          .where('id', 'in', mine.slice(i, i + 1000))
          .execute();
      }
    }
  };
  // Each side starts with the writes of its preparation settled, so neither pays for the other's.
  const settle = async () => {
    if (engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(store.kysely);
  };
  const before: { value: number; ms: number }[] = [];
  const now: { value: number; ms: number }[] = [];
  for (let run = 0; run < SIDE_RUNS; run++) {
    await choose(false);
    await settle();
    before.push(await timed(() => planAsBefore(store, NOW)));
    await store.kysely.deleteFrom('reminders').execute();
    await choose(true);
    await settle();
    now.push(await timed(() => worker.plan(NOW)));
    await store.kysely.deleteFrom('reminders').execute();
  }
  // Back to the service's hour and no week: the steps below time the day's reminders alone.
  await choose(false);
  return {
    beforeMs: median(before.map((t) => t.ms)),
    beforeRows: before[0].value,
    nowMs: median(now.map((t) => t.ms)),
    nowRows: now[0].value,
  };
}

/** The users and their contacts, every birthday today. Returns each user's index by id. */
async function seed(store: Store): Promise<Map<string, number>> {
  const created = new Date(NOW).toISOString();
  const users = Array.from({ length: USERS }, (_, u) => ({
    id: randomUUID(),
    created_at: created,
    time_zone: PLAN_ZONES[u % PLAN_ZONES.length],
  }));
  for (let i = 0; i < users.length; i += 1000)
    await store.kysely
      .insertInto('users')
      .values(users.slice(i, i + 1000))
      .execute();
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
  // A week away: planned only with the week's reminders on, so the figures below the side-by-side stay those of the day.
  for (let i = 0; i < WEEK_CONTACTS; i++) {
    rows.push({
      ...rows[i],
      name: `Неделя ${i}`,
      name_key: `неделя ${i}`,
      letter: 'Н',
      search_text: `неделя ${i}`,
      primary_date: `19${50 + (i % 50)}-05-16`,
      primary_md: '05-16',
    });
  }
  for (let i = 0; i < rows.length; i += 1000)
    await store.kysely
      .insertInto('user_phones')
      .values(rows.slice(i, i + 1000))
      .execute();
  return new Map(users.map((user, index) => [user.id, index]));
}

async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return { value, ms: Number(process.hrtime.bigint() - start) / 1e6 };
}

/**
 * The planning statements as bare SQL text with bound values, for every zone, day and kind: what the
 * service's planning has to run at the least (here every user has the service's hour and no week's reminders).
 */
async function planStatements(store: Store, postgres: boolean): Promise<CompiledQuery[]> {
  const zones = [...new Set([ZONE, ...(await store.reminders.userZones())])];
  const statements: CompiledQuery[] = [];
  for (const zone of zones) {
    const plan = planForZone(NOW, zone);
    if (plan.localHour < REMIND_HOUR) continue;
    for (const day of plan.days.filter((d) => !d.askedOnly)) {
      const values: unknown[] = [day.occurrence, day.type, plan.sendDay, zone, NOW, NOW, NOW, ...day.contactTypes];
      values.push(...day.monthDays, zone);
      let n = 0;
      const mark = () => (postgres ? `$${++n}` : '?');
      const head = Array.from({ length: 7 }, mark);
      const kinds = day.contactTypes.map(mark).join(', ');
      const mds = day.monthDays.map(mark).join(', ');
      const zoneMatch = zone === ZONE ? `(u.time_zone IS NULL OR u.time_zone = ${mark()})` : `u.time_zone = ${mark()}`;
      const text = `INSERT INTO reminders (user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries, next_attempt_at, created_at, updated_at)
        SELECT up.user_id, up.id, ${head[0]}, 'fcm', ${head[1]}, up.primary_date, ${head[2]}, ${head[3]}, 'planned', 0, ${head[4]}, ${head[5]}, ${head[6]}
        FROM user_phones up JOIN users u ON u.id = up.user_id
        WHERE up.status = 'active' AND up.notification_type IN (${kinds}) AND up.primary_date IS NOT NULL
          AND up.primary_md IN (${mds}) AND u.merged_into IS NULL AND ${zoneMatch}
        ON CONFLICT (user_phone_id, occurrence, channel, type) DO NOTHING`;
      statements.push(CompiledQuery.raw(text, values));
    }
  }
  return statements;
}

/** Plans, times the floor of planning, then sends everything through the worker to the fake. */
async function runEngine(engine: string, databaseUrl: string | null, dir: string, fake: Ready): Promise<EngineFigures> {
  const store = await openStore({ databaseUrl, dbPath: path.join(dir, `${engine}.sqlite`), poolSize: 4 });
  const sender = createFcmSender(fake.keyFile, { apiRoot: fake.apiRoot, maxSockets: IN_FLIGHT });
  try {
    const userIndex = await seed(store);
    const clock = new Clock();
    clock.set(NOW);
    const fcm: ReminderChannel = new FcmChannel(sender);
    const worker = new ReminderWorker(
      store,
      clock,
      ZONE,
      REMIND_HOUR,
      [
        {
          name: 'fcm',
          channel: fcm,
          linkedOnly: false,
          address: 'push_token',
          addressesOf: async (userId) => tokensOf(userIndex.get(userId) ?? 0),
          forget: async () => undefined,
        },
      ],
      () => undefined,
      (error) => console.error(error),
    );
    const side = await sideBySide(store, worker, userIndex, engine);
    const first = await timed(() => worker.plan(NOW));
    const again = await timed(() => worker.plan(NOW));

    // Floor: the same rows made by bare INSERT … SELECT statements, the days and zones worked out beforehand.
    await store.kysely.deleteFrom('reminders').execute();
    const statements = await planStatements(store, databaseUrl !== null);
    const floor = await timed(async () => {
      let made = 0;
      await store.kysely.transaction().execute(async (trx) => {
        for (const statement of statements) made += Number((await trx.executeQuery(statement)).numAffectedRows ?? 0);
      });
      return made;
    });
    if (floor.value !== first.value) throw new Error(`plan floor made ${floor.value} rows, the service ${first.value}`);

    // The real sending path: claims in batches, one delivery per user, outcomes settled in sets.
    await fcm.deliver([reminderOf(0)], tokensOf(0), NOW); // the access token, once
    const send = await timed(() => worker.pass());
    return {
      engine: databaseUrl ? 'PostgreSQL' : 'SQLite',
      firstMs: first.ms,
      againMs: again.ms,
      planned: first.value,
      again: again.value,
      floorMs: floor.ms,
      sendMs: send.ms,
      sent: send.value.sent,
      side,
    };
  } finally {
    sender.close();
    await store.close();
  }
}

/** The same messages, prebuilt, posted by a bare keep-alive loop with one fixed bearer. */
async function sendFloor(apiRoot: string): Promise<{ ms: number; failures: number }> {
  const bearer = `Bearer fake-access-1`;
  const url = new URL(`${apiRoot}/v1/projects/verinel-test/messages:send`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const bodies: string[] = [];
  for (let i = 0; i < REMINDERS; i++) {
    const reminder = reminderOf(i);
    for (const token of tokensOf(i % USERS))
      bodies.push(JSON.stringify({ message: reminderMessage(reminder, token, 54000) satisfies FcmMessage }));
  }
  const post = (body: string) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: { authorization: bearer, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  let failures = 0;
  const start = process.hrtime.bigint();
  await lanes(bodies.length, IN_FLIGHT, async (i) => {
    if ((await post(bodies[i])) !== 200) failures += 1;
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  agent.destroy();
  return { ms, failures };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-bench-reminders-'));
  const child = fork(path.join(__dirname, 'fakeGoogleProcess.ts'), [dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let server: ScratchServer | null = null;
  try {
    const fake = await ask<Ready>(child, 'ready');
    const messages = REMINDERS * TOKENS_PER_USER;
    console.log(
      `${REMINDERS} reminders of ${USERS} users, ${TOKENS_PER_USER} devices each: ${messages} FCM messages a run, ${IN_FLIGHT} in flight`,
    );
    const figures: EngineFigures[] = [];
    for (const engine of ENGINES) {
      if (engine === 'sqlite') {
        figures.push(await runEngine('sqlite', null, dir, fake));
        continue;
      }
      let url = process.env.BENCH_DATABASE_URL?.trim() || null;
      let drop: (() => Promise<void>) | null = null;
      if (!url) {
        server = startScratchPostgres();
        const database = await createScratchDatabase(server.url);
        url = database.url;
        drop = database.drop;
      }
      try {
        figures.push(await runEngine('postgres', url, dir, fake));
      } finally {
        await drop?.();
      }
    }
    const floor = await sendFloor(fake.apiRoot);
    const seen = await ask<{ sent: number; connections: number; tokens: number }>(child, 'count');
    const rate = (ms: number) => Math.round(messages / (ms / 1000));
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log('');
    console.log('| step | time | count | beside the floor | aim |');
    console.log('|---|---|---|---|---|');
    for (const f of figures) {
      const planRatio = f.firstMs / f.floorMs;
      console.log(
        `| plan (${f.engine}) | ${s(f.firstMs)} | ${f.planned} reminders recorded | ${planRatio.toFixed(2)} × | within 1.5 ×: ${planRatio <= 1.5 ? 'met' : 'not met'} |`,
      );
      console.log(`| plan floor: bare INSERT … SELECT of the same rows (${f.engine}) | ${s(f.floorMs)} | | 1.00 × | |`);
      console.log(`| plan again, all there (${f.engine}) | ${s(f.againMs)} | ${f.again} new | | |`);
      const sideRatio = f.side.nowMs / f.side.beforeMs;
      console.log(
        `| plan as before: the service's hour, day and eve (${f.engine}) | ${s(f.side.beforeMs)} | ${f.side.beforeRows} reminders recorded | 1.00 × | |`,
      );
      console.log(
        `| plan with each user's hour and the week's reminders (${f.engine}) | ${s(f.side.nowMs)} | ${f.side.nowRows} reminders recorded | ${sideRatio.toFixed(2)} × | within 1.3 ×: ${sideRatio <= 1.3 ? 'met' : 'not met'} |`,
      );
      const sendRatio = f.sendMs / floor.ms;
      console.log(
        `| send: worker claims, delivers, settles (${f.engine}) | ${s(f.sendMs)} | ${f.sent} sent, ${rate(f.sendMs)} messages/s | ${sendRatio.toFixed(2)} × | within 1.3 ×: ${sendRatio <= 1.3 ? 'met' : 'not met'} |`,
      );
    }
    console.log(`| send floor: bare posts of the same messages | ${s(floor.ms)} | ${rate(floor.ms)} messages/s | 1.00 × | |`);
    console.log('');
    console.log(
      `fake saw ${seen.sent} accepted messages over ${seen.connections} connections, ${seen.tokens} token exchange(s); not sent by the floor: ${floor.failures}`,
    );
  } finally {
    server?.stop();
    child.send({ type: 'stop' });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
