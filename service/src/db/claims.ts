/**
 * Named claims on work that one process at a time may do (polling Telegram):
 * taken or renewed with one upsert, so two processes cannot both hold one; a
 * holder that dies loses it when its time runs out. Times are the database's,
 * so a process whose clock runs ahead cannot take a claim early.
 */
import { sql } from 'kysely';
import { type Conn, databaseNow } from './context';

export interface ClaimState {
  held: boolean;
  /** How long the claim runs from now on (whoever holds it); 0 when it is free. */
  endsInMs: number;
}

export class Claims {
  constructor(private readonly c: Conn) {}

  /** Takes or renews `name` for `holder` for `ttlMs`; not held while another holder's claim runs. */
  async claim(name: string, holder: string, ttlMs: number): Promise<ClaimState> {
    const now = databaseNow(this.c);
    const taken = await sql<{ holder: string }>`
      INSERT INTO work_claims (name, holder, expires_at) VALUES (${name}, ${holder}, ${now} + ${ttlMs})
      ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE work_claims.holder = excluded.holder OR work_claims.expires_at <= ${now}
      RETURNING holder`.execute(this.c.db);
    if (taken.rows.length > 0) return { held: true, endsInMs: ttlMs };
    const left = await sql<{ ms_left: number | string | null }>`
      SELECT expires_at - ${now} AS ms_left FROM work_claims WHERE name = ${name}`.execute(this.c.db);
    return { held: false, endsInMs: Math.max(0, Number(left.rows[0]?.ms_left ?? 0)) };
  }

  async release(name: string, holder: string): Promise<void> {
    await this.c.db.deleteFrom('work_claims').where('name', '=', name).where('holder', '=', holder).execute();
  }
}
