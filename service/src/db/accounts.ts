/** Accounts, their devices and access tokens (stored only as hashes). */
import { randomUUID } from 'crypto';
import { type Conn, forUpdate, lockUsers, nowIso } from './context';
import { Statement } from './statement';
import type { TokenRecord, UserRecord } from './types';

const USER_COLUMNS = [
  'id',
  'username',
  'email',
  'google_id',
  'telegram_id',
  'created_at',
  'remind_hour',
  'remind_week_before',
] as const;

export interface ReminderChoices {
  /** null: back to the service's hour. */
  remindHour?: number | null;
  remindWeekBefore?: boolean;
}

export class Accounts {
  constructor(private readonly c: Conn) {}

  async getUser(id: string): Promise<UserRecord | undefined> {
    return this.c.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '=', id)
      .where('merged_into', 'is', null)
      .executeTakeFirst();
  }

  async createUser(telegramId: string | null = null): Promise<UserRecord> {
    return this.c.db
      .insertInto('users')
      .values({ id: randomUUID(), telegram_id: telegramId, created_at: nowIso() })
      .returning(USER_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  /** Changes the user's reminder hour and week-ahead choice; a member left out stays as it is. */
  async setReminderChoices(id: string, choices: ReminderChoices): Promise<void> {
    const set: { remind_hour?: number | null; remind_week_before?: number } = {};
    if (choices.remindHour !== undefined) set.remind_hour = choices.remindHour;
    if (choices.remindWeekBefore !== undefined) set.remind_week_before = choices.remindWeekBefore ? 1 : 0;
    if (Object.keys(set).length === 0) return;
    await this.c.db.updateTable('users').set(set).where('id', '=', id).execute();
  }

  async findUserByTelegram(telegramId: string): Promise<UserRecord | undefined> {
    return this.c.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('telegram_id', '=', telegramId)
      .where('merged_into', 'is', null)
      .executeTakeFirst();
  }

  /** Gives the Telegram account to one user, taking it from whoever held it. Call inside a transaction. */
  async setTelegram(userId: string, telegramId: string): Promise<void> {
    await this.c.db
      .updateTable('users')
      .set({ telegram_id: null })
      .where('telegram_id', '=', telegramId)
      .where('id', '!=', userId)
      .execute();
    await this.c.db.updateTable('users').set({ telegram_id: telegramId }).where('id', '=', userId).execute();
  }

  /**
   * The device's user; a device seen for the first time gets a new user. Two
   * first sign-ins of one device at once end on one user: the device row is
   * claimed with ON CONFLICT, and the loser's fresh user is removed again.
   */
  async signInDevice(deviceId: string): Promise<{ user: UserRecord; created: boolean }> {
    const now = nowIso();
    const device = await forUpdate(
      this.c,
      this.c.db.selectFrom('devices').select('user_id').where('device_id', '=', deviceId),
    ).executeTakeFirst();
    if (device) {
      const user = await this.getUser(device.user_id);
      if (user) {
        await this.c.db.updateTable('devices').set({ last_login_at: now }).where('device_id', '=', deviceId).execute();
        return { user, created: false };
      }
    }
    const user = await this.createUser();
    if (device) {
      // The device's account was folded away: it starts afresh.
      await this.c.db
        .updateTable('devices')
        .set({ user_id: user.id, last_login_at: now })
        .where('device_id', '=', deviceId)
        .execute();
      return { user, created: true };
    }
    const claimed = await this.c.db
      .insertInto('devices')
      .values({ device_id: deviceId, user_id: user.id, created_at: now, last_login_at: now })
      .onConflict((oc) => oc.column('device_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (claimed) return { user, created: true };
    await this.c.db.deleteFrom('users').where('id', '=', user.id).execute();
    return this.signInDevice(deviceId);
  }

  /** Whether this device already belongs to a live account (so signing it in makes none). */
  async hasLiveDevice(deviceId: string): Promise<boolean> {
    const row = await this.c.db
      .selectFrom('devices as d')
      .innerJoin('users as u', (join) => join.onRef('u.id', '=', 'd.user_id').on('u.merged_into', 'is', null))
      .select('d.device_id')
      .where('d.device_id', '=', deviceId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async tokenCount(userId: string): Promise<number> {
    const row = await this.c.db
      .selectFrom('access_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async deviceUser(deviceId: string): Promise<string | undefined> {
    return (await this.c.db.selectFrom('devices').select('user_id').where('device_id', '=', deviceId).executeTakeFirst())
      ?.user_id;
  }

  async setPushToken(deviceId: string, userId: string, token: string | null): Promise<void> {
    const now = nowIso();
    await this.c.db
      .insertInto('devices')
      .values({ device_id: deviceId, user_id: userId, fcm_token: token, created_at: now, last_login_at: now })
      .onConflict((oc) => oc.column('device_id').doUpdateSet({ fcm_token: token }))
      .execute();
  }

  async pushTokenOf(deviceId: string): Promise<string | null> {
    return (
      (await this.c.db.selectFrom('devices').select('fcm_token').where('device_id', '=', deviceId).executeTakeFirst())
        ?.fcm_token ?? null
    );
  }

  async hasPushToken(userId: string): Promise<boolean> {
    const row = await this.c.db
      .selectFrom('devices')
      .select('device_id')
      .where('user_id', '=', userId)
      .where('fcm_token', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Holds these accounts until the transaction ends (see lockUsers). */
  async lockUsers(ids: string[]): Promise<void> {
    await lockUsers(this.c, ids);
  }

  async moveDevice(deviceId: string, userId: string): Promise<void> {
    const now = nowIso();
    await this.c.db
      .insertInto('devices')
      .values({ device_id: deviceId, user_id: userId, created_at: now, last_login_at: now })
      .onConflict((oc) => oc.column('device_id').doUpdateSet({ user_id: userId }))
      .execute();
  }

  /** Folds an account into another: its devices move, its contacts and tokens go. Call inside a transaction. */
  async removeAccount(dropId: string, keepId: string): Promise<void> {
    const db = this.c.db;
    await db.deleteFrom('analysis_queue').where('user_id', '=', dropId).execute();
    await db
      .deleteFrom('birth_dates')
      .where('user_phone_id', 'in', db.selectFrom('user_phones').select('id').where('user_id', '=', dropId))
      .execute();
    await db.deleteFrom('user_phones').where('user_id', '=', dropId).execute();
    await db.deleteFrom('access_tokens').where('user_id', '=', dropId).execute();
    await db.deleteFrom('calendar_feeds').where('user_id', '=', dropId).execute();
    await db.updateTable('devices').set({ user_id: keepId }).where('user_id', '=', dropId).execute();
    await db.updateTable('users').set({ telegram_id: null, merged_into: keepId }).where('id', '=', dropId).execute();
  }

  // ---- tokens ----

  async insertToken(hash: string, userId: string, deviceId: string, now: number, expiresAt: number): Promise<void> {
    // Expired tokens are removed by the janitor, in small batches, not on the sign-in path.
    await this.c.db
      .insertInto('access_tokens')
      .values({ token_hash: hash, user_id: userId, device_id: deviceId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  async findToken(hash: string): Promise<TokenRecord | undefined> {
    return findToken.first(this.c, [hash]);
  }
}

/** Every request's first statement. */
const findToken = new Statement((db, hash: string) =>
  db
    .selectFrom('access_tokens as t')
    .innerJoin('users as u', (join) => join.onRef('u.id', '=', 't.user_id').on('u.merged_into', 'is', null))
    .select(['t.user_id as userId', 't.device_id as deviceId', 't.expires_at as expiresAt'])
    .where('t.token_hash', '=', hash),
);
