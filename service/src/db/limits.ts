/** Attempt limits kept in the database, so every process counts against one budget. */
import type { Conn } from './context';

export class Limits {
  constructor(private readonly c: Conn) {}

  async recentFailedAttempts(userId: string, since: number): Promise<number> {
    const row = await this.c.db
      .selectFrom('telegram_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async recordFailedAttempt(userId: string, now: number): Promise<void> {
    await this.c.db.insertInto('telegram_attempts').values({ user_id: userId, at: now }).execute();
  }
}
