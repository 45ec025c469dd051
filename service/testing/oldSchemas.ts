/**
 * Databases as earlier releases left them, for upgrade tests: the schema steps up to
 * a version, with rows such a release (and the one before it, still running beside
 * it) wrote. `npm run --workspace service schema:fixtures` makes them once, from the
 * steps' own scripts and the rows below, and writes each engine's dump (SQL text) to
 * testing/fixtures/; the tests load those dumps, never this file's rows directly.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { hashToken } from '../src/auth';
import type { Engine } from '../src/db/engine';
import { MIGRATIONS } from '../src/db/migrations';
import { letterOf, searchFold, sortKey } from '../src/text';
import { createScratchDatabase, startScratchPostgres } from './postgres';

/** 13: the release before international phone keys; 21: the release before this one. */
export const OLD_VERSIONS = [13, 21] as const;
export type OldVersion = (typeof OLD_VERSIONS)[number];

/** The tokens the fixtures' users hold, in the clear (only their digests are stored). */
export const FIXTURE_TOKENS = { anna: 'fixture-token-anna', boris: 'fixture-token-boris' } as const;
export const FIXTURE_DEVICES = { anna: 'anna-phone', boris: 'boris-phone' } as const;

export function fixturePath(version: OldVersion, engine: Engine): string {
  return path.join(__dirname, 'fixtures', `schema-${version}.${engine}.sql`);
}

/** Loads a fixture into a new SQLite file in `dir` or a new database on the server `adminUrl` names. */
export async function loadOldSchema(
  version: OldVersion,
  engine: Engine,
  dir: string,
  adminUrl: string | null,
): Promise<{ env: Record<string, string>; target: { databaseUrl: string | null; dbPath: string }; drop(): Promise<void> }> {
  const text = fs.readFileSync(fixturePath(version, engine), 'utf8');
  const dbPath = path.join(dir, `schema-${version}.sqlite`);
  if (engine === 'sqlite') {
    const raw = new Database(dbPath);
    // The dump writes the search tables' schema rows itself, which SQLite's defensive mode refuses.
    raw.unsafeMode(true);
    raw.exec(text);
    raw.close();
    return { env: { SERVICE_DB_PATH: dbPath }, target: { databaseUrl: null, dbPath }, drop: async () => undefined };
  }
  const scratch = await createScratchDatabase(adminUrl!);
  const client = new Client({ connectionString: scratch.url });
  await client.connect();
  try {
    // pg_dump's own commands for psql are no SQL.
    await client.query(
      text
        .split('\n')
        .filter((line) => !line.startsWith('\\'))
        .join('\n'),
    );
  } finally {
    await client.end();
  }
  return {
    env: { SERVICE_DB_PATH: dbPath, SERVICE_DATABASE_URL: scratch.url },
    target: { databaseUrl: scratch.url, dbPath },
    drop: () => scratch.drop(),
  };
}

type Value = string | number | null;
type Row = Record<string, Value>;

/** The phone key before international keys: the digits, with the plus kept (extensions glued on). */
function oldKey(phone: string): string {
  return (phone.trim().startsWith('+') ? '+' : '') + phone.replace(/\D/g, '');
}

interface Contact {
  id: number;
  user: string;
  name: string;
  /** What the address book last sent; null for a contact made in the app. */
  book: string | null;
  phone: string;
  key: string;
  updated: string;
  contactId?: string;
  /** Devices whose books hold it, each with what that book last sent (from schema 18 on; null before). */
  devices?: [device: string, bookName: string | null][];
  /** Other entries of books merged into it before: device, the book's id, what it last sent. */
  alsoHeld?: [device: string, contactId: string, bookName: string | null][];
  notes?: string;
  email?: string;
  bookEmail?: string;
  status?: string;
  type?: string;
  nameEditedBy?: string;
  emailEditedBy?: string;
  dates?: {
    date: string;
    origin: 'app' | 'address_book' | 'analysis';
    source?: string;
    confidence?: number;
    primary?: boolean;
  }[];
}

const T = (day: string) => `${day}T10:00:00.000Z`;

/**
 * Anna's "Иван" under three spellings (one renamed in the app, one with a date and a
 * notification type she set), "Мама" from the book and "Мамуля" she made by hand, a
 * contact renamed and not merged, dates read from names that today's rules refuse (alone,
 * and beside a date from the book), an extension; Boris holds Иван's number too.
 */
function contactsAt(version: OldVersion): Contact[] {
  const anna = FIXTURE_DEVICES.anna;
  if (version === 13)
    return [
      {
        id: 1,
        user: 'u-anna',
        name: 'Ваня',
        book: 'Ваня',
        phone: '+7 916 123-45-67',
        key: '',
        updated: T('2026-03-01'),
        contactId: 'c-1',
        devices: [[anna, null]],
        dates: [{ date: '1985-04-20', origin: 'address_book', primary: true }],
      },
      {
        id: 2,
        user: 'u-anna',
        name: 'Иван (работа)',
        book: 'Иван Работа',
        phone: '8 (916) 123-45-67',
        key: '',
        updated: T('2026-06-01'),
        contactId: 'c-2',
        devices: [[anna, null]],
        notes: 'звонить после 18',
      },
      {
        id: 3,
        user: 'u-anna',
        name: 'Иван Петрович',
        book: 'Иван Петрович',
        phone: '916 123-45-67',
        key: '',
        updated: T('2026-02-01'),
        contactId: 'c-3',
        devices: [[anna, null]],
        type: 'day_before',
        dates: [{ date: '1985-04-21', origin: 'app', primary: true }],
      },
      {
        id: 4,
        user: 'u-anna',
        name: 'Мама',
        book: 'Мама',
        phone: '+7 903 555-00-11',
        key: '',
        updated: T('2026-01-10'),
        contactId: 'c-4',
        devices: [[anna, null]],
      },
      {
        id: 5,
        user: 'u-anna',
        name: 'Мамуля',
        book: null,
        phone: '8 903 555 00 11',
        key: '',
        updated: T('2025-12-01'),
        dates: [{ date: '1960-03-08', origin: 'app', primary: true }],
      },
      {
        id: 6,
        user: 'u-anna',
        name: 'Пётр Сергеевич',
        book: 'Петя',
        phone: '+7 926 000-11-22',
        key: '',
        updated: T('2026-05-01'),
        contactId: 'c-6',
        devices: [[anna, null]],
      },
      {
        id: 7,
        user: 'u-anna',
        name: 'Такси 12-05-05',
        book: 'Такси 12-05-05',
        phone: '+7 495 777-77-77',
        key: '',
        updated: T('2026-01-01'),
        contactId: 'c-7',
        devices: [[anna, null]],
        dates: [{ date: '2005-05-12', origin: 'analysis', source: 'name_analysis', confidence: 0.6, primary: true }],
      },
      {
        id: 8,
        user: 'u-anna',
        name: 'Оля 12-05-05',
        book: 'Оля 12-05-05',
        phone: '+7 999 111-22-33',
        key: '',
        updated: T('2026-01-01'),
        contactId: 'c-8',
        devices: [[anna, null]],
        dates: [
          { date: '1991-04-03', origin: 'address_book', primary: true },
          { date: '2005-05-12', origin: 'analysis', source: 'name_analysis', confidence: 0.6 },
        ],
      },
      {
        id: 9,
        user: 'u-anna',
        name: 'Офис доб. 12',
        book: 'Офис доб. 12',
        phone: '+7 495 123-45-67 доб. 12',
        key: '',
        updated: T('2026-01-01'),
        contactId: 'c-9',
        devices: [[anna, null]],
      },
      {
        id: 10,
        user: 'u-boris',
        name: 'Иван',
        book: 'Иван',
        phone: '8 916 123 45 67',
        key: '',
        updated: T('2026-01-01'),
        contactId: 'c-1',
        devices: [[FIXTURE_DEVICES.boris, null]],
      },
    ].map((c) => ({ ...c, key: oldKey(c.phone) }) as Contact);
  // Release 21 keeps international keys and each book's names; the release before it, still
  // running beside it, went on saving its own keys (the contacts marked "old" below).
  const e164 = (phone: string) => `+7${phone.replace(/\D/g, '').slice(-10)}`;
  return [
    {
      id: 1,
      user: 'u-anna',
      name: 'Иван (работа)',
      book: 'Иван Работа',
      phone: '8 (916) 123-45-67',
      key: '',
      updated: T('2026-06-01'),
      contactId: 'c-2',
      devices: [[anna, 'Иван Работа']],
      alsoHeld: [[anna, 'c-1', 'Ваня']],
      nameEditedBy: anna,
      notes: 'звонить после 18',
      dates: [{ date: '1985-04-20', origin: 'address_book', primary: true }],
    },
    // old: saved by the previous release under its own key, its book's name not kept apart.
    {
      id: 2,
      user: 'u-anna',
      name: 'Иван Петрович',
      book: 'Иван Петрович',
      phone: '916 123-45-67',
      key: oldKey('916 123-45-67'),
      updated: T('2026-06-02'),
      contactId: 'c-3',
      devices: [[anna, null]],
      type: 'day_before',
      dates: [{ date: '1985-04-21', origin: 'app', primary: true }],
    },
    {
      id: 3,
      user: 'u-anna',
      name: 'Мама',
      book: 'Мама',
      phone: '+7 903 555-00-11',
      key: '',
      updated: T('2026-06-01'),
      contactId: 'c-4',
      devices: [[anna, 'Мама']],
    },
    // old: made by hand in the previous release's app, with an e-mail.
    {
      id: 4,
      user: 'u-anna',
      name: 'Мамуля',
      book: null,
      phone: '8 903 555 00 11',
      key: oldKey('8 903 555 00 11'),
      updated: T('2026-06-03'),
      email: 'mama@example.ru',
      dates: [{ date: '1960-03-08', origin: 'app', primary: true }],
    },
    {
      id: 5,
      user: 'u-anna',
      name: 'Пётр Сергеевич',
      book: 'Петя',
      phone: '+7 926 000-11-22',
      key: '',
      updated: T('2026-05-01'),
      contactId: 'c-6',
      devices: [[anna, 'Петя']],
      nameEditedBy: anna,
      status: 'active',
    },
    {
      id: 6,
      user: 'u-anna',
      name: 'Оля 12-05-05',
      book: 'Оля 12-05-05',
      phone: '+7 999 111-22-33',
      key: '',
      updated: T('2026-01-01'),
      contactId: 'c-8',
      devices: [[anna, 'Оля 12-05-05']],
      dates: [
        { date: '1991-04-03', origin: 'address_book', primary: true },
        { date: '2005-05-12', origin: 'analysis', source: 'name_analysis', confidence: 0.6 },
      ],
    },
    {
      id: 7,
      user: 'u-anna',
      name: 'Офис доб. 12',
      book: 'Офис доб. 12',
      phone: '+7 495 123-45-67 доб. 12',
      key: '+74951234567;ext=12',
      updated: T('2026-01-01'),
      contactId: 'c-9',
      devices: [[anna, 'Офис доб. 12']],
    },
    // old: Boris's phone still talks to the previous release.
    {
      id: 8,
      user: 'u-boris',
      name: 'Иван',
      book: 'Иван',
      phone: '8 916 123 45 67',
      key: oldKey('8 916 123 45 67'),
      updated: T('2026-06-02'),
      contactId: 'c-1',
      devices: [[FIXTURE_DEVICES.boris, null]],
    },
  ].map((c) => ({ ...c, key: c.key || e164(c.phone) }) as Contact);
}

/** The rows of each table, in an order the foreign keys accept; columns a schema lacks are left out. */
function rowsAt(version: OldVersion): [table: string, rows: Row[]][] {
  const contacts = contactsAt(version);
  const numbers = [...new Set(contacts.map((c) => c.key))];
  const phoneId = (key: string) => numbers.indexOf(key) + 1;
  const far = Date.UTC(2100, 0, 1);
  const users: Row[] = [
    { id: 'u-anna', created_at: T('2025-11-01'), time_zone: 'Europe/Moscow' },
    { id: 'u-boris', created_at: T('2025-11-02'), time_zone: 'Europe/Moscow' },
  ];
  const devices: Row[] = [
    { device_id: FIXTURE_DEVICES.anna, user_id: 'u-anna', created_at: T('2025-11-01'), last_login_at: T('2026-06-01') },
    { device_id: FIXTURE_DEVICES.boris, user_id: 'u-boris', created_at: T('2025-11-02'), last_login_at: T('2026-06-01') },
  ];
  const tokens: Row[] = [
    {
      token_hash: hashToken(FIXTURE_TOKENS.anna),
      user_id: 'u-anna',
      device_id: FIXTURE_DEVICES.anna,
      created_at: Date.UTC(2026, 5, 1),
      expires_at: far,
    },
    {
      token_hash: hashToken(FIXTURE_TOKENS.boris),
      user_id: 'u-boris',
      device_id: FIXTURE_DEVICES.boris,
      created_at: Date.UTC(2026, 5, 1),
      expires_at: far,
    },
  ];
  const userPhones: Row[] = contacts.map((c) => {
    const primary = c.dates?.find((d) => d.primary)?.date ?? null;
    return {
      id: c.id,
      user_id: c.user,
      phone_id: phoneId(c.key),
      name: c.name,
      name_key: sortKey(c.name),
      letter: letterOf(c.name),
      search_text: searchFold(c.name),
      phone: c.phone,
      email: c.email ?? null,
      notes: c.notes ?? null,
      contact_id: c.contactId ?? null,
      status: c.status ?? 'active',
      notification_type: c.type ?? 'in_day',
      primary_date: primary,
      primary_md: primary?.slice(5) ?? null,
      analyzed_at: T('2026-01-02'),
      created_at: T('2025-11-03'),
      updated_at: c.updated,
      book_name: c.book,
      book_email: c.bookEmail ?? null,
      name_edited_by: c.nameEditedBy ?? null,
      email_edited_by: c.emailEditedBy ?? null,
    };
  });
  let dateId = 0;
  const birthDates: Row[] = contacts.flatMap((c) =>
    (c.dates ?? []).map((d) => ({
      id: ++dateId,
      user_phone_id: c.id,
      date: d.date,
      source_type: d.source ?? 'user_set',
      confidence: d.confidence ?? 1,
      is_primary: d.primary ? 1 : 0,
      analyzer_source: d.origin === 'address_book' ? 'address_book' : d.origin === 'analysis' ? 'contact_name' : null,
      origin: d.origin,
      created_at: T('2026-01-02'),
    })),
  );
  const deviceIds: Row[] = contacts.flatMap((c) =>
    [...(c.devices ?? []).map(([device, bookName]) => [device, c.contactId!, bookName] as const), ...(c.alsoHeld ?? [])].map(
      ([device, contactId, bookName]) => ({
        device_id: device,
        contact_id: contactId,
        user_phone_id: c.id,
        book_name: bookName,
        book_email: null,
      }),
    ),
  );
  // A reminder already sent for the "Иван" whose date Anna set, and one planned ahead.
  const ivanWithDate = contacts.find((c) => c.name === 'Иван Петрович')!.id;
  const reminders: Row[] = [
    {
      id: 1,
      user_id: 'u-anna',
      user_phone_id: ivanWithDate,
      occurrence: '2026-04-21',
      channel: 'push',
      type: 'day_before',
      birth_date: '1985-04-21',
      send_day: '2026-04-20',
      zone: 'Europe/Moscow',
      state: 'sent',
      tries: 1,
      next_attempt_at: 0,
      created_at: Date.UTC(2026, 3, 20),
      updated_at: Date.UTC(2026, 3, 20),
    },
    {
      id: 2,
      user_id: 'u-anna',
      user_phone_id: ivanWithDate,
      occurrence: '2027-04-21',
      channel: 'push',
      type: 'day_before',
      birth_date: '1985-04-21',
      send_day: '2027-04-20',
      zone: 'Europe/Moscow',
      state: 'planned',
      tries: 0,
      next_attempt_at: Date.UTC(2027, 3, 20, 6),
      created_at: Date.UTC(2026, 5, 1),
      updated_at: Date.UTC(2026, 5, 1),
    },
  ];
  return [
    ['users', users],
    ['devices', devices],
    ['access_tokens', tokens],
    ['phones', numbers.map((number, i) => ({ id: i + 1, number }))],
    ['user_phones', userPhones],
    ['birth_dates', birthDates],
    ['contact_device_ids', deviceIds],
    ['reminders', reminders],
  ];
}

function literal(value: Value): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return String(value);
  return `'${value.replace(/'/g, "''")}'`;
}

async function columnsOf(run: (sql: string) => Promise<{ name: string }[]>, engine: Engine, table: string): Promise<Set<string>> {
  const rows = await run(
    engine === 'sqlite'
      ? `SELECT name FROM pragma_table_info('${table}')`
      : `SELECT column_name AS name FROM information_schema.columns WHERE table_name = '${table}'`,
  );
  return new Set(rows.map((row) => row.name));
}

/** The schema steps up to `version` by their own scripts (their data steps have no rows to work on), then the rows. */
async function build(
  version: OldVersion,
  engine: Engine,
  exec: (sql: string) => Promise<void>,
  query: (sql: string) => Promise<{ name: string }[]>,
) {
  await exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  for (const migration of MIGRATIONS.filter((m) => m.version <= version)) {
    if (migration[engine].trim()) await exec(migration[engine]);
    if (engine === 'postgres') for (const statement of migration.concurrentIndexes ?? []) await exec(statement);
    await exec(
      `INSERT INTO schema_migrations VALUES (${migration.version}, ${literal(migration.name)}, '2025-11-01T00:00:00.000Z')`,
    );
  }
  for (const [table, rows] of rowsAt(version)) {
    const columns = await columnsOf(query, engine, table);
    for (const row of rows) {
      const names = Object.keys(row).filter((name) => columns.has(name));
      await exec(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((name) => literal(row[name])).join(', ')})`);
    }
  }
  // Rows given their ids leave the identity counters behind them.
  if (engine === 'postgres')
    for (const table of ['phones', 'user_phones', 'birth_dates', 'reminders'])
      await exec(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
}

function dumpOrThrow(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr}`);
  return result.stdout;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-fixtures-'));
  const server = process.env.SERVICE_TEST_DATABASE_URL ? null : startScratchPostgres();
  const adminUrl = process.env.SERVICE_TEST_DATABASE_URL ?? server!.url;
  fs.mkdirSync(path.join(__dirname, 'fixtures'), { recursive: true });
  try {
    for (const version of OLD_VERSIONS) {
      const file = path.join(dir, `schema-${version}.sqlite`);
      const raw = new Database(file);
      await build(
        version,
        'sqlite',
        async (text) => void raw.exec(text),
        async (text) => raw.prepare(text).all() as { name: string }[],
      );
      raw.close();
      fs.writeFileSync(fixturePath(version, 'sqlite'), dumpOrThrow('sqlite3', [file, '.dump']));

      const scratch = await createScratchDatabase(adminUrl);
      const client = new Client({ connectionString: scratch.url });
      await client.connect();
      try {
        await build(
          version,
          'postgres',
          async (text) => void (await client.query(text)),
          async (text) => (await client.query<{ name: string }>(text)).rows,
        );
      } finally {
        await client.end();
      }
      // Without psql's per-dump random key lines, so the same rows make the same text.
      const dump = dumpOrThrow('pg_dump', [
        '--inserts',
        '--no-owner',
        '--no-privileges',
        '--no-comments',
        `--dbname=${scratch.url}`,
      ])
        .split('\n')
        .filter((line) => !/^\\(un)?restrict /.test(line))
        .join('\n');
      fs.writeFileSync(fixturePath(version, 'postgres'), dump);
      await scratch.drop();
      console.log(
        `schema ${version}: ${path.relative(process.cwd(), fixturePath(version, 'sqlite'))}, ${path.relative(process.cwd(), fixturePath(version, 'postgres'))}`,
      );
    }
  } finally {
    server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
