/** The analysis queue: contacts waiting for a date to be found, claimed by one process at a time. */
import { sql } from 'kysely';
import { type Conn, lockUsers, nowIso } from './context';
import { insertDate, makePrimary, primaryOf } from './dates';
import type { FoundDate, QueuedContact } from './types';

export class Analysis {
  constructor(private readonly c: Conn) {}

  async pendingAnalysis(): Promise<number> {
    const row = await this.c.db.selectFrom('analysis_queue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Takes up to `limit` waiting contacts, oldest first, for `leaseMs`; call inside
   * a transaction. Another process skips them (SKIP LOCKED on PostgreSQL) until
   * the lease runs out, so a contact is analysed once even if its process dies.
   */
  async claimQueued(limit: number, now: number, leaseMs: number): Promise<QueuedContact[]> {
    const lock = this.c.engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    const claimed = await sql<{ user_phone_id: number }>`
      UPDATE analysis_queue SET claimed_until = ${now + leaseMs}
      WHERE user_phone_id IN (
        SELECT user_phone_id FROM analysis_queue
        WHERE claimed_until IS NULL OR claimed_until < ${now}
        ORDER BY enqueued_at, user_phone_id LIMIT ${limit} ${lock})
      RETURNING user_phone_id`.execute(this.c.db);
    const ids = claimed.rows.map((row) => row.user_phone_id);
    if (ids.length === 0) return [];
    const rows = await this.c.db
      .selectFrom('analysis_queue as q')
      .innerJoin('user_phones as up', 'up.id', 'q.user_phone_id')
      .select(['up.id as id', 'up.user_id as userId', 'up.name as name', 'up.phone_id as phoneId', 'up.primary_date as primaryDate'])
      .where('q.user_phone_id', 'in', ids)
      .orderBy('q.enqueued_at')
      .orderBy('q.user_phone_id')
      .execute();
    return rows.map(({ primaryDate, ...row }) => ({ ...row, hasDate: primaryDate !== null }));
  }

  async releaseClaims(contactIds: number[]): Promise<void> {
    if (contactIds.length === 0) return;
    await this.c.db.updateTable('analysis_queue').set({ claimed_until: null }).where('user_phone_id', 'in', contactIds).execute();
  }

  /** The date other users' address books or own entries confirm for this phone, most common first. */
  async datesHeldByOthers(phoneId: number, userId: string): Promise<{ date: string; holders: number } | undefined> {
    const row = await this.c.db
      .selectFrom('user_phones as up')
      .innerJoin('birth_dates as bd', 'bd.user_phone_id', 'up.id')
      .select((eb) => ['bd.date as date', eb.fn.count<number>('up.user_id').distinct().as('holders')])
      .where('up.phone_id', '=', phoneId)
      .where('up.user_id', '!=', userId)
      .where('bd.source_type', '=', 'user_set')
      .groupBy('bd.date')
      .orderBy('holders', 'desc')
      .orderBy('bd.date')
      .limit(1)
      .executeTakeFirst();
    return row ? { date: row.date, holders: Number(row.holders) } : undefined;
  }

  /** Stores what the analysis found and takes the contact off the queue; call inside a transaction. */
  async finishAnalysis(contactId: number, found: FoundDate[]): Promise<void> {
    const db = this.c.db;
    // The owner's lock first, as every request that changes the account takes it: no wait in a ring
    // with a conflict resolution removing these contacts meanwhile.
    const owner = await db.selectFrom('user_phones').select('user_id').where('id', '=', contactId).executeTakeFirst();
    if (!owner) return;
    await lockUsers(this.c, [owner.user_id]);
    const still = await db.selectFrom('user_phones').select('id').where('id', '=', contactId).executeTakeFirst();
    if (!still) {
      await db.deleteFrom('analysis_queue').where('user_phone_id', '=', contactId).execute();
      return;
    }
    const hadPrimary = (await primaryOf(this.c, contactId)) !== undefined;
    let best: { id: number; confidence: number } | undefined;
    for (const item of found) {
      const same = await db
        .selectFrom('birth_dates')
        .select('id')
        .where('user_phone_id', '=', contactId)
        .where('date', '=', item.date)
        .where('source_type', '=', item.sourceType)
        .executeTakeFirst();
      const id = same?.id ?? (await insertDate(this.c, contactId, item.date, item.sourceType, item.confidence, item.analyzerSource, 'analysis'));
      if (!best || item.confidence > best.confidence) best = { id, confidence: item.confidence };
    }
    if (!hadPrimary && best) await makePrimary(this.c, contactId, best.id);
    await db.updateTable('user_phones').set({ analyzed_at: nowIso() }).where('id', '=', contactId).execute();
    await db.deleteFrom('analysis_queue').where('user_phone_id', '=', contactId).execute();
  }
}
