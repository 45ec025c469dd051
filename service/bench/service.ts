/**
 * Seeds one user with 100,000 contacts and times the app's heaviest requests
 * against the same rows read or written by bare SQL on the same database (a sync
 * batch as the set-based statements it needs at the least), on
 * SQLite and then on PostgreSQL (a throw-away server unless
 * SERVICE_TEST_DATABASE_URL names one; BENCH_ENGINES=sqlite for one engine).
 *
 * A second user's birthday calendar of 10,000 birthdays is timed the same way.
 *
 *   npm run bench:service            (BENCH_CONTACTS=20000 for a quicker run)
 */
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';
import { sql as raw } from 'kysely';
import { Client } from 'pg';
import { buildApp } from '../src/app';
import type { Store, SyncItem } from '../src/db';
import { loadSettings } from '../src/settings';
import { createScratchDatabase, startScratchPostgres, type ScratchServer } from '../testing/postgres';
import { DEFAULT_PHONE_REGION, normalizePhone } from '../src/domain/phoneKey';
import { syncBatch } from '../src/domain/sync';
import { addDays, birthdayMonthDays, calendarDayIn, letterStartKey, searchFold, sortKey, letterOf } from '../src/text';

/**
 * Only an unset variable falls back to the default: `??` lets an empty string through, and
 * Number('') is 0, which seeds no contacts.
 */
const TOTAL = Number(process.env.BENCH_CONTACTS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
/**
 * Engines run in the order listed, and main sends every entry other than `sqlite` down the
 * PostgreSQL path. The cast checks nothing at run time.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()) as ('sqlite' | 'postgres')[];

/** Bare SQL on a connection of its own: `?` placeholders, rows back. */
interface Bare {
  /**
   * A statement that returns no rows resolves to an empty array on both engines, so callers can
   * ignore the result of a plain INSERT or UPDATE.
   */
  all(text: string, ...params: unknown[]): Promise<any[]>;
  /** Runs `fn` in one transaction. */
  transaction(fn: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

function bareSqlite(dbPath: string): Bare {
  const db = new Database(dbPath);
  // The app holds its own connection to the same file. Waiting up to 5 seconds for a lock keeps a
  // brief overlap with the app's writes from failing at once with a busy error.
  db.pragma('busy_timeout = 5000');
  // Prepared statements are kept by their exact text, so repeated runs time execution and not SQL
  // compilation. Texts whose placeholder count varies get one entry per count.
  const cache = new Map<string, Database.Statement>();
  const statement = (text: string) => {
    let found = cache.get(text);
    if (!found) cache.set(text, (found = db.prepare(text)));
    return found;
  };
  return {
    async all(text, ...params) {
      const prepared = statement(text);
      // better-sqlite3 throws when all() is called on a statement that yields no rows, so `reader`
      // picks the call. An INSERT with RETURNING counts as a reader and goes through all().
      return prepared.reader ? prepared.all(...params) : (prepared.run(...params), []);
    },
    async transaction(fn) {
      // IMMEDIATE takes the write lock at the start, so the transaction can't read first and then
      // fail when it tries to become a writer. Calls must not be nested, because SQLite rejects a
      // BEGIN inside an open transaction.
      db.exec('BEGIN IMMEDIATE');
      try {
        await fn();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    async close() {
      db.close();
    },
  };
}

async function barePostgres(url: string): Promise<Bare> {
  const client = new Client({ connectionString: url });
  await client.connect();
  let n = 0;
  const names = new Map<string, string>();
  return {
    async all(text, ...params) {
      let i = 0;
      // Numbers the placeholders from left to right: `a = ? AND b = ?` becomes `a = $1 AND b =
      // $2`. Every question mark is replaced, so the SQL given here must not contain one inside a
      // literal or an operator.
      const converted = text.replace(/\?/g, () => `$${++i}`);
      // Prepared once per text, as the SQLite floor is.
      let name = names.get(converted);
      if (!name) names.set(converted, (name = `bench_${++n}`));
      return (await client.query({ name, text: converted, values: params })).rows;
    },
    async transaction(fn) {
      await client.query('BEGIN');
      try {
        await fn();
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    },
    close: () => client.end(),
  };
}

const FIRST = [
  'Александр',
  'Алёна',
  'Борис',
  'Вера',
  'Галина',
  'Дмитрий',
  'Евгений',
  'Ёжиков',
  'Жанна',
  'Зоя',
  'Игорь',
  'Ксения',
  'Леонид',
  'Мария',
  'Николай',
  'Ольга',
  'Павел',
  'Роман',
  'Светлана',
  'Тимур',
  'Ульяна',
  'Фёдор',
  'Харитон',
  'Юлия',
  'Яков',
  'Anna',
  'John',
  'Maria',
  '8 800 Такси',
  '',
];
const LAST = [
  'Иванов',
  'Петрова',
  'Сидоров',
  'Кузнецова',
  'Смирнов',
  'Попова',
  'Лебедев',
  'Козлова',
  'Новиков',
  'Морозова',
  'Волков',
  'Соловьёва',
];

/**
 * Walks the 30 first names and moves to the next surname after each full pass: 31 gives index 1 in
 * both lists, so `Алёна Петрова 31`. The number keeps names distinct. Every index that leaves 29
 * when divided by 30 has an empty name, so many contacts tie on name and ordering needs the id as
 * well.
 */
function nameOf(i: number): string {
  const first = FIRST[i % FIRST.length];
  return first ? `${first} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}` : '';
}

/**
 * Builds the same item for the same index. Days stop at 28, so every date is valid in any month,
 * and only multiples of 3 carry one: 57 gives day 2, month 3, year 1957, so `1957-03-02`. The
 * phone is unique per index and keeps its length while the index has at most nine digits.
 */
function itemOf(i: number, prefix: string): SyncItem {
  const day = (i % 28) + 1;
  const month = (Math.floor(i / 28) % 12) + 1;
  return {
    name: nameOf(i),
    phone: `+7 9${String(i).padStart(9, '0')}`,
    contact_id: `${prefix}${i}`,
    ...(i % 3 === 0 ? { date: `19${50 + (i % 50)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` } : {}),
  };
}

/**
 * Expects values in ascending order and at least one of them; an empty array gives undefined. With
 * 60 samples p50 reads index 30 and p99 reads index 59, so at the default run count p99 is simply
 * the slowest run.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Timing = { p50: number; p99: number };

/** The service's work and its floor in alternating rounds, so both meet the same moments of a shared machine. */
async function pair(
  runs: number,
  service: (run: number) => unknown | Promise<unknown>,
  floor: (run: number) => unknown | Promise<unknown>,
): Promise<[Timing, Timing]> {
  // Index 0 holds the service's samples and index 1 the floor's, the same order as the returned
  // pair.
  const samples: [number[], number[]] = [[], []];
  // Warm-up rounds are not recorded. They pass -1, -2 and -3 as run numbers, which never collide
  // with the timed runs from 0 up, so a callback that builds a value from the number gets a fresh
  // one each time.
  for (let i = 0; i < 3; i += 1) {
    await service(-1 - i);
    await floor(-1 - i);
  }
  for (let run = 0; run < runs; run += 1) {
    for (const [side, fn] of [service, floor].entries()) {
      const start = process.hrtime.bigint();
      await fn(run);
      // The difference is taken in BigInt nanoseconds and only then turned into a Number, so no
      // precision is lost; dividing by 1e6 gives milliseconds.
      samples[side].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return samples.map((values) => {
    // The comparator is needed because the default sort compares numbers as strings and would put
    // 10 before 9.
    values.sort((a, b) => a - b);
    return { p50: percentile(values, 50), p99: percentile(values, 99) };
  }) as [Timing, Timing];
}

/**
 * Starts the app on an empty database, seeds it, times each request beside its floor and prints
 * the table. A null databaseUrl means the SQLite file in the temporary directory. The result is
 * the seeding time in seconds, which main compares between engines.
 */
async function runEngine(engine: 'sqlite' | 'postgres', databaseUrl: string | null): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  // A long analysis pause keeps the background worker out of the timings.
  const settings = loadSettings({
    SERVICE_DB_PATH: dbPath,
    ...(databaseUrl ? { SERVICE_DATABASE_URL: databaseUrl } : {}),
    SERVICE_PORT: '0',
    SERVICE_ANALYSIS_DELAY_MS: '60000',
    SERVICE_TZ: 'Europe/Moscow',
    // One client asks for everything here, faster than any person would: no request limits.
    SERVICE_RATE_PER_TOKEN: '10000000',
    SERVICE_RATE_PER_ADDRESS: '10000000',
  });
  const app = await buildApp(settings);
  // Port 0 lets the system choose a free port, so the real one can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const { store } = app.ctx;

  try {
    const login = (await (
      await fetch(`${url}/api/auth/device/auto-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"device_id":"bench"}',
      })
    ).json()) as { user_id: string; access_token: string };
    const userId = login.user_id;
    const headers = { authorization: `Bearer ${login.access_token}`, 'content-type': 'application/json' };
    // Parses the whole body, so a timing covers the full response and not just its headers. A
    // failed status throws, which keeps a quick error reply from passing as a fast run.
    const get = async (p: string) => {
      const response = await fetch(url + p, { headers });
      if (!response.ok) throw new Error(`${p}: ${response.status} ${await response.text()}`);
      return response.json();
    };

    const seedStart = Date.now();
    // Seeds in batches of 1000, the last one shorter when needed: 2500 contacts make 1000, 1000
    // and 500. Each batch calls syncBatch in its own store write without HTTP, so the seeding time
    // measures the domain and database work alone.
    for (let i = 0; i < TOTAL; i += 1000) {
      const items = Array.from({ length: Math.min(1000, TOTAL - i) }, (_, j) => itemOf(i + j, 'seed-'));
      await store.write((tx) =>
        syncBatch(tx, { userId, deviceId: 'bench', items, now: Date.now(), region: DEFAULT_PHONE_REGION }),
      );
    }
    const seedS = (Date.now() - seedStart) / 1000;
    // Only what the service does itself: no ANALYZE here, the store refreshes its statistics after bulk uploads.
    await raw`DELETE FROM analysis_queue`.execute(store.kysely);
    console.log(`\n== ${engine} ==\nSeeded ${TOTAL} contacts for one user in ${seedS.toFixed(1)} s\n`);

    // The floor: the same rows by bare SQL on a connection of its own.
    const bare = databaseUrl ? await barePostgres(databaseUrl) : bareSqlite(dbPath);
    const COLUMNS =
      'id, user_id, phone_id, name, letter, phone, email, notes, contact_id, photo_url, status, notification_type, primary_date, created_at, updated_at';
    // Reads the dates of a page of contacts in a second statement, so a list floor costs two
    // queries. The early return matters because PostgreSQL rejects an empty `IN ()`.
    const datesFor = async (rows: { id: number }[]) =>
      rows.length === 0
        ? []
        : bare.all(
            `SELECT * FROM birth_dates WHERE user_phone_id IN (${rows.map(() => '?').join(',')})`,
            ...rows.map((r) => r.id),
          );
    // Ends inside the WHERE clause so that callers can append more conditions. Its placeholder
    // comes first in the text, so userId must be the first parameter of every query built from it.
    const ACTIVE = `FROM user_phones WHERE user_id = ? AND status = 'active'`;
    // The row comparison resumes strictly after the cursor. Comparing id together with name_key
    // keeps contacts with equal keys from being skipped or repeated at a page border.
    const pageSql = `SELECT ${COLUMNS} ${ACTIVE} AND (name_key, id) > (?, ?) ORDER BY name_key, id LIMIT 60`;
    const firstSql = `SELECT ${COLUMNS} ${ACTIVE} ORDER BY name_key, id LIMIT 60`;
    // Starts at the letter and reads onward, so a page may run into the letters that follow.
    const letterSql = `SELECT ${COLUMNS} ${ACTIVE} AND name_key >= ? ORDER BY name_key, id LIMIT 60`;
    // Search through the same index the service uses: FTS5 trigrams, or pg_trgm behind LIKE.
    const searchSql =
      engine === 'postgres'
        ? `SELECT ${COLUMNS} ${ACTIVE} AND search_text LIKE ? ORDER BY name_key, id LIMIT 100`
        : `SELECT ${COLUMNS} ${ACTIVE} AND id IN (SELECT rowid FROM user_phones_search WHERE user_phones_search MATCH ?) ORDER BY name_key, id LIMIT 100`;
    // PostgreSQL gets a LIKE pattern that matches anywhere in the text, while FTS5 gets a quoted
    // phrase so that a space doesn't split it into separate terms. Wildcards and quotes are not
    // escaped, so the search texts below must contain none.
    const searchParam = (text: string) => (engine === 'postgres' ? `%${searchFold(text)}%` : `"${searchFold(text)}"`);
    const atDepth = `SELECT id, name ${ACTIVE} ORDER BY name_key, id LIMIT 1 OFFSET ?`;

    const rows: [string, { p50: number; p99: number }, { p50: number; p99: number }][] = [];
    // What any request costs here before it reads a row: the HTTP round trip on localhost.
    rows.push([
      'GET /health (HTTP only)',
      ...(await pair(
        RUNS,
        () => get('/health'),
        () => bare.all('SELECT 1'),
      )),
    ]);

    // A sync batch of 50 new contacts.
    let batchNo = 0;
    const syncRequest = async () => {
      // Request batches start at 10,000,000 and floor batches at 20,000,000, and both advance the
      // same counter. No index is used twice and, at the default size, none meets a seeded one, so
      // each batch consists of new contacts.
      const base = 10_000_000 + batchNo++ * 50;
      const contacts = Array.from({ length: 50 }, (_, j) => itemOf(base + j, 'req-'));
      const response = await fetch(`${url}/api/user-phones/sync`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ contacts }),
      });
      if (!response.ok) throw new Error(`sync: ${response.status}`);
      await response.json();
    };
    // The floor: the same batch as set-based SQL, what the service's statements do at the least.
    const marks = (n: number, row: string) => Array.from({ length: n }, () => row).join(', ');
    // The steps depend on each other: contacts need the phone ids, and device ids, dates and queue
    // entries need the contact ids. One transaction means a single commit per batch, and a failure
    // leaves none of it behind.
    const floorBatch = (items: SyncItem[]) =>
      bare.transaction(async () => {
        const now = new Date().toISOString();
        // The Set drops phones that normalize to the same number, so each number is inserted and
        // looked up once.
        const numbers = [...new Set(items.map((item) => normalizePhone(item.phone!, DEFAULT_PHONE_REGION)))].sort();
        await bare.all(
          `INSERT INTO phones (number) VALUES ${marks(numbers.length, '(?)')} ON CONFLICT (number) DO NOTHING`,
          ...numbers,
        );
        // DO NOTHING skips numbers that already exist, so the ids of old and new rows alike are
        // read back here by number.
        const phones = (await bare.all(
          `SELECT id, number FROM phones WHERE number IN (${marks(numbers.length, '?')})`,
          ...numbers,
        )) as { id: number; number: string }[];
        const phoneId = new Map(phones.map((p) => [p.number, Number(p.id)]));
        // The candidates: by this device's ids, then by phone among the user's contacts.
        await bare.all(
          `SELECT contact_id, user_phone_id FROM contact_device_ids WHERE device_id = ? AND contact_id IN (${marks(items.length, '?')})`,
          'bench',
          ...items.map((i) => i.contact_id),
        );
        // The results of this lookup and the one before it are thrown away. They run only so the
        // floor pays for the reads that matching contacts requires.
        await bare.all(
          `SELECT id, phone_id FROM user_phones WHERE user_id = ? AND phone_id IN (${marks(phones.length, '?')})`,
          userId,
          ...phones.map((p) => p.id),
        );
        // Each row binds 13 values, and their order below must follow the column list with the two
        // literals left out. primary_md is the date without its year: `1957-03-02` becomes
        // `03-02`.
        const made = (await bare.all(
          `INSERT INTO user_phones (user_id, phone_id, name, name_key, letter, search_text, phone, contact_id, status, notification_type, primary_date, primary_md, created_at, updated_at, book_name)
           VALUES ${marks(items.length, "(?, ?, ?, ?, ?, ?, ?, ?, 'active', 'in_day', ?, ?, ?, ?, ?)")} RETURNING id`,
          ...items.flatMap((item) => [
            userId,
            phoneId.get(normalizePhone(item.phone!, DEFAULT_PHONE_REGION)),
            item.name,
            sortKey(item.name),
            letterOf(item.name),
            searchFold(item.name),
            item.phone,
            item.contact_id,
            item.date ?? null,
            item.date ? item.date.slice(5) : null,
            now,
            now,
            item.name,
          ]),
        )) as { id: number }[];
        // The order of RETURNING rows is not promised, so ids are sorted and then paired with
        // items by position. This relies on ids rising in the order of the VALUES rows. Number()
        // covers drivers such as pg that return 64-bit integers as strings.
        const ids = made.map((row) => Number(row.id)).sort((a, b) => a - b);
        await bare.all(
          `INSERT INTO contact_device_ids (device_id, contact_id, user_phone_id) VALUES ${marks(items.length, '(?, ?, ?)')}`,
          ...items.flatMap((item, i) => ['bench', item.contact_id, ids[i]]),
        );
        // Keeps each id next to its date before undated items drop out, since positions no longer
        // match afterwards. A batch of 50 consecutive indexes has 16 or 17 dated items.
        const dated = items.flatMap((item, i) => (item.date ? [{ id: ids[i], date: item.date }] : []));
        if (dated.length > 0) {
          await bare.all(
            `INSERT INTO birth_dates (user_phone_id, date, source_type, confidence, is_primary, analyzer_source, origin, created_at) VALUES ${marks(dated.length, "(?, ?, 'user_set', 1, 1, 'address_book', 'address_book', ?)")}`,
            ...dated.flatMap((d) => [d.id, d.date, now]),
          );
        }
        // The remaining items, those without a date, go to the analysis queue, so each contact
        // gets either a date row or a queue entry.
        const undated = items.flatMap((item, i) => (item.date ? [] : [ids[i]]));
        if (undated.length > 0) {
          await bare.all(
            `INSERT INTO analysis_queue (user_phone_id, user_id, enqueued_at) VALUES ${marks(undated.length, '(?, ?, ?)')}`,
            ...undated.flatMap((id) => [id, userId, Date.now()]),
          );
        }
      });
    const syncFloor = () => {
      const base = 20_000_000 + batchNo++ * 50;
      return floorBatch(Array.from({ length: 50 }, (_, j) => itemOf(base + j, 'sql-')));
    };
    rows.push(['sync batch of 50', ...(await pair(RUNS, syncRequest, syncFloor))]);
    // The sync batches queued their undated contacts again, so the queue is cleared once more
    // before the read timings.
    await raw`DELETE FROM analysis_queue`.execute(store.kysely);

    // Pages of 60 at several depths.
    const active = await store.contacts.countContacts(userId, 'active');
    // A small seed drops the depths beyond its end. The last depth leaves 61 contacts, which is a
    // full page of 60 and one more after it.
    for (const depth of [0, 1000, 10_000, 50_000, active - 61].filter((d) => d >= 0 && d < active)) {
      // The cursor is the last contact before the page: for depth 1000, offset 999 returns the
      // 1000th contact, and the page begins with the next one. Depth 0 has no cursor and uses the
      // first-page query.
      const [cursor] = depth === 0 ? [null] : ((await bare.all(atDepth, userId, depth - 1)) as { id: number; name: string }[]);
      const query = cursor ? `&after_name=${encodeURIComponent(cursor.name)}&after_id=${cursor.id}` : '';
      // The request sends the plain name, while the bare query compares stored keys, so the floor
      // needs the name converted with sortKey. This happens once, outside the timed part.
      const key = cursor ? sortKey(cursor.name) : '';
      rows.push([
        `page of 60 after ${depth}`,
        ...(await pair(
          RUNS,
          () => get(`/api/user-phones/?user_id=${userId}&status=active&sort=name&limit=60${query}`),
          async () => datesFor(await (cursor ? bare.all(pageSql, userId, key, cursor.id) : bare.all(firstSql, userId))),
        )),
      ]);
    }

    const letter = 'М';
    rows.push([
      `letter jump "${letter}"`,
      ...(await pair(
        RUNS,
        () => get(`/api/user-phones/?status=active&sort=name&limit=60&from_letter=${encodeURIComponent(letter)}`),
        async () => datesFor(await bare.all(letterSql, userId, letterStartKey(letter))),
      )),
    ]);

    for (const text of ['петрова', 'соловьева 9999']) {
      rows.push([
        `search "${text}"`,
        ...(await pair(
          RUNS,
          () => get(`/api/user-phones/?status=active&sort=name&limit=100&search=${encodeURIComponent(text)}`),
          async () => datesFor(await bare.all(searchSql, userId, searchParam(text))),
        )),
      ]);
    }

    // Uses the configured time zone, because the calendar day there can differ from the one in
    // UTC.
    const today = calendarDayIn(Date.now(), settings.tz);
    const widgetSql = (mds: string[]) =>
      bare.all(
        `SELECT ${COLUMNS} ${ACTIVE} AND primary_md IN (${mds.map(() => '?').join(',')}) ORDER BY name_key, id`,
        userId,
        ...mds,
      );
    rows.push([
      'birthdays widget',
      ...(await pair(
        RUNS,
        () => get('/api/user-phones/birthdays-widget'),
        async () => {
          // Yesterday, today and tomorrow are read one after another, each with its own contact
          // query and, if any contacts match, a query for their dates.
          for (const offset of [-1, 0, 1]) await datesFor(await widgetSql(birthdayMonthDays(addDays(today, offset))));
        },
      )),
    ]);
    rows.push([
      'count',
      ...(await pair(
        RUNS,
        () => get('/api/user-phones/count?status=active'),
        () => bare.all(`SELECT COUNT(*) AS n ${ACTIVE}`, userId),
      )),
    ]);
    rows.push([
      'letters',
      ...(await pair(
        RUNS,
        () => get('/api/user-phones/letters?status=active'),
        () => bare.all(`SELECT DISTINCT letter ${ACTIVE}`, userId),
      )),
    ]);
    // Runs last because it adds a second user with 10,000 contacts, which would otherwise be in
    // the tables during the earlier timings.
    await feedRows(url, store, bare, rows);
    await bare.close();

    const f = (ms: number) => ms.toFixed(2).padStart(8);
    // The bare round trip of the health row, which every request pays before reading a row.
    const http = rows[0][1].p50;
    console.log(
      `${'request'.padEnd(28)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} | ${'floor p50'.padStart(9)} ${'floor p99'.padStart(9)} | ratio p50 | over floor+HTTP | aim`,
    );
    for (const [name, req, sql] of rows) {
      // Below 0.01 ms the floor is too small to divide by meaningfully, so a dash is printed.
      const ratio = sql.p50 < 0.01 ? '-' : `${(req.p50 / sql.p50).toFixed(1)}x`;
      // With a request at 6 ms, a floor of 2 ms and a bare round trip of 1 ms, this is 6 / (2 + 1)
      // = 2.0, which just meets the aim for reads.
      const over = req.p50 / (sql.p50 + http);
      const overHttp = sql.p50 < 0.01 ? '-' : `${over.toFixed(1)}x`;
      // The feed after a change is judged against its floor alone; a sync batch and every read against floor + HTTP.
      const aim = name.startsWith('GET /health')
        ? ''
        : name.includes('(200, changed)')
          ? `≤ 3x floor: ${req.p50 / sql.p50 <= 3 ? 'met' : 'not met'}`
          : name.startsWith('sync batch')
            ? `≤ 1.5x floor+HTTP: ${over <= 1.5 ? 'met' : 'not met'}`
            : `≤ 2x floor+HTTP: ${over <= 2 ? 'met' : 'not met'}`;
      console.log(
        `${name.padEnd(28)} ${f(req.p50)} ${f(req.p99)} | ${f(sql.p50).padStart(9)} ${f(sql.p99).padStart(9)} | ${ratio.padStart(9)} | ${overHttp.padStart(15)} | ${aim}`,
      );
    }
    console.log(
      `\n${RUNS} timed runs each after 3 warm-up runs, the request's and its floor's in alternating rounds; requests over HTTP on 127.0.0.1, floor by bare SQL on the same ${engine} database.`,
    );
    console.log(`"over floor+HTTP" compares with the floor plus the bare round trip (${http.toFixed(2)} ms, the health row).`);
    return seedS;
  } finally {
    // The app is closed before its directory is deleted, since the SQLite file it has open lies
    // inside.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Must be a multiple of 1000: feedRows always writes full batches, and its floor throws unless
 * exactly this many rows come back.
 */
const FEED_CONTACTS = 10_000;

/** A second user's birthday calendar with 10,000 birthdays: a full fetch, and a refetch the ETag answers with 304. */
async function feedRows(url: string, store: Store, bare: Bare, rows: [string, Timing, Timing][]): Promise<void> {
  const login = (await (
    await fetch(`${url}/api/auth/device/auto-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"device_id":"bench-feed"}',
    })
  ).json()) as { user_id: string; access_token: string };
  for (let i = 0; i < FEED_CONTACTS; i += 1000) {
    // Every third seed item has a date: take those only, so all 10,000 are in the feed.
    const items = Array.from({ length: 1000 }, (_, j) => itemOf((i + j) * 3, 'feed-'));
    await store.write((tx) =>
      syncBatch(tx, { userId: login.user_id, deviceId: 'bench-feed', items, now: Date.now(), region: DEFAULT_PHONE_REGION }),
    );
  }
  await raw`DELETE FROM analysis_queue`.execute(store.kysely);
  const made = await fetch(`${url}/api/users/${login.user_id}/calendar`, {
    method: 'POST',
    headers: { authorization: `Bearer ${login.access_token}` },
  });
  const feedUrl = ((await made.json()) as { url: string }).url;
  // The database is searched by the SHA-256 hex digest of the secret, which is the part of the
  // feed URL between `/calendar/` and `.ics`. The hash is computed once here, outside the timings.
  const secretHash = createHash('sha256')
    .update(/\/calendar\/(.+)\.ics$/.exec(feedUrl)![1])
    .digest('hex');
  // Insists on the exact status, so a 200 where a 304 is expected stops the benchmark. The body is
  // read to the end to include its transfer, and the ETag is returned for conditional requests.
  const fetchFeed = async (headers: Record<string, string>, status: number) => {
    const response = await fetch(feedUrl, { headers });
    if (response.status !== status) throw new Error(`feed: ${response.status}`);
    await response.text();
    return response.headers.get('etag')!;
  };
  await fetchFeed({}, 200);
  // The same floor serves all three feed rows: find the feed's owner, then read every dated
  // contact. The row count check makes sure it covers the full calendar.
  const floor = async () => {
    const [feed] = await bare.all('SELECT user_id FROM calendar_feeds WHERE secret_hash = ?', secretHash);
    const contacts = await bare.all(
      `SELECT id, name, phone, primary_date FROM user_phones WHERE user_id = ? AND status = 'active' AND primary_date IS NOT NULL ORDER BY name_key, id`,
      feed.user_id,
    );
    if (contacts.length !== FEED_CONTACTS) throw new Error(`feed floor: ${contacts.length} rows`);
  };
  // After a change the text is written anew; a refetch of the same version comes from the process's copy.
  const [renamed] = await bare.all(
    `SELECT id FROM user_phones WHERE user_id = ? AND primary_date IS NOT NULL ORDER BY id LIMIT 1`,
    login.user_id,
  );
  rows.push([
    `calendar feed ${FEED_CONTACTS} (200, changed)`,
    ...(await pair(
      RUNS,
      async (run) => {
        // Each run writes a different name, so the following fetch can't reuse the previous text.
        // The UPDATE is inside the timed callback, so its cost counts towards the service's side.
        await bare.all('UPDATE user_phones SET name = ? WHERE id = ?', `Переименован ${run}`, renamed.id);
        return fetchFeed({}, 200);
      },
      floor,
    )),
  ]);
  rows.push([`calendar feed ${FEED_CONTACTS} (200, again)`, ...(await pair(RUNS, () => fetchFeed({}, 200), floor))]);
  // Fetched after the last rename. Nothing changes the contacts from here on, so this ETag stays
  // current and each conditional request should answer 304.
  const current = await fetchFeed({}, 200);
  rows.push([
    `calendar feed ${FEED_CONTACTS} (304)`,
    ...(await pair(RUNS, () => fetchFeed({ 'if-none-match': current }, 304), floor)),
  ]);
}

async function main(): Promise<void> {
  let server: ScratchServer | null = null;
  const seeded = new Map<string, number>();
  try {
    for (const engine of ENGINES) {
      if (engine === 'sqlite') {
        seeded.set(engine, await runEngine('sqlite', null));
        continue;
      }
      let adminUrl = process.env.SERVICE_TEST_DATABASE_URL;
      if (!adminUrl) {
        // Kept in the outer variable so the outer finally can stop the server, after the inner one
        // has dropped the database that lives on it.
        server = startScratchPostgres();
        adminUrl = server.url;
      }
      const database = await createScratchDatabase(adminUrl);
      try {
        seeded.set(engine, await runEngine('postgres', database.url));
      } finally {
        await database.drop();
      }
    }
  } finally {
    server?.stop();
  }
  const sqlite = seeded.get('sqlite');
  const postgres = seeded.get('postgres');
  // The comparison needs both seeding times, so it is skipped when only one engine ran.
  if (sqlite !== undefined && postgres !== undefined) {
    const ratio = postgres / sqlite;
    console.log(
      `\nAim: seeding ${TOTAL.toLocaleString('en')} on PostgreSQL within 2x SQLite: ${postgres.toFixed(1)} s against ${sqlite.toFixed(1)} s = ${ratio.toFixed(2)}x, ${ratio <= 2 ? 'met' : 'not met'}`,
    );
  }
}

// Only an error gives exit code 1. A missed aim is just printed and leaves the exit code alone.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
