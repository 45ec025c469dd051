/**
 * Opens the database the settings name: PostgreSQL when a `postgres://` address
 * is given, else the embedded SQLite file. Nothing above the data layer knows
 * which one it has.
 */
import fs from 'fs';
import path from 'path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Transaction } from 'kysely';
import { Pool, types } from 'pg';
import type { Schema } from './schema';
import { DatabaseBusy } from './unavailable';

/** The settings' defaults (SERVICE_DB_POOL, SERVICE_DB_POOL_WAIT_S) for a store opened without them. */
const DEFAULT_POOL_SIZE = 5;
const DEFAULT_POOL_WAIT_MS = 10_000;

export type Engine = 'sqlite' | 'postgres';

/** The whole database or one open transaction on it. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

export interface Database {
  readonly engine: Engine;
  readonly kysely: Kysely<Schema>;
  /** Connections of the PostgreSQL pool: open, idle, and requests waiting for one; null on SQLite. */
  poolUse(): { total: number; idle: number; waiting: number } | null;
  /** Runs a script of several statements (migrations) on this executor. */
  runScript(executor: Executor, script: string): Promise<void>;
  /**
   * Brings the planner's statistics up to date where they have gone stale: SQLite's
   * `PRAGMA optimize` (all tables on the first call), PostgreSQL's `ANALYZE` of the tables named.
   */
  refreshStatistics(tables: string[]): Promise<void>;
  close(): Promise<void>;
}

/** better-sqlite3 behind Kysely, with prepared statements kept per SQL text. */
function cachedSqlite(db: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = db.prepare(text);
        // Statements built from variable lists (IN (...)) must not pile up.
        if (statements.size > 2000) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** One turn at a time; waiters are served in order. */
class Turns {
  private tail: Promise<void> = Promise.resolve();

  async take(): Promise<() => void> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise((resolve) => (release = resolve));
    await previous;
    return release;
  }
}

/**
 * Stores of one process on one file take turns: better-sqlite3 waits for a busy
 * file by blocking the thread, which would stall the store holding the lock.
 * Other processes are waited for by SQLite's busy timeout.
 */
const fileTurns = new Map<string, Turns>();

/** Write transactions take SQLite's write lock at BEGIN, so two processes never deadlock upgrading a read lock. */
class ImmediateSqliteDriver extends SqliteDriver {
  private release: (() => void) | null = null;

  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly turns: Turns,
    private readonly tryBegin: () => boolean,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.release = await this.turns.take();
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.release?.();
    this.release = null;
    await super.releaseConnection();
  }

  /**
   * Another process holding the write lock is waited for here, not in SQLite's busy handler:
   * that one sleeps the whole thread, so every read of this process would wait behind it too.
   */
  override async beginTransaction(): Promise<void> {
    const until = Date.now() + BUSY_TIMEOUT_MS;
    for (let pauseMs = 1; !this.tryBegin(); pauseMs = Math.min(pauseMs * 2, 8)) {
      if (Date.now() >= until) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      await new Promise((resolve) => setTimeout(resolve, pauseMs * (0.5 + Math.random())));
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly turns: Turns,
    private readonly tryBegin: () => boolean,
  ) {
    super(settings);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings, this.turns, this.tryBegin);
  }
}

/** Takes the write lock if no other process holds it; false when one does. */
function beginWithoutWaiting(raw: BetterSqlite3.Database): boolean {
  raw.pragma('busy_timeout = 0');
  try {
    raw.exec('BEGIN IMMEDIATE');
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw error;
  } finally {
    raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

const BUSY_TIMEOUT_MS = 10_000;

/**
 * Processes starting together on a new file each switch it to WAL; two of them can each
 * hold the file's shared lock while waiting for the other's, and SQLite then answers one
 * "busy" at once instead of calling its busy handler. The switch is retried for as long as
 * the busy timeout would have waited; once one process has switched, the others find WAL.
 */
function switchToWal(raw: BetterSqlite3.Database): void {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw error;
      // Opening is synchronous: a short blocking pause, a random one so that the two do not meet again.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10 + Math.random() * 40);
    }
  }
}

function openSqlite(dbPath: string): Database {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const raw = new BetterSqlite3(dbPath);
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (dbPath !== ':memory:') switchToWal(raw);
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  const key = dbPath === ':memory:' ? `:memory:${Math.random()}` : path.resolve(dbPath);
  let turns = fileTurns.get(key);
  if (!turns) fileTurns.set(key, (turns = new Turns()));
  const kysely = new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect({ database: cachedSqlite(raw) }, turns, () => beginWithoutWaiting(raw)),
  });
  let optimized = false;
  return {
    engine: 'sqlite',
    kysely,
    poolUse: () => null,
    async runScript(_executor, script) {
      // SQLite has one connection: inside the executor's transaction, better-sqlite3 runs the whole script.
      raw.exec(script);
    },
    async refreshStatistics() {
      // Through Kysely, so it waits for the turn of a transaction in progress. A bounded sample keeps it quick.
      await sql`PRAGMA analysis_limit = 1000`.execute(kysely);
      await sql.raw(optimized ? 'PRAGMA optimize' : 'PRAGMA optimize = 0x10002').execute(kysely);
      optimized = true;
    },
    close: () => kysely.destroy(),
  };
}

const INT8 = 20;

/** PostgreSQL's "too many clients": the server's connection slots are all taken (by this fleet or anyone). */
const SERVER_FULL = '53300';

/**
 * The pool Kysely takes connections from. A request waits for one of the pool's
 * connections as pg's pool makes it wait, but a server whose slots are all taken
 * (instances started beside the old ones in a rolling deploy, say) is waited out
 * too, by trying again: either way it gives up only after `waitMs`, with
 * `DatabaseBusy`, which the routes answer with 503 and Retry-After.
 */
function patientPool(pool: Pool, size: number, waitMs: number) {
  let retrying = 0;
  return {
    get retrying() {
      return retrying;
    },
    async connect() {
      const deadline = Date.now() + waitMs;
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await pool.connect();
        } catch (error) {
          const full = (error as { code?: unknown }).code === SERVER_FULL;
          const timedOut = error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
          // A time-out with every connection of the pool in use is the pool's own queue; otherwise the server is not answering.
          if (timedOut && pool.totalCount >= size) throw new DatabaseBusy(waitMs, error);
          const left = deadline - Date.now();
          if (!full) throw error;
          if (left <= 0) throw new DatabaseBusy(waitMs, error);
          retrying += 1;
          // Spread out, so that the processes waiting do not all come back at the same moment.
          const pause = Math.min(left, Math.min(500, 20 * 2 ** attempt) * (0.5 + Math.random()));
          await new Promise((resolve) => setTimeout(resolve, pause));
          retrying -= 1;
        }
      }
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, poolSize: number, waitMs: number): Database {
  const pool = new Pool({
    connectionString: url,
    max: poolSize,
    // Bounds both the wait for a free connection of the pool and the making of a new one.
    connectionTimeoutMillis: waitMs,
    // Counts and ids come back as numbers, never as text; dates are stored as text.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8
          ? (value: string) => Number(value)
          : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
    },
  });
  // A dropped idle connection must not take the process down; the next query opens another.
  pool.on('error', () => undefined);
  const patient = patientPool(pool, poolSize, waitMs);
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: patient }) });
  return {
    engine: 'postgres',
    kysely,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount + patient.retrying }),
    async runScript(executor, script) {
      await sql.raw(script).execute(executor);
    },
    async refreshStatistics(tables) {
      if (tables.length === 0) return;
      await sql`ANALYZE ${sql.join(tables.map((table) => sql.table(table)))}`.execute(kysely);
    },
    close: () => kysely.destroy(),
  };
}

export interface DatabaseTarget {
  /** `postgres://…`; when null the SQLite file is used. */
  databaseUrl: string | null;
  dbPath: string;
  poolSize?: number;
  /** How long a query waits for a connection before `DatabaseBusy`. */
  poolWaitMs?: number;
}

export function openDatabase(target: DatabaseTarget): Database {
  return target.databaseUrl
    ? openPostgres(target.databaseUrl, target.poolSize ?? DEFAULT_POOL_SIZE, target.poolWaitMs ?? DEFAULT_POOL_WAIT_MS)
    : openSqlite(target.dbPath);
}
