/**
 * Limits kept in the database, so every process counts against one budget. A
 * booking counts and adds in one write transaction that holds the budget's
 * key first (a transaction-scoped advisory lock on PostgreSQL, the write lock
 * on SQLite), so bookings racing in one process or several are taken one after
 * another and each sees the ones before it: none is refused because of another
 * refused one, and none slips past the limit. A refused try adds no row; one
 * that proves right removes its row again, so the rows left are the failures.
 */
import { sql } from 'kysely';
import type { Conn } from './context';

export interface AttemptCounts {
  account: number;
  address: number;
  total: number;
  /** Those of accounts made after `freshSince`. */
  fresh: number;
}

/** Names this service's limit keys among a server's advisory locks (the first of the two lock numbers). */
const LIMITS_LOCK_SPACE = 730_532;

export class Limits {
  constructor(private readonly c: Conn) {}

  /**
   * Holds the key until the transaction ends. SQLite's write transaction holds the
   * whole file from its start already; keys that share a hash only wait for each other.
   */
  async holdKey(key: string): Promise<void> {
    if (!this.c.inTransaction) throw new Error('limit keys are held inside a write transaction');
    if (this.c.engine !== 'postgres') return;
    await sql`SELECT pg_advisory_xact_lock(${LIMITS_LOCK_SPACE}, hashtext(${key}))`.execute(this.c.db);
  }

  async addLinkAttempt(userId: string, address: string, now: number): Promise<number> {
    const row = await this.c.db
      .insertInto('telegram_attempts')
      .values({ user_id: userId, address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Attempts since that moment: the account's, the address's, everyone's, and fresh accounts'. */
  async linkAttemptCounts(userId: string, address: string, since: number, freshSince: string): Promise<AttemptCounts> {
    const row = await sql<{ account: number; address: number; total: number; fresh: number }>`
      SELECT
        COALESCE(SUM(CASE WHEN a.user_id = ${userId} THEN 1 ELSE 0 END), 0) AS account,
        COALESCE(SUM(CASE WHEN a.address = ${address} THEN 1 ELSE 0 END), 0) AS address,
        COUNT(*) AS total,
        -- Creation times are ISO texts of one width, so they compare as text.
        COALESCE(SUM(CASE WHEN u.created_at > ${freshSince} THEN 1 ELSE 0 END), 0) AS fresh
      FROM telegram_attempts a LEFT JOIN users u ON u.id = a.user_id
      WHERE a.at > ${since}`.execute(this.c.db);
    const counts = row.rows[0];
    return {
      account: Number(counts?.account ?? 0),
      address: Number(counts?.address ?? 0),
      total: Number(counts?.total ?? 0),
      fresh: Number(counts?.fresh ?? 0),
    };
  }

  async forgetLinkAttempt(id: number): Promise<void> {
    await this.c.db.deleteFrom('telegram_attempts').where('id', '=', id).execute();
  }

  async addAccountCreation(address: string, now: number): Promise<number> {
    const row = await this.c.db
      .insertInto('account_creations')
      .values({ address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async accountCreationsSince(address: string, since: number): Promise<number> {
    const row = await this.c.db
      .selectFrom('account_creations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async forgetAccountCreation(id: number): Promise<void> {
    await this.c.db.deleteFrom('account_creations').where('id', '=', id).execute();
  }

  // ---- clean-up: each call one statement of at most `limit` rows ----

  private async deleteBatch(table: string, key: string, condition: ReturnType<typeof sql>, limit: number): Promise<number> {
    const skip = this.c.engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    const result = await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(key)} IN (
      SELECT ${sql.ref(key)} FROM ${sql.table(table)} WHERE ${condition} LIMIT ${limit} ${skip})`.execute(this.c.db);
    return Number(result.numAffectedRows ?? 0);
  }

  deleteExpiredTokens(now: number, limit: number): Promise<number> {
    return this.deleteBatch('access_tokens', 'token_hash', sql`expires_at <= ${now}`, limit);
  }

  deleteCodesExpiredBefore(before: number, limit: number): Promise<number> {
    return this.deleteBatch('link_codes', 'code_hash', sql`expires_at < ${before}`, limit);
  }

  deleteLinkAttemptsBefore(before: number, limit: number): Promise<number> {
    return this.deleteBatch('telegram_attempts', 'id', sql`at <= ${before}`, limit);
  }

  deleteAccountCreationsBefore(before: number, limit: number): Promise<number> {
    return this.deleteBatch('account_creations', 'id', sql`at <= ${before}`, limit);
  }
}
