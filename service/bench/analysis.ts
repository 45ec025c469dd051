/**
 * `npm run bench:analysis`: user A's 100,000 contacts without dates are analysed
 * while user B uploads 10.
 *
 * A's book is uploaded (batches of 200) to the service started with a long analysis
 * pause, so it waits in the queue; a few other accounts hold dates for some of the
 * same phones. The service is then started again on that file with no pause: B
 * uploads 10 contacts at once, and the bench follows both queues. Printed: A's
 * throughput beside a floor (the same lookups and writes by bare SQL on the same
 * database, in the same batch size, after A's results are taken back), and the time
 * until B's `pending_in_queue` is 0. The service runs as its own process, as in use.
 *
 *   npm run bench:analysis       (BENCH_CONTACTS=20000 for a quicker run; BENCH_BATCH = the floor's batch size, by default the worker's)
 */
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import Database from 'better-sqlite3';
import { ANALYSIS_BATCH } from '../src/analysis';
import { sharedDateFor, type SharedSource } from '../src/domain/analysisRules';
import { findDateInName } from '../src/domain/nameDates';
import { calendarDayIn, monthDayOf } from '../src/text';

/** All clients share loopback: the request-rate limits would measure themselves. */
const UNLIMITED = {
  SERVICE_RATE_PER_TOKEN: '10000000',
  SERVICE_RATE_PER_ADDRESS: '10000000',
  SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
};

const TOTAL = Number(process.env.BENCH_CONTACTS ?? 100_000);
const BATCH = Number(process.env.BENCH_BATCH ?? ANALYSIS_BATCH);
const SOURCES = 3;
const SHARED = Math.min(5_000, TOTAL);
const TZ = 'Europe/Moscow';
const SERVICE_DIR = path.resolve(__dirname, '..');
/** How often the app asks for sync-progress while it waits. */
const POLL_MS = 2000;

interface Service {
  url: string;
  child: ChildProcess;
}

function startService(dbPath: string, delayMs: number): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      SERVICE_PORT: '0',
      SERVICE_DB_PATH: dbPath,
      SERVICE_TZ: TZ,
      SERVICE_ANALYSIS_DELAY_MS: String(delayMs),
      SERVICE_SHUTDOWN_DELAY_S: '0',
      SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '1000',
      ...UNLIMITED,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      // The request log that follows is drained unread: kept and searched, it would cost this process more with every line.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ url: match[1], child });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

function stopService(service: Service): Promise<void> {
  return new Promise((resolve) => {
    service.child.removeAllListeners('exit');
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

async function call(url: string, method: string, pathAndQuery: string, token?: string, body?: unknown): Promise<any> {
  const response = await fetch(url + pathAndQuery, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathAndQuery}: ${response.status} ${text}`);
  return JSON.parse(text);
}

async function signIn(url: string, deviceId: string): Promise<{ token: string; userId: string }> {
  const answer = await call(url, 'POST', '/api/auth/device/auto-login', undefined, { device_id: deviceId });
  return { token: answer.access_token, userId: answer.user.id };
}

const phoneOf = (i: number) => `+7 9${String(i).padStart(9, '0')}`;

async function upload(url: string, token: string, items: object[]): Promise<void> {
  for (let i = 0; i < items.length; i += 200)
    await call(url, 'POST', '/api/user-phones/sync', token, { contacts: items.slice(i, i + 200) });
}

function bookOfA(): object[] {
  const items: object[] = [];
  for (let i = 0; i < TOTAL; i += 1) {
    // One in ten has a date written into the name, as people do.
    const name = i % 10 === 0 ? `Контакт ${i} др ${(i % 28) + 1}.${(i % 12) + 1}` : `Контакт ${i}`;
    items.push({ name, phone: phoneOf(i), contact_id: `a${i}` });
  }
  return items;
}

async function pendingOf(url: string, token: string): Promise<number> {
  return (await call(url, 'GET', '/api/user-phones/sync-progress', token)).pending_in_queue;
}

/** The same work as the worker, by bare SQL: claim a batch, one lookup of others' dates, one write transaction. */
function floor(dbPath: string, userId: string): { seconds: number; analysed: number } {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.transaction(() => {
    db.prepare(
      "DELETE FROM birth_dates WHERE origin = 'analysis' AND user_phone_id IN (SELECT id FROM user_phones WHERE user_id = ?)",
    ).run(userId);
    db.prepare('UPDATE user_phones SET primary_date = NULL, primary_md = NULL, analyzed_at = NULL WHERE user_id = ?').run(userId);
    db.prepare(
      'INSERT OR IGNORE INTO analysis_queue (user_phone_id, user_id, enqueued_at) SELECT id, user_id, 0 FROM user_phones WHERE user_id = ?',
    ).run(userId);
  })();
  const claim = db.prepare(
    `SELECT up.id, up.user_id AS userId, up.name, up.phone_id AS phoneId FROM analysis_queue q JOIN user_phones up ON up.id = q.user_phone_id
     WHERE q.claimed_until IS NULL OR q.claimed_until < ?
     ORDER BY q.enqueued_at, q.user_phone_id LIMIT ?`,
  );
  // The lease the service writes when it claims a batch, in a transaction of its own, and checks when it finishes.
  const lease = (ids: number[], until: number) =>
    db
      .prepare(`UPDATE analysis_queue SET claimed_until = ? WHERE user_phone_id IN (${ids.map(() => '?').join(',')})`)
      .run(until, ...ids);
  const held = (ids: number[], until: number) =>
    db
      .prepare(
        `SELECT user_phone_id FROM analysis_queue WHERE claimed_until = ? AND user_phone_id IN (${ids.map(() => '?').join(',')})`,
      )
      .all(until, ...ids);
  const insertDate = db.prepare(
    `INSERT INTO birth_dates (user_phone_id, date, source_type, confidence, is_primary, analyzer_source, origin, created_at)
     VALUES (?, ?, ?, ?, 1, ?, 'analysis', ?)`,
  );
  const setPrimary = db.prepare('UPDATE user_phones SET primary_date = ?, primary_md = ?, analyzed_at = ? WHERE id = ?');
  const setAnalysed = db.prepare('UPDATE user_phones SET analyzed_at = ? WHERE id = ?');
  const today = calendarDayIn(Date.now(), TZ);
  const standingOf = new Map<string, { contacts: number; ageMs: number }>();
  let analysed = 0;
  const started = performance.now();
  for (;;) {
    const until = Date.now() + 60_000;
    const claimed = db.transaction(() => {
      const rows = claim.all(Date.now(), BATCH) as { id: number; userId: string; name: string; phoneId: number | null }[];
      if (rows.length > 0)
        lease(
          rows.map((row) => row.id),
          until,
        );
      return rows;
    })();
    if (claimed.length === 0) break;
    const batch = db.transaction(() => {
      held(
        claimed.map((row) => row.id),
        until,
      );
      const rows = claimed;
      const phoneIds = [...new Set(rows.map((row) => row.phoneId).filter((id): id is number => id !== null))];
      const sources = new Map<number, SharedSource[]>();
      if (phoneIds.length > 0) {
        const held = db
          .prepare(
            `SELECT up.phone_id AS phoneId, up.user_id AS userId, bd.date AS date
             FROM user_phones up JOIN birth_dates bd ON bd.user_phone_id = up.id
             WHERE up.phone_id IN (${phoneIds.map(() => '?').join(',')}) AND bd.source_type = 'user_set'`,
          )
          .all(...phoneIds) as { phoneId: number; userId: string; date: string }[];
        // An account's standing changes slowly: counted once per account, not once per batch.
        const unknown = [...new Set(held.map((row) => row.userId))].filter((id) => !standingOf.has(id));
        if (unknown.length > 0) {
          const rows = db
            .prepare(
              `SELECT u.id AS userId, u.created_at AS createdAt, (SELECT COUNT(*) FROM user_phones c WHERE c.user_id = u.id) AS contacts
               FROM users u WHERE u.id IN (${unknown.map(() => '?').join(',')})`,
            )
            .all(...unknown) as { userId: string; createdAt: string; contacts: number }[];
          for (const row of rows)
            standingOf.set(row.userId, { contacts: row.contacts, ageMs: Date.now() - Date.parse(row.createdAt) });
        }
        for (const row of held) {
          const list = sources.get(row.phoneId) ?? [];
          const standing = standingOf.get(row.userId) ?? { contacts: 0, ageMs: 0 };
          list.push({ userId: row.userId, date: row.date, ...standing });
          sources.set(row.phoneId, list);
        }
      }
      const stamp = new Date().toISOString();
      for (const row of rows) {
        const fromOthers = (sources.get(row.phoneId ?? -1) ?? []).filter((s) => s.userId !== row.userId);
        const shared = sharedDateFor(fromOthers, false);
        const inName = findDateInName(row.name, today);
        const best = shared && (!inName || shared.confidence > inName.confidence) ? shared : inName;
        if (best) {
          insertDate.run(
            row.id,
            best.date,
            shared === best ? 'shared_contacts' : 'name_analysis',
            best.confidence,
            'bench',
            stamp,
          );
          setPrimary.run(best.date, monthDayOf(best.date), stamp, row.id);
        } else {
          setAnalysed.run(stamp, row.id);
        }
      }
      db.prepare(`DELETE FROM analysis_queue WHERE user_phone_id IN (${rows.map(() => '?').join(',')})`).run(
        ...rows.map((row) => row.id),
      );
      return rows;
    })();
    if (batch.length === 0) break;
    analysed += batch.length;
  }
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return { seconds, analysed };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-bench-analysis-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  try {
    // Upload with the worker held back by a long pause, so A's book waits in the queue.
    let service = await startService(dbPath, 60_000);
    for (let s = 0; s < SOURCES; s += 1) {
      const source = await signIn(service.url, `bench-source-${s}`);
      const book = [];
      for (let i = 0; i < SHARED; i += 1)
        book.push({
          name: `Друг ${i}`,
          phone: phoneOf(i),
          contact_id: `s${s}-${i}`,
          date: `1990-${String((i % 12) + 1).padStart(2, '0')}-15`,
        });
      await upload(service.url, source.token, book);
    }
    const a = await signIn(service.url, 'bench-a');
    const uploadStart = performance.now();
    await upload(service.url, a.token, bookOfA());
    const uploadS = (performance.now() - uploadStart) / 1000;
    await stopService(service);

    service = await startService(dbPath, 0);
    const started = performance.now();
    const b = await signIn(service.url, 'bench-b');
    await upload(
      service.url,
      b.token,
      Array.from({ length: 10 }, (_, i) => ({
        name: `Новый ${i}`,
        phone: `+7 8${String(i).padStart(9, '0')}`,
        contact_id: `b${i}`,
      })),
    );
    let bDoneMs: number | null = null;
    let aDoneMs: number | null = null;
    let aPendingWhenBDone = 0;
    let polls = 0;
    // The end of A's queue is read off the file by a reader of its own, cheaply and often, so the
    // figure does not wait for the next poll; the service is asked only as the app asks it.
    const watcher = new Database(dbPath, { readonly: true });
    const queuedOfA = watcher.prepare('SELECT COUNT(*) AS n FROM analysis_queue WHERE user_id = ?');
    const watch = setInterval(() => {
      if (aDoneMs === null && (queuedOfA.get(a.userId) as { n: number }).n === 0) aDoneMs = performance.now() - started;
    }, 20);
    while (aDoneMs === null || bDoneMs === null) {
      polls += 1;
      if (bDoneMs === null && (await pendingOf(service.url, b.token)) <= 0) {
        bDoneMs = performance.now() - started;
        aPendingWhenBDone = await pendingOf(service.url, a.token);
      }
      if ((await pendingOf(service.url, a.token)) <= 0) aDoneMs ??= performance.now() - started;
      if (aDoneMs !== null && bDoneMs !== null) break;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    clearInterval(watch);
    watcher.close();
    await stopService(service);

    const serviceRate = TOTAL / (aDoneMs / 1000);
    const bare = floor(dbPath, a.userId);
    const floorRate = bare.analysed / bare.seconds;
    console.log(
      `Analysis of ${TOTAL.toLocaleString('en')} contacts of user A (uploaded in ${uploadS.toFixed(1)} s), with ${SOURCES} other accounts holding dates for ${SHARED.toLocaleString('en')} of the phones:`,
    );
    console.log(
      `  A through the service   ${Math.round(serviceRate).toLocaleString('en').padStart(9)} contacts/s  (${(aDoneMs / 1000).toFixed(2)} s)`,
    );
    console.log(
      `  floor: bare SQL         ${Math.round(floorRate).toLocaleString('en').padStart(9)} contacts/s  (${bare.seconds.toFixed(2)} s, batches of ${BATCH})`,
    );
    console.log(`  service / floor         ${(floorRate / serviceRate).toFixed(2)}x slower (aim: within 2x)`);
    console.log(
      `  B's 10 contacts         pending_in_queue 0 after ${bDoneMs.toFixed(0)} ms (aim: within 1000 ms); A still had ${aPendingWhenBDone.toLocaleString('en')} queued then`,
    );
    console.log(
      `  sync-progress polled    every ${POLL_MS / 1000} s, as the app does (${polls} rounds); the aim of 2x is ${floorRate / serviceRate <= 2 ? 'met' : 'not met'}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
