/** Calendar feeds: one per user, found by the digest of its secret. */
import type { Conn } from './context';

export interface FeedRecord {
  userId: string;
  etag: string | null;
  changedAt: number;
}

/** A contact as the feed shows it. */
export interface FeedContact {
  id: number;
  name: string;
  phone: string | null;
  primaryDate: string;
}

export class Calendar {
  constructor(private readonly c: Conn) {}

  /** Gives the user a feed under a new secret; an earlier secret stops working. */
  async replaceSecret(userId: string, secretHash: string, now: number): Promise<void> {
    await this.c.db
      .insertInto('calendar_feeds')
      .values({ user_id: userId, secret_hash: secretHash, created_at: now, etag: null, changed_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ secret_hash: secretHash, created_at: now, etag: null, changed_at: now }),
      )
      .execute();
  }

  /** Whether there was a feed to revoke. */
  async revoke(userId: string): Promise<boolean> {
    const result = await this.c.db.deleteFrom('calendar_feeds').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** The live account's feed that the digest names. */
  async findBySecret(secretHash: string): Promise<FeedRecord | undefined> {
    return this.c.db
      .selectFrom('calendar_feeds as f')
      .innerJoin('users as u', (join) => join.onRef('u.id', '=', 'f.user_id').on('u.merged_into', 'is', null))
      .select(['f.user_id as userId', 'f.etag', 'f.changed_at as changedAt'])
      .where('f.secret_hash', '=', secretHash)
      .executeTakeFirst()
      .then((row) => row && { ...row, changedAt: Number(row.changedAt) });
  }

  /** The notified contacts with a known birthday, in name order. */
  async contactsOf(userId: string): Promise<FeedContact[]> {
    const rows = await this.c.db
      .selectFrom('user_phones')
      .select(['id', 'name', 'phone', 'primary_date'])
      .where('user_id', '=', userId)
      .where('status', '=', 'active')
      .where('primary_date', 'is not', null)
      .orderBy('name_key')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ id: Number(row.id), name: row.name, phone: row.phone, primaryDate: row.primary_date! }));
  }

  /** Records what the feed now looks like; only a feed still under the same secret is touched. */
  async markChanged(userId: string, secretHash: string, etag: string, now: number): Promise<void> {
    await this.c.db
      .updateTable('calendar_feeds')
      .set({ etag, changed_at: now })
      .where('user_id', '=', userId)
      .where('secret_hash', '=', secretHash)
      .execute();
  }
}
