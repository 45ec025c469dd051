/**
 * The service's data layer, one entry for routes and workers. Each area lives in
 * a module of its own (accounts, contacts, sync, analysis, telegram, limits, claims, reminders, calendar) and
 * works on a `Conn`: the database, or the transaction a write request runs in.
 *
 *   const found = await store.contacts.getContact(userId, id);        // a read
 *   await store.write(async (tx) => { await tx.contacts.setStatus(...) });  // one transaction
 */
import { Accounts } from './accounts';
import { Analysis } from './analysis';
import { Calendar } from './calendar';
import { Claims } from './claims';
import { Contacts } from './contacts';
import type { Conn } from './context';
import { type Database, type DatabaseTarget, type Engine, openDatabase } from './engine';
import { Limits } from './limits';
import { givingWay, migrate } from './migrate';
import { dropOldNumbers, rekeyAll, unusedOldNumbers } from './phoneRekey';
import { Reminders } from './reminders';
import { Sync } from './sync';
import { Telegram } from './telegram';
import { isDatabaseUnavailable } from './unavailable';

export * from './types';
export type { Engine } from './engine';
export { lockUsers } from './context';

/** Every area on one connection. */
export class Areas {
  readonly accounts: Accounts;
  readonly contacts: Contacts;
  readonly sync: Sync;
  readonly analysis: Analysis;
  readonly telegram: Telegram;
  readonly limits: Limits;
  readonly claims: Claims;
  readonly reminders: Reminders;
  readonly calendar: Calendar;

  constructor(readonly conn: Conn) {
    this.accounts = new Accounts(conn);
    this.contacts = new Contacts(conn);
    this.sync = new Sync(conn);
    this.analysis = new Analysis(conn);
    this.telegram = new Telegram(conn);
    this.limits = new Limits(conn);
    this.claims = new Claims(conn);
    this.reminders = new Reminders(conn);
    this.calendar = new Calendar(conn);
  }

  get engine(): Engine {
    return this.conn.engine;
  }
}

/** Tables whose size bulk uploads change, and whose plans depend on it. */
const GROWING_TABLES = ['phones', 'user_phones', 'contact_device_ids', 'birth_dates', 'analysis_queue'];
/**
 * Statistics are refreshed once the rows added since the last time reach this, or as many as were
 * there then. Early on PostgreSQL, which keeps a foreign key's check planned as on the table it first
 * met: a plan from a near-empty user_phones scans it for every device id row a first sync writes.
 */
const REFRESH_AFTER_ROWS = { postgres: 500, sqlite: 5_000 } as const;
/** SQLite's own check of its statistics, besides the one after bulk uploads. */
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;

export interface StoreOptions {
  /** Where the schema's steps read a phone written without a country code; the migrations' default unless given. */
  phoneRegion?: string;
  /** The zone whose day is "today" when the schema's steps read dates; UTC unless given. */
  timeZone?: string;
  /** One line for each time a schema step found its locks taken and waits to try again. */
  log?: (line: string) => void;
}

export class Store extends Areas {
  private addedSinceRefresh = 0;
  private rowsAtRefresh = 0;
  private refreshing: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout | null;

  private constructor(
    private readonly database: Database,
    readonly schemaVersion: number,
  ) {
    super({ db: database.kysely, engine: database.engine, inTransaction: false });
    this.timer = database.engine === 'sqlite' ? setInterval(() => void this.refreshStatistics(), OPTIMIZE_EVERY_MS) : null;
    this.timer?.unref();
  }

  /** Opens the database, brings its schema up to date and lets SQLite gather what its planner needs. */
  static async open(target: DatabaseTarget, options: StoreOptions = {}): Promise<Store> {
    const database = openDatabase(target);
    try {
      const version = await migrate(database, { phoneRegion: options.phoneRegion, timeZone: options.timeZone, log: options.log });
      if (database.engine === 'sqlite') await database.refreshStatistics(GROWING_TABLES);
      return new Store(database, version);
    } catch (error) {
      await database.close();
      throw error;
    }
  }

  /** One refresh at a time, in the background of the requests; a failure only leaves the old statistics. */
  private refreshStatistics(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.database
        .refreshStatistics(GROWING_TABLES)
        .catch(() => undefined)
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }

  /** After a bulk load has grown the tables by as much again as they held (seeding, a first large upload). */
  private noteAdded(rows: number): void {
    if (rows === 0) return;
    this.addedSinceRefresh += rows;
    const first = REFRESH_AFTER_ROWS[this.database.engine];
    if (this.addedSinceRefresh < Math.max(first, this.rowsAtRefresh) || this.refreshing) return;
    this.rowsAtRefresh += this.addedSinceRefresh;
    this.addedSinceRefresh = 0;
    void this.refreshStatistics();
  }

  get kysely() {
    return this.database.kysely;
  }

  /**
   * Re-keys stored phones by today's rule and merges each person's contacts, a chunk per
   * transaction that gives way to requests: what a previous release running beside this one
   * wrote. `changedSince` (ISO time) keeps to contacts written since then.
   */
  async alignPhones(region: string, changedSince?: string, stopped?: () => boolean): Promise<void> {
    const engine = this.database.engine;
    await rekeyAll(
      (step) => givingWay(this.database, 'phone re-key', (trx) => step({ db: trx, engine, inTransaction: true })),
      region,
      changedSince,
      stopped,
    );
  }

  /**
   * Numbers a re-key left unused, in their old form: those found unused last time (`before`)
   * and still unused are dropped; returns those unused now, for the next time.
   */
  async dropOldNumbers(region: string, before: ReadonlySet<number>): Promise<Set<number>> {
    const engine = this.database.engine;
    return givingWay(this.database, 'unused numbers', async (trx) => {
      const c = { db: trx, engine, inTransaction: true };
      const unused = await unusedOldNumbers(c, region);
      const dropped = unused.filter((id) => before.has(id));
      await dropOldNumbers(c, dropped);
      return new Set(unused.filter((id) => !before.has(id)));
    });
  }

  poolUse() {
    return this.database.poolUse();
  }

  /**
   * Runs `fn` in one transaction: all of it is stored, or none of it. A failure
   * the client should see after the commit (a counted wrong code) is returned,
   * not thrown.
   */
  async write<T>(fn: (tx: Areas) => Promise<T>): Promise<T> {
    const added = { rows: 0 };
    const result = await this.database.kysely
      .transaction()
      .execute((trx) => fn(new Areas({ db: trx, engine: this.engine, inTransaction: true, added })));
    this.noteAdded(added.rows);
    return result;
  }

  /** Whether a failure means the database is out of reach (to be waited out), not a fault of the statement. */
  isUnavailable(error: unknown): boolean {
    return isDatabaseUnavailable(error);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.refreshing;
    return this.database.close();
  }
}

export function openStore(target: DatabaseTarget, options: StoreOptions = {}): Promise<Store> {
  return Store.open(target, options);
}
