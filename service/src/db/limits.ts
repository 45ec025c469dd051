/**
 * Limits kept in the database, so every process counts against one budget. An
 * attempt is written before it is counted, so two requests racing past a limit
 * (in one process or several) see each other; one that proves right or is
 * refused removes its row again, so the rows left are the failures.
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

export class Limits {
  constructor(private readonly c: Conn) {}

  async reserveLinkAttempt(userId: string, address: string, now: number): Promise<number> {
    const row = await this.c.db
      .insertInto('telegram_attempts')
      .values({ user_id: userId, address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Attempts since that moment other than this one: the account's, the address's, everyone's, and fresh accounts'. */
  async linkAttemptCounts(
    exceptId: number,
    userId: string,
    address: string,
    since: number,
    freshSince: string,
  ): Promise<AttemptCounts> {
    const recent = () =>
      this.c.db
        .selectFrom('telegram_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('at', '>', since)
        .where('id', '<>', exceptId);
    const count = (query: ReturnType<typeof recent>) => query.executeTakeFirstOrThrow().then((row) => Number(row.n));
    const [account, byAddress, total, fresh] = await Promise.all([
      count(recent().where('user_id', '=', userId)),
      count(recent().where('address', '=', address)),
      count(recent()),
      // Creation times are ISO texts of one width, so they compare as text.
      count(
        recent().where('user_id', 'in', (eb) =>
          eb.selectFrom('users').select('users.id').where('users.created_at', '>', freshSince),
        ),
      ),
    ]);
    return { account, address: byAddress, total, fresh };
  }

  async forgetLinkAttempt(id: number): Promise<void> {
    await this.c.db.deleteFrom('telegram_attempts').where('id', '=', id).execute();
  }

  async reserveAccountCreation(address: string, now: number): Promise<number> {
    const row = await this.c.db
      .insertInto('account_creations')
      .values({ address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async accountCreationsSince(exceptId: number, address: string, since: number): Promise<number> {
    const row = await this.c.db
      .selectFrom('account_creations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', since)
      .where('id', '<>', exceptId)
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
