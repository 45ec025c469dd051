/**
 * Reminders: one row per contact, birthday, channel and kind (the unique key makes
 * planning idempotent across passes, restarts and processes), claimed with a lease
 * by whichever process sends. A claim names its holder, and only that holder may
 * renew or settle the rows, so a row taken over after its lease ran out is never
 * settled by the process that lost it. Leases run on the database's clock.
 */
import { randomUUID } from 'crypto';
import { type Kysely, sql } from 'kysely';
import { type Conn, databaseNow, readDatabaseNow } from './context';
import type { Schema } from './schema';

export interface PlanInsert {
  channel: string;
  zone: string;
  /** The zone counted for users who never told theirs. */
  defaultZone: string;
  /** The zone's local hour now, and the hour of users who chose none: users whose hour has come are planned. */
  localHour: number;
  defaultHour: number;
  type: string;
  /** The notification types of the contacts planned. */
  contactTypes: string[];
  /** Only users who asked for reminders a week ahead. */
  askedOnly: boolean;
  occurrence: string;
  monthDays: string[];
  sendDay: string;
  state: 'planned' | 'no_channel';
  now: number;
  /** Only users linked to Telegram (the Telegram channel). */
  linkedOnly: boolean;
}

/** What makes a user reachable on a channel. */
export type ReachableBy = 'push_token' | 'telegram_chat';

export interface ClaimedReminder {
  id: number;
  userId: string;
  userPhoneId: number;
  occurrence: string;
  channel: string;
  type: string;
  birthDate: string;
  sendDay: string;
  zone: string;
  tries: number;
  /** The claim that holds it; settling names it. */
  holder: string;
  pending: string[] | null;
  contact: {
    name: string;
    phone: string | null;
    notes: string | null;
    status: string;
    notificationType: string;
    primaryDate: string | null;
    weekBefore: boolean;
  } | null;
}

/** What became of one claimed reminder. */
export interface Settlement {
  id: number;
  state: string;
  tries: number;
  nextAttemptAt: number | null;
  error: string | null;
  pending: string[] | null;
}

export interface ReminderRow {
  id: number;
  user_id: string;
  user_phone_id: number;
  occurrence: string;
  channel: string;
  type: string;
  send_day: string;
  zone: string;
  state: string;
  tries: number;
  next_attempt_at: number;
  error: string | null;
}

export class Reminders {
  constructor(private readonly c: Conn) {}

  /** Zones users told us, besides the default. */
  async userZones(): Promise<string[]> {
    const rows = await this.c.db.selectFrom('users').select('time_zone').distinct().where('time_zone', 'is not', null).execute();
    return rows.map((r) => r.time_zone!).filter(Boolean);
  }

  async setTimeZone(userId: string, zone: string): Promise<void> {
    await this.c.db
      .updateTable('users')
      .set({ time_zone: zone })
      .where('id', '=', userId)
      .where((eb) => eb.or([eb('time_zone', 'is', null), eb('time_zone', '!=', zone)]))
      .execute();
  }

  /** The zones these users told, by user; users who told none are left out. */
  async zonesOf(userIds: string[]): Promise<Map<string, string>> {
    if (userIds.length === 0) return new Map();
    const rows = await this.c.db
      .selectFrom('users')
      .select(['id', 'time_zone'])
      .where('id', 'in', userIds)
      .where('time_zone', 'is not', null)
      .execute();
    return new Map(rows.map((r) => [r.id, r.time_zone!]));
  }

  async zoneOf(userId: string): Promise<string | null> {
    return (
      (await this.c.db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirst())?.time_zone ?? null
    );
  }

  /** Records the reminders of one zone, type and day; those already there stay as they are. Returns how many are new. */
  async plan(p: PlanInsert): Promise<number> {
    if (p.monthDays.length === 0 || p.contactTypes.length === 0) return 0;
    const zoneMatch =
      p.zone === p.defaultZone ? sql`(u.time_zone IS NULL OR u.time_zone = ${p.zone})` : sql`u.time_zone = ${p.zone}`;
    const linked = p.linkedOnly ? sql`AND u.telegram_id IS NOT NULL` : sql``;
    const kind =
      p.contactTypes.length === 1
        ? sql`up.notification_type = ${p.contactTypes[0]}`
        : sql`up.notification_type IN (${sql.join(p.contactTypes)})`;
    const asked = p.askedOnly ? sql`AND u.remind_week_before = 1` : sql``;
    const result = await sql`
      INSERT INTO reminders (user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries, next_attempt_at, created_at, updated_at)
      SELECT up.user_id, up.id, CAST(${p.occurrence} AS TEXT), CAST(${p.channel} AS TEXT), CAST(${p.type} AS TEXT), up.primary_date,
        CAST(${p.sendDay} AS TEXT), CAST(${p.zone} AS TEXT), CAST(${p.state} AS TEXT), 0, CAST(${p.now} AS BIGINT), CAST(${p.now} AS BIGINT), CAST(${p.now} AS BIGINT)
      FROM user_phones up JOIN users u ON u.id = up.user_id
      WHERE up.status = 'active' AND ${kind} ${asked} AND up.primary_date IS NOT NULL
        AND up.primary_md IN (${sql.join(p.monthDays)}) AND u.merged_into IS NULL AND ${zoneMatch} ${linked}
        AND COALESCE(u.remind_hour, ${p.defaultHour}) <= ${p.localHour}
      ON CONFLICT (user_phone_id, occurrence, channel, type) DO NOTHING`.execute(this.c.db);
    return Number(result.numAffectedRows ?? 0);
  }

  /**
   * Makes the day's reminders of one zone that found no address due again for
   * users who have one now (a push token or a linked chat that came later).
   * Returns how many.
   */
  async reviveOwed(p: { channel: string; zone: string; sendDay: string; address: ReachableBy; now: number }): Promise<number> {
    const reachable =
      p.address === 'push_token'
        ? sql`EXISTS (SELECT 1 FROM devices d WHERE d.user_id = reminders.user_id AND d.fcm_token IS NOT NULL)`
        : sql`EXISTS (SELECT 1 FROM users u WHERE u.id = reminders.user_id AND u.telegram_id IS NOT NULL)`;
    const result = await sql`
      UPDATE reminders SET state = 'planned', next_attempt_at = CAST(${p.now} AS BIGINT), error = NULL, pending = NULL, updated_at = CAST(${p.now} AS BIGINT)
      WHERE state = 'no_channel' AND channel = ${p.channel} AND zone = ${p.zone} AND send_day = ${p.sendDay} AND ${reachable}`.execute(
      this.c.db,
    );
    return Number(result.numAffectedRows ?? 0);
  }

  /**
   * Takes up to `limit` due reminders for `leaseMs` (on the database's clock) under
   * `holder`, a name of this claim alone; another process skips them until the
   * lease runs out unless it is renewed.
   */
  async claimDue(limit: number, now: number, leaseMs: number, holder: string = randomUUID()): Promise<ClaimedReminder[]> {
    // Read once: in the statement it would be read again for every due row looked at.
    const dbNow = await readDatabaseNow(this.c);
    // Picked first, then updated by key: no plan joins the table against a LIMIT subquery.
    let due = this.c.db
      .selectFrom('reminders')
      .select('id')
      .where('state', '=', 'planned')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', dbNow)]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(limit);
    if (this.c.engine === 'postgres') due = due.forUpdate().skipLocked();
    const picked = await due.execute();
    if (picked.length === 0) return [];
    const claimed = await this.c.db
      .updateTable('reminders')
      .set({ lease_until: dbNow + leaseMs, lease_holder: holder })
      .where(
        'id',
        'in',
        picked.map((r) => Number(r.id)),
      )
      .returning('id')
      .execute();
    const ids = claimed.map((r) => Number(r.id));
    if (ids.length === 0) return [];
    const rows = await this.c.db
      .selectFrom('reminders as r')
      .leftJoin('user_phones as up', (join) => join.onRef('up.id', '=', 'r.user_phone_id').onRef('up.user_id', '=', 'r.user_id'))
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select([
        'r.id',
        'r.user_id',
        'r.user_phone_id',
        'r.occurrence',
        'r.channel',
        'r.type',
        'r.birth_date',
        'r.send_day',
        'r.zone',
        'r.tries',
        'r.pending',
        'up.id as contact_id',
        'up.name',
        'up.phone',
        'up.notes',
        'up.status',
        'up.notification_type',
        'up.primary_date',
        'u.remind_week_before',
      ])
      .where('r.id', 'in', ids)
      .orderBy('r.id')
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      userId: r.user_id,
      userPhoneId: Number(r.user_phone_id),
      occurrence: r.occurrence,
      channel: r.channel,
      type: r.type,
      birthDate: r.birth_date,
      sendDay: r.send_day,
      zone: r.zone,
      tries: Number(r.tries),
      holder,
      pending: r.pending ? (JSON.parse(r.pending) as string[]) : null,
      contact:
        r.contact_id === null
          ? null
          : {
              name: r.name ?? '',
              phone: r.phone ?? null,
              notes: r.notes ?? null,
              status: r.status!,
              notificationType: r.notification_type!,
              primaryDate: r.primary_date ?? null,
              weekBefore: Number(r.remind_week_before ?? 0) === 1,
            },
    }));
  }

  /** How many reminders each channel holds in each state. */
  async stateCounts(): Promise<{ channel: string; state: string; n: number }[]> {
    const rows = await this.c.db
      .selectFrom('reminders')
      .select(['channel', 'state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['channel', 'state'])
      .execute();
    return rows.map((row) => ({ channel: row.channel, state: row.state, n: Number(row.n) }));
  }

  /** Hands claimed reminders back at once (a stopping process), those the claim still holds. */
  async releaseClaims(holder: string, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.c.db
      .updateTable('reminders')
      .set({ lease_until: null, lease_holder: null })
      .where('id', 'in', ids)
      .where('lease_holder', '=', holder)
      .execute();
  }

  /** Extends the lease of the claim's rows still unsettled; returns the ids it still holds. */
  async renew(holder: string, ids: number[], leaseMs: number): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await this.c.db
      .updateTable('reminders')
      .set({ lease_until: sql<number>`${databaseNow(this.c)} + ${leaseMs}` })
      .where('id', 'in', ids)
      .where('lease_holder', '=', holder)
      .where('state', '=', 'planned')
      .returning('id')
      .execute();
    return rows.map((r) => Number(r.id));
  }

  /**
   * How long until the first lease another claim holds on a due reminder runs out
   * (null when none does), so a pass can come back for the rows of a holder that died.
   */
  async leaseEndsIn(now: number): Promise<number | null> {
    const dbNow = await readDatabaseNow(this.c);
    const row = await sql<{ ms: number | string | null }>`
      SELECT MIN(lease_until) - ${dbNow} AS ms FROM reminders
      WHERE state = 'planned' AND next_attempt_at <= ${now} AND lease_until > ${dbNow}`.execute(this.c.db);
    const ms = row.rows[0]?.ms;
    return ms === null || ms === undefined ? null : Math.max(0, Number(ms));
  }

  /**
   * Writes what became of claimed reminders, for the rows the claim still holds:
   * one statement per outcome (state), all in one transaction; returns the ids
   * written. A row another claim took meanwhile is left to that claim.
   */
  async settle(holder: string, settled: Settlement[], now: number): Promise<number[]> {
    if (settled.length === 0) return [];
    const byState = new Map<string, Settlement[]>();
    for (const s of settled) {
      const same = byState.get(s.state);
      if (same) same.push(s);
      else byState.set(s.state, [s]);
    }
    const run = async (c: Conn) => {
      const written: number[] = [];
      for (const [state, rows] of byState) written.push(...(await settleState(c, holder, state, rows, now)));
      return written;
    };
    // One statement needs no transaction of its own (on PostgreSQL that would be two more round trips).
    if (byState.size === 1 || this.c.inTransaction) return run(this.c);
    return (this.c.db as Kysely<Schema>)
      .transaction()
      .execute((trx) => run({ db: trx, engine: this.c.engine, inTransaction: true, added: this.c.added }));
  }

  /** Removes up to `limit` reminders of days before `day` ("YYYY-MM-DD"); returns how many. */
  async deleteBefore(day: string, limit: number): Promise<number> {
    const skip = this.c.engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    const result = await sql`DELETE FROM reminders WHERE id IN (
      SELECT id FROM reminders WHERE send_day < ${day} LIMIT ${limit} ${skip})`.execute(this.c.db);
    return Number(result.numAffectedRows ?? 0);
  }

  async pushTokensOf(userId: string): Promise<string[]> {
    const rows = await this.c.db
      .selectFrom('devices')
      .select('fcm_token')
      .where('user_id', '=', userId)
      .where('fcm_token', 'is not', null)
      .orderBy('device_id')
      .execute();
    return [...new Set(rows.map((r) => r.fcm_token!).filter(Boolean))];
  }

  async removePushTokens(userId: string, tokens: string[]): Promise<void> {
    if (tokens.length === 0) return;
    await this.c.db
      .updateTable('devices')
      .set({ fcm_token: null })
      .where('user_id', '=', userId)
      .where('fcm_token', 'in', tokens)
      .execute();
  }

  async telegramChatOf(userId: string): Promise<string | null> {
    return (
      (await this.c.db.selectFrom('users').select('telegram_id').where('id', '=', userId).executeTakeFirst())?.telegram_id ?? null
    );
  }

  async list(limit: number): Promise<ReminderRow[]> {
    const rows = await this.c.db
      .selectFrom('reminders')
      .select([
        'id',
        'user_id',
        'user_phone_id',
        'occurrence',
        'channel',
        'type',
        'send_day',
        'zone',
        'state',
        'tries',
        'next_attempt_at',
        'error',
      ])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      ...r,
      id: Number(r.id),
      user_phone_id: Number(r.user_phone_id),
      tries: Number(r.tries),
      next_attempt_at: Number(r.next_attempt_at),
    }));
  }
}

/** The outcomes of one state in one statement, by the claim that holds the rows. */
async function settleState(c: Conn, holder: string, state: string, settled: Settlement[], now: number): Promise<number[]> {
  if (settled.length === 1) {
    // A plain update: cheaper to build and run than the set form.
    const [one] = settled;
    const row = await c.db
      .updateTable('reminders')
      .set({
        state,
        tries: one.tries,
        next_attempt_at: one.nextAttemptAt ?? now,
        error: one.error,
        pending: one.pending ? JSON.stringify(one.pending) : null,
        lease_until: null,
        lease_holder: null,
        updated_at: now,
      })
      .where('id', '=', one.id)
      .where('lease_holder', '=', holder)
      .executeTakeFirst();
    return Number(row.numUpdatedRows) > 0 ? [one.id] : [];
  }
  const values = sql.join(
    settled.map(
      (s) =>
        sql`(CAST(${s.id} AS BIGINT), CAST(${s.tries} AS INTEGER), CAST(${s.nextAttemptAt ?? now} AS BIGINT), CAST(${s.error} AS TEXT), CAST(${s.pending ? JSON.stringify(s.pending) : null} AS TEXT))`,
    ),
  );
  const result = await sql<{ id: number | string }>`
    WITH v (id, tries, next_attempt_at, error, pending) AS (VALUES ${values})
    UPDATE reminders SET state = ${state}, tries = v.tries, next_attempt_at = v.next_attempt_at, error = v.error,
      pending = v.pending, lease_until = NULL, lease_holder = NULL, updated_at = CAST(${now} AS BIGINT)
    FROM v WHERE reminders.id = v.id AND reminders.lease_holder = ${holder}
    RETURNING reminders.id`.execute(c.db);
  return result.rows.map((r) => Number(r.id));
}
