/**
 * The statements earlier releases run, kept as they were, so a test can run them against
 * today's schema while today's release upgrades it (PostgreSQL): what an instance of the
 * previous release does during a rolling upgrade. Each request is one transaction, taking
 * the account's row first where it writes, as those releases did.
 *
 * Two writers: `v13` keys phones as the release before international keys did (the digits,
 * the plus kept, extensions glued on) and knows no per-device book names; `v21` is the
 * release before this one (international keys, each book's names, the reminder key with
 * its kind).
 */
import { randomBytes, randomUUID } from 'crypto';
import { Pool, type PoolClient } from 'pg';
import { hashToken } from '../src/auth';
import { normalizePhone } from '../src/domain/phoneKey';
import { letterOf, searchFold, sortKey } from '../src/text';

export type Release = 'v13' | 'v21';

export interface BookItem {
  contact_id: string;
  name: string;
  phone: string;
}

export function keyOf(release: Release, phone: string): string {
  return release === 'v13' ? (phone.trim().startsWith('+') ? '+' : '') + phone.replace(/\D/g, '') : normalizePhone(phone, 'RU');
}

export class PreviousRelease {
  private readonly pool: Pool;

  constructor(url: string, size = 12) {
    this.pool = new Pool({ connectionString: url, max: size });
    this.pool.on('error', () => undefined);
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private async inTransaction<T>(fn: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Device sign-in: the account of a device seen before, else a new one; a fresh token either way. */
  async signIn(deviceId: string): Promise<{ userId: string; token: string }> {
    return this.inTransaction(async (client) => {
      const now = new Date().toISOString();
      const known = await client.query<{ user_id: string }>('SELECT user_id FROM devices WHERE device_id = $1 FOR UPDATE', [
        deviceId,
      ]);
      let userId = known.rows[0]?.user_id;
      if (userId) await client.query('UPDATE devices SET last_login_at = $2 WHERE device_id = $1', [deviceId, now]);
      else {
        userId = randomUUID();
        await client.query('INSERT INTO users (id, created_at) VALUES ($1, $2)', [userId, now]);
        await client.query('INSERT INTO devices (device_id, user_id, created_at, last_login_at) VALUES ($1, $2, $3, $3)', [
          deviceId,
          userId,
          now,
        ]);
      }
      const token = randomBytes(24).toString('hex');
      await client.query(
        'INSERT INTO access_tokens (token_hash, user_id, device_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [hashToken(token), userId, deviceId, Date.now(), Date.now() + 86400_000],
      );
      return { userId, token };
    });
  }

  /** Every signed-in request: the token's account. */
  async tokenUser(token: string): Promise<string | null> {
    const found = await this.pool.query<{ user_id: string }>(
      'SELECT user_id FROM access_tokens WHERE token_hash = $1 AND expires_at > $2',
      [hashToken(token), Date.now()],
    );
    return found.rows[0]?.user_id ?? null;
  }

  async list(userId: string): Promise<number> {
    const rows = await this.pool.query(
      `SELECT id, name, phone, primary_date, status, notification_type FROM user_phones
        WHERE user_id = $1 AND status = 'active' ORDER BY name_key COLLATE "C", id LIMIT 50`,
      [userId],
    );
    return rows.rowCount ?? 0;
  }

  async search(userId: string, text: string): Promise<number> {
    const rows = await this.pool.query(
      `SELECT id, name FROM user_phones WHERE user_id = $1 AND search_text LIKE $2 ORDER BY name_key COLLATE "C", id LIMIT 20`,
      [userId, `%${searchFold(text)}%`],
    );
    return rows.rowCount ?? 0;
  }

  async widget(userId: string): Promise<number> {
    const rows = await this.pool.query(
      `SELECT id, name, primary_date, primary_md FROM user_phones
        WHERE user_id = $1 AND status = 'active' AND primary_md IS NOT NULL ORDER BY primary_md, id LIMIT 10`,
      [userId],
    );
    return rows.rowCount ?? 0;
  }

  /** The contact the number names, looked up by this release's key. */
  async byPhone(release: Release, userId: string, phone: string): Promise<number | null> {
    const found = await this.pool.query<{ id: number }>(
      `SELECT up.id FROM user_phones up JOIN phones p ON p.id = up.phone_id WHERE up.user_id = $1 AND p.number = $2 ORDER BY up.id LIMIT 1`,
      [userId, keyOf(release, phone)],
    );
    return found.rows[0]?.id ?? null;
  }

  /** One sync batch: contacts found by this device's ids, else by number (this release's key), else made. */
  async sync(
    release: Release,
    userId: string,
    deviceId: string,
    items: BookItem[],
  ): Promise<{ created: number; updated: number }> {
    return this.inTransaction(async (client) => {
      await client.query('SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      const keys = [...new Set(items.map((item) => keyOf(release, item.phone)))].sort();
      await client.query('INSERT INTO phones (number) SELECT unnest($1::text[]) ON CONFLICT (number) DO NOTHING', [keys]);
      const phones = await client.query<{ id: number; number: string }>('SELECT id, number FROM phones WHERE number = ANY($1)', [
        keys,
      ]);
      const phoneIds = new Map(phones.rows.map((row) => [row.number, Number(row.id)]));
      const mapped = await client.query<{ contact_id: string; user_phone_id: number }>(
        'SELECT contact_id, user_phone_id FROM contact_device_ids WHERE device_id = $1 AND contact_id = ANY($2)',
        [deviceId, items.map((item) => item.contact_id)],
      );
      const byId = new Map(mapped.rows.map((row) => [row.contact_id, Number(row.user_phone_id)]));
      const held = await client.query<{ id: number; phone_id: number }>(
        'SELECT id, phone_id FROM user_phones WHERE user_id = $1 AND phone_id = ANY($2) ORDER BY id',
        [userId, [...phoneIds.values()]],
      );
      const byNumber = new Map<number, number>();
      for (const row of held.rows) if (!byNumber.has(Number(row.phone_id))) byNumber.set(Number(row.phone_id), Number(row.id));
      const stamp = new Date().toISOString();
      let created = 0;
      let updated = 0;
      for (const item of items) {
        const phoneId = phoneIds.get(keyOf(release, item.phone))!;
        let id = byId.get(item.contact_id) ?? byNumber.get(phoneId);
        const naming = [item.name, sortKey(item.name), letterOf(item.name), searchFold(item.name)];
        if (id === undefined) {
          const made = await client.query<{ id: number }>(
            `INSERT INTO user_phones (user_id, phone_id, name, name_key, letter, search_text, phone, contact_id, book_name, created_at, updated_at)
              VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $3, $9, $9) RETURNING id`,
            [userId, phoneId, ...naming, item.phone, item.contact_id, stamp],
          );
          id = Number(made.rows[0].id);
          byNumber.set(phoneId, id);
          created += 1;
        } else {
          // Only a name the book changed is taken; one given in the app stays.
          await client.query(
            `UPDATE user_phones SET name = CASE WHEN name = book_name THEN $2 ELSE name END,
                name_key = CASE WHEN name = book_name THEN $3 ELSE name_key END,
                letter = CASE WHEN name = book_name THEN $4 ELSE letter END,
                search_text = CASE WHEN name = book_name THEN $5 ELSE search_text END,
                book_name = $2, phone = $6, phone_id = $7, updated_at = $8
              WHERE id = $1`,
            [id, ...naming, item.phone, phoneId, stamp],
          );
          updated += 1;
        }
        if (release === 'v13')
          await client.query(
            'INSERT INTO contact_device_ids (device_id, contact_id, user_phone_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
            [deviceId, item.contact_id, id],
          );
        else
          await client.query(
            `INSERT INTO contact_device_ids (device_id, contact_id, user_phone_id, book_name) VALUES ($1, $2, $3, $4)
              ON CONFLICT (device_id, contact_id) DO UPDATE SET user_phone_id = excluded.user_phone_id, book_name = excluded.book_name`,
            [deviceId, item.contact_id, id, item.name],
          );
      }
      return { created, updated };
    });
  }

  /** The release before this one plans a day's reminders under its once-only key (the reminder's kind in it). */
  async planReminders(occurrence: string, monthDay: string, sendDay: string): Promise<number> {
    const now = Date.now();
    const result = await this.pool.query(
      `INSERT INTO reminders (user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries, next_attempt_at, created_at, updated_at)
        SELECT up.user_id, up.id, $1, 'push', up.notification_type, up.primary_date, $3, 'Europe/Moscow', 'planned', 0, $4, $4, $4
        FROM user_phones up JOIN users u ON u.id = up.user_id
        WHERE up.status = 'active' AND up.primary_date IS NOT NULL AND up.primary_md = $2 AND u.merged_into IS NULL
        ON CONFLICT (user_phone_id, occurrence, channel, type) DO NOTHING`,
      [occurrence, monthDay, sendDay, now],
    );
    return result.rowCount ?? 0;
  }
}
