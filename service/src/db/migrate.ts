import { randomUUID } from 'crypto';
import { type Kysely, sql } from 'kysely';
import { DEFAULT_PHONE_REGION } from '../domain/phoneKey';
import type { Database, Engine, Executor } from './engine';
import { MIGRATIONS, type Migration, type MigrationContext } from './migrations';
import type { Schema } from './schema';

/** How long the migration lease lasts unless renewed: another process takes it over after a crash. */
const LEASE_MS = 30_000;
const CREATED_MEANWHILE = new Set(['23505', '42P07', '42710']);
const LEASE_TABLE = `CREATE TABLE IF NOT EXISTS schema_lease (
  id INTEGER PRIMARY KEY,
  holder TEXT NOT NULL,
  until BIGINT NOT NULL
)`;

/**
 * How long a step waits for a lock before it lets the requests go first. Below PostgreSQL's
 * deadlock_timeout (1 s), so in a lock cycle with a request it is the step that gives way.
 */
export const STEP_LOCK_TIMEOUT_MS = 500;
/** Attempts of one step (or chunk) before the start gives up. */
export const STEP_TRIES = 12;

export function newestVersion(): number {
  return Math.max(...MIGRATIONS.map((m) => m.version));
}

/** The oldest release the schema serves once every step up to `version` is in. */
export function servesFromAt(version: number): number {
  return Math.max(0, ...MIGRATIONS.filter((m) => m.version <= version).map((m) => m.servesFrom ?? 0));
}

/** A step could not get its locks in all its attempts; the message is the one line to print. */
export class MigrationGaveUp extends Error {}

/** The schema is newer than this release and no longer serves it. */
export class SchemaTooNew extends Error {}

export interface MigrateOptions {
  phoneRegion?: string;
  timeZone?: string;
  /** One line per lock wait given up and tried again. */
  log?: (line: string) => void;
  lockTimeoutMs?: number;
  tries?: number;
  /** Waits before an attempt again; a test may hand in its own. */
  pause?: (ms: number) => Promise<void>;
}

const LOCK_FAILURES = new Set(['55P03', '40P01', '40001', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);

function lockFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && LOCK_FAILURES.has(code);
}

const label = (migration: Migration) => `migration ${String(migration.version).padStart(4, '0')} "${migration.name}"`;

/**
 * Brings the schema up to date, one step after another, each in its own transaction
 * recorded as it commits; a step that writes many rows commits chunk by chunk. On
 * PostgreSQL an advisory lock held for the whole run makes processes that start together
 * wait for each other; on SQLite each step's write lock does the same. Returns the schema
 * version this release knows. A schema newer than that is accepted while it still serves
 * this release (its recorded range says so).
 */
export async function migrate(database: Database, options: MigrateOptions = {}): Promise<number> {
  const engine: Engine = database.engine;
  const context: MigrationContext = {
    engine,
    phoneRegion: options.phoneRegion ?? DEFAULT_PHONE_REGION,
    timeZone: options.timeZone ?? 'UTC',
  };
  const runner = new StepRunner(database, options);
  const known = newestVersion();
  return runner.holdingTheLock(async (db) => {
    await runner.attempt('migration bookkeeping', db, (trx) => ensureBookkeeping(database, trx));
    const applied = new Set((await db.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > known) {
      const range = await db.selectFrom('schema_range').select('serves_from').executeTakeFirst();
      // A schema that kept no range was written by a release that did not keep one for us to trust.
      const servesFrom = range?.serves_from ?? newest;
      const missing = MIGRATIONS.filter((m) => !applied.has(m.version));
      if (servesFrom > known || missing.length > 0)
        throw new SchemaTooNew(
          `database schema version ${newest} is newer than this service knows (${known}) and serves releases from ${servesFrom} on`,
        );
      return known;
    }
    let ran = 0;
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await runner.step(db, migration, context);
      ran += 1;
    }
    // Rewritten or rebuilt tables must not be planned on the statistics from before (or none).
    if (ran > 0 && engine === 'postgres') await sql`ANALYZE`.execute(db);
    return known;
  });
}

async function ensureBookkeeping(database: Database, trx: Executor): Promise<void> {
  await database.runScript(
    trx,
    `CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS schema_progress (
      version INTEGER PRIMARY KEY,
      position TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS schema_range (
      id INTEGER PRIMARY KEY,
      serves_from INTEGER NOT NULL
    );
    ${LEASE_TABLE}`,
  );
}

/**
 * One transaction of background upkeep with the steps' lock time-out: while its locks are
 * taken it gives way to the requests, and tries again a little later (a bounded number of times).
 */
export function givingWay<T>(
  database: Database,
  what: string,
  fn: (trx: Executor) => Promise<T>,
  options: MigrateOptions = {},
): Promise<T> {
  return new StepRunner(database, options).attempt(what, database.kysely, fn);
}

class StepRunner {
  private readonly lockTimeoutMs: number;
  private readonly tries: number;
  private readonly log: (line: string) => void;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(
    private readonly database: Database,
    options: MigrateOptions,
  ) {
    this.lockTimeoutMs = options.lockTimeoutMs ?? STEP_LOCK_TIMEOUT_MS;
    this.tries = options.tries ?? STEP_TRIES;
    this.log = options.log ?? (() => undefined);
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Runs `fn` while this process holds the migration lease (PostgreSQL), or on the store (SQLite,
   * whose steps each take the file's write lock). The lease is a row, not a session's advisory
   * lock: it holds through a pooler that hands each transaction its own server connection, and a
   * process waiting for it sits in no transaction that a concurrent index build would wait for.
   */
  async holdingTheLock<T>(fn: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
    const db = this.database.kysely;
    if (this.database.engine === 'sqlite') return fn(db);
    for (let attempt = 1; ; attempt += 1) {
      try {
        await sql.raw(LEASE_TABLE).execute(db);
        break;
      } catch (error) {
        // Processes creating it at the same moment: one wins, the others find it next time. The
        // loser may meet the table (42P07), its row type (42710) or the catalogue's key (23505).
        const code = (error as { code?: string }).code;
        if (!CREATED_MEANWHILE.has(code ?? '') || attempt >= 5) throw error;
      }
    }
    const holder = randomUUID();
    for (;;) {
      const now = Date.now();
      const taken = await sql`INSERT INTO schema_lease (id, holder, until) VALUES (1, ${holder}, ${now + LEASE_MS})
        ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, until = excluded.until WHERE schema_lease.until < ${now}
        RETURNING holder`.execute(db);
      if (taken.rows.length > 0) break;
      await this.pause(100 + Math.random() * 150);
    }
    const renew = setInterval(() => {
      sql`UPDATE schema_lease SET until = ${Date.now() + LEASE_MS} WHERE id = 1 AND holder = ${holder}`
        .execute(db)
        .catch(() => undefined);
    }, LEASE_MS / 3);
    try {
      return await fn(db);
    } finally {
      clearInterval(renew);
      await sql`DELETE FROM schema_lease WHERE id = 1 AND holder = ${holder}`.execute(db).catch(() => undefined);
    }
  }

  /** One transaction with the lock time-out, tried again after a pause while it cannot get its locks. */
  async attempt<T>(what: string, db: Kysely<Schema>, fn: (trx: Executor) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await db.transaction().execute(async (trx) => {
          if (this.database.engine === 'postgres') await sql.raw(`SET LOCAL lock_timeout = ${this.lockTimeoutMs}`).execute(trx);
          return fn(trx);
        });
      } catch (error) {
        if (!lockFailure(error)) throw error;
        if (attempt >= this.tries)
          throw new MigrationGaveUp(
            `${what} gave up: its locks stayed taken through ${this.tries} attempts; the steps before it are in, start again when the database is quieter`,
          );
        const wait = Math.min(5000, 100 * 2 ** attempt) * (0.5 + Math.random() / 2);
        this.log(`${what}: locks taken (attempt ${attempt} of ${this.tries}), trying again in ${Math.round(wait)} ms`);
        await this.pause(wait);
      }
    }
  }

  async step(db: Kysely<Schema>, migration: Migration, context: MigrationContext): Promise<void> {
    const engine = this.database.engine;
    const what = label(migration);
    const record = async (trx: Executor) => {
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
      await trx.deleteFrom('schema_progress').where('version', '=', migration.version).execute();
      await trx.deleteFrom('schema_range').execute();
      await trx
        .insertInto('schema_range')
        .values({ id: 1, serves_from: servesFromAt(migration.version) })
        .execute();
    };
    const later = Boolean(migration.chunk) || (engine === 'postgres' && (migration.concurrentIndexes?.length ?? 0) > 0);
    // Read again inside each transaction: on SQLite another process may have run the step meanwhile.
    const recorded = async (trx: Executor) =>
      (await trx
        .selectFrom('schema_migrations')
        .select('version')
        .where('version', '=', migration.version)
        .executeTakeFirst()) !== undefined;
    const progress = async (trx: Executor) =>
      (await trx.selectFrom('schema_progress').select('position').where('version', '=', migration.version).executeTakeFirst())
        ?.position ?? null;
    const started = await this.attempt(what, db, async (trx) => {
      if (await recorded(trx)) return false;
      if ((await progress(trx)) !== null) return true;
      if (migration[engine].trim()) {
        if (engine === 'postgres') await this.lockTablesOf(trx, migration.postgres);
        await this.database.runScript(trx, migration[engine]);
      }
      await migration.rewrite?.(trx, context);
      if (later) await trx.insertInto('schema_progress').values({ version: migration.version, position: '' }).execute();
      else await record(trx);
      return later;
    });
    if (!started) return;
    if (engine === 'postgres') for (const index of migration.concurrentIndexes ?? []) await this.concurrentIndex(what, db, index);
    for (;;) {
      const done = await this.attempt(what, db, async (trx) => {
        if (await recorded(trx)) return true;
        const position = await progress(trx);
        const next = migration.chunk ? await migration.chunk(trx, context, position || null) : null;
        if (next === null) {
          await record(trx);
          return true;
        }
        await trx.updateTable('schema_progress').set({ position: next }).where('version', '=', migration.version).execute();
        return false;
      });
      if (done) return;
    }
  }

  /**
   * Takes the locks the script will need before it starts, in the order requests take them
   * (a sync: the account, phones, device ids, contacts, dates, queue), so that the step never
   * holds one table while it waits for another a request holds in the other order.
   */
  private async lockTablesOf(trx: Executor, script: string): Promise<void> {
    const wanted = new Map<string, number>();
    const want = (table: string, mode: number) => wanted.set(table, Math.max(mode, wanted.get(table) ?? 0));
    const text = script.replace(/--.*$/gm, '');
    for (const [pattern, mode] of TABLE_LOCKS) for (const match of text.matchAll(pattern)) want(match[1].toLowerCase(), mode);
    for (const match of text.matchAll(/DROP\s+INDEX\s+(?!CONCURRENTLY)(?:IF\s+EXISTS\s+)?(\w+)/gi)) {
      const owner = await sql<{ table: string }>`SELECT tablename AS table FROM pg_indexes WHERE indexname = ${match[1]}`.execute(
        trx,
      );
      if (owner.rows[0]) want(owner.rows[0].table, ACCESS_EXCLUSIVE);
    }
    const existing = new Set(
      (
        await sql<{ name: string }>`SELECT relname AS name FROM pg_class WHERE relkind IN ('r', 'p')
          AND relname IN (${sql.join([...wanted.keys(), ''])}) AND pg_table_is_visible(oid)`.execute(trx)
      ).rows.map((row) => row.name),
    );
    const rank = (table: string) => {
      const at = REQUEST_ORDER.indexOf(table);
      return at === -1 ? REQUEST_ORDER.length : at;
    };
    const tables = [...wanted.keys()]
      .filter((table) => existing.has(table))
      .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
    for (const table of tables) await sql.raw(`LOCK TABLE ONLY ${table} IN ${LOCK_MODES[wanted.get(table)!]} MODE`).execute(trx);
  }

  /** Outside a transaction: an interrupted build leaves an invalid index behind, which goes first. */
  private async concurrentIndex(what: string, db: Kysely<Schema>, statement: string): Promise<void> {
    const name = /INDEX\s+CONCURRENTLY\s+(?:IF\s+(?:NOT\s+)?EXISTS\s+)?("?[\w.]+"?)/i.exec(statement)?.[1]?.replace(/"/g, '');
    if (!name) throw new Error(`${what}: "${statement}" names no index built or dropped CONCURRENTLY`);
    const building = /^\s*CREATE/i.test(statement);
    for (let attempt = 1; ; attempt += 1) {
      try {
        // Such a build waits for older transactions to end, but blocks no one meanwhile; no
        // session setting here, as a pooler may run the next statement on another connection.
        if (building) {
          const invalid = await sql<{ invalid: boolean }>`SELECT NOT i.indisvalid AS invalid FROM pg_index i
            JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relname = ${name} AND pg_table_is_visible(c.oid)`.execute(db);
          if (invalid.rows[0]?.invalid) await sql.raw(`DROP INDEX CONCURRENTLY IF EXISTS ${name}`).execute(db);
        }
        await sql.raw(statement).execute(db);
        return;
      } catch (error) {
        if (!lockFailure(error)) throw error;
        if (attempt >= this.tries)
          throw new MigrationGaveUp(
            `${what} gave up on index ${name}: its locks stayed taken through ${this.tries} attempts; start again when the database is quieter`,
          );
        const wait = Math.min(5000, 100 * 2 ** attempt) * (0.5 + Math.random() / 2);
        this.log(
          `${what}: index ${name} waits for locks (attempt ${attempt} of ${this.tries}), trying again in ${Math.round(wait)} ms`,
        );
        await this.pause(wait);
      }
    }
  }
}

const ROW_EXCLUSIVE = 3;
const SHARE = 5;
const SHARE_ROW_EXCLUSIVE = 6;
const ACCESS_EXCLUSIVE = 8;
const LOCK_MODES: Record<number, string> = {
  [ROW_EXCLUSIVE]: 'ROW EXCLUSIVE',
  [SHARE]: 'SHARE',
  [SHARE_ROW_EXCLUSIVE]: 'SHARE ROW EXCLUSIVE',
  [ACCESS_EXCLUSIVE]: 'ACCESS EXCLUSIVE',
};
/** What each kind of statement locks on the table it names. */
const TABLE_LOCKS: [RegExp, number][] = [
  [/ALTER\s+TABLE\s+(?:IF\s+EXISTS\s+)?(?:ONLY\s+)?(\w+)/gi, ACCESS_EXCLUSIVE],
  [/DROP\s+TABLE\s+(?:IF\s+EXISTS\s+)?(\w+)/gi, ACCESS_EXCLUSIVE],
  [/CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?!CONCURRENTLY)[^;]*?\sON\s+(?:ONLY\s+)?(\w+)/gi, SHARE],
  [/REFERENCES\s+(\w+)/gi, SHARE_ROW_EXCLUSIVE],
  [/(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(\w+)/gi, ROW_EXCLUSIVE],
];
/** The order the requests take tables in; others come after, by name. */
const REQUEST_ORDER = [
  'users',
  'devices',
  'access_tokens',
  'phones',
  'contact_device_ids',
  'user_phones',
  'birth_dates',
  'analysis_queue',
  'reminders',
];
