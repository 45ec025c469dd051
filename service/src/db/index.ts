/**
 * The service's data layer, one entry for routes and workers. Each area lives in
 * a module of its own (accounts, contacts, sync, analysis, telegram, limits, claims) and
 * works on a `Conn`: the database, or the transaction a write request runs in.
 *
 *   const found = await store.contacts.getContact(userId, id);        // a read
 *   await store.write(async (tx) => { await tx.sync.syncBatch(...) });  // one transaction
 */
import { Accounts } from './accounts';
import { Analysis } from './analysis';
import { Claims } from './claims';
import { Contacts } from './contacts';
import type { Conn } from './context';
import { type Database, type DatabaseTarget, type Engine, openDatabase } from './engine';
import { Limits } from './limits';
import { migrate } from './migrations';
import { Reminders } from './reminders';
import { Sync } from './sync';
import { Telegram } from './telegram';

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

  constructor(readonly conn: Conn) {
    this.accounts = new Accounts(conn);
    this.contacts = new Contacts(conn);
    this.sync = new Sync(conn);
    this.analysis = new Analysis(conn);
    this.telegram = new Telegram(conn);
    this.limits = new Limits(conn);
    this.claims = new Claims(conn);
    this.reminders = new Reminders(conn);
  }

  get engine(): Engine {
    return this.conn.engine;
  }
}

export class Store extends Areas {
  private constructor(
    private readonly database: Database,
    readonly schemaVersion: number,
  ) {
    super({ db: database.kysely, engine: database.engine, inTransaction: false });
  }

  /** Opens the database and brings its schema up to date. */
  static async open(target: DatabaseTarget): Promise<Store> {
    const database = openDatabase(target);
    try {
      return new Store(database, await migrate(database));
    } catch (error) {
      await database.close();
      throw error;
    }
  }

  get kysely() {
    return this.database.kysely;
  }

  /**
   * Runs `fn` in one transaction: all of it is stored, or none of it. A failure
   * the client should see after the commit (a counted wrong code) is returned,
   * not thrown.
   */
  async write<T>(fn: (tx: Areas) => Promise<T>): Promise<T> {
    return this.database.kysely.transaction().execute((trx) => fn(new Areas({ db: trx, engine: this.engine, inTransaction: true })));
  }

  close(): Promise<void> {
    return this.database.close();
  }
}

export function openStore(target: DatabaseTarget): Promise<Store> {
  return Store.open(target);
}
