/**
 * Named claims on work that one process at a time may do (polling Telegram, a
 * reminders pass): taken or renewed with one upsert, so two processes cannot
 * both hold one; a holder that dies loses it when its time runs out.
 */
import type { Conn } from './context';

export class Claims {
  constructor(private readonly c: Conn) {}

  /** Takes or renews `name` for `holder` until `now + ttlMs`; false while another holder's claim runs. */
  async claim(name: string, holder: string, ttlMs: number, now = Date.now()): Promise<boolean> {
    const row = await this.c.db
      .insertInto('work_claims')
      .values({ name, holder, expires_at: now + ttlMs })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at: now + ttlMs })
          .where((eb) => eb.or([eb('work_claims.holder', '=', holder), eb('work_claims.expires_at', '<=', now)])),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === holder;
  }

  async release(name: string, holder: string): Promise<void> {
    await this.c.db.deleteFrom('work_claims').where('name', '=', name).where('holder', '=', holder).execute();
  }
}
