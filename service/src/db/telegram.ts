/** Telegram linking: one-time codes and the conflicts between two accounts that both hold contacts. */
import { sql } from 'kysely';
import { type Conn, databaseNow } from './context';
import type { TelegramCode, TelegramConflictRecord } from './types';

/** A chat that writes keeps its state's time this fresh, give or take. */
const CHAT_TOUCH_MS = 86400_000;

export class Telegram {
  constructor(private readonly c: Conn) {}

  /** Codes are kept as digests; false when that digest is taken. */
  async createTelegramCode(codeHash: string, telegramId: string, now: number, expiresAt: number): Promise<boolean> {
    const made = await this.c.db
      .insertInto('link_codes')
      .values({ code_hash: codeHash, telegram_id: telegramId, created_at: now, expires_at: expiresAt })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning('code_hash')
      .executeTakeFirst();
    return made !== undefined;
  }

  /** Marks every live code of a Telegram account used, so a new one is the only one that works. */
  async voidLiveCodes(telegramId: string, now: number): Promise<void> {
    await this.c.db
      .updateTable('link_codes')
      .set({ used_at: now })
      .where('telegram_id', '=', telegramId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
  }

  async findTelegramCode(codeHash: string): Promise<TelegramCode | undefined> {
    return this.c.db
      .selectFrom('link_codes')
      .select(['code_hash as codeHash', 'telegram_id as telegramId', 'expires_at as expiresAt', 'used_at as usedAt'])
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
  }

  /** Marks a code used; false when another request used it first (one conditional UPDATE, so two processes cannot both win). */
  async useTelegramCode(codeHash: string, now: number): Promise<boolean> {
    const result = await this.c.db
      .updateTable('link_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Call inside a transaction. */
  async createConflict(telegramId: string, primaryUserId: string, secondaryUserId: string, now: number): Promise<void> {
    await this.c.db
      .updateTable('telegram_conflicts')
      .set({ resolved_at: now })
      .where('secondary_user_id', '=', secondaryUserId)
      .where('resolved_at', 'is', null)
      .execute();
    await this.c.db
      .insertInto('telegram_conflicts')
      .values({ telegram_id: telegramId, primary_user_id: primaryUserId, secondary_user_id: secondaryUserId, created_at: now })
      .execute();
  }

  /**
   * The caller's unresolved conflict with that other account, whichever side each is on.
   * A conflict one of whose accounts has since been folded into another is over.
   */
  async pendingConflict(callerId: string, otherId: string): Promise<TelegramConflictRecord | undefined> {
    return this.c.db
      .selectFrom('telegram_conflicts as c')
      .innerJoin('users as p', (join) => join.onRef('p.id', '=', 'c.primary_user_id').on('p.merged_into', 'is', null))
      .innerJoin('users as s', (join) => join.onRef('s.id', '=', 'c.secondary_user_id').on('s.merged_into', 'is', null))
      .select([
        'c.id as id',
        'c.telegram_id as telegramId',
        'c.primary_user_id as primaryUserId',
        'c.secondary_user_id as secondaryUserId',
      ])
      .where('c.resolved_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('c.primary_user_id', '=', callerId), eb('c.secondary_user_id', '=', otherId)]),
          eb.and([eb('c.primary_user_id', '=', otherId), eb('c.secondary_user_id', '=', callerId)]),
        ]),
      )
      .orderBy('c.id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Marks the conflict resolved; false when another request resolved it first. */
  async closeConflict(id: number, now: number): Promise<boolean> {
    const result = await this.c.db
      .updateTable('telegram_conflicts')
      .set({ resolved_at: now })
      .where('id', '=', id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** A chat the bot never marked is neither paused nor blocked. */
  async chatState(chatId: string): Promise<{ paused: boolean; blocked: boolean }> {
    const row = await this.c.db
      .selectFrom('telegram_chats')
      .select(['paused', 'blocked'])
      .where('chat_id', '=', chatId)
      .executeTakeFirst();
    return { paused: row?.paused === 1, blocked: row?.blocked === 1 };
  }

  async setChatPaused(chatId: string, paused: boolean, now: number): Promise<void> {
    const value = paused ? 1 : 0;
    await this.c.db
      .insertInto('telegram_chats')
      .values({ chat_id: chatId, paused: value, blocked: 0, updated_at: now })
      .onConflict((oc) => oc.column('chat_id').doUpdateSet({ paused: value, updated_at: now }))
      .execute();
  }

  async markChatBlocked(chatId: string, now: number): Promise<void> {
    await this.c.db
      .insertInto('telegram_chats')
      .values({ chat_id: chatId, paused: 0, blocked: 1, updated_at: now })
      .onConflict((oc) => oc.column('chat_id').doUpdateSet({ blocked: 1, updated_at: now }))
      .execute();
  }

  /**
   * Runs on every message a chat writes, so it changes only a chat that is
   * marked, and tells the janitor the chat is not silent at most once a day.
   */
  async unblockChat(chatId: string, now: number): Promise<void> {
    await this.c.db
      .updateTable('telegram_chats')
      .set({ blocked: 0, updated_at: now })
      .where('chat_id', '=', chatId)
      .where((eb) => eb.or([eb('blocked', '=', 1), eb('updated_at', '<', now - CHAT_TOUCH_MS)]))
      .execute();
  }

  /** Removes up to `limit` states of chats no account is linked to and that were silent since `before`. */
  async deleteSilentChatsBefore(before: number, limit: number): Promise<number> {
    const skip = this.c.engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    const result = await sql`DELETE FROM telegram_chats WHERE chat_id IN (
      SELECT c.chat_id FROM telegram_chats c
      WHERE c.updated_at < ${before} AND NOT EXISTS (SELECT 1 FROM users u WHERE u.telegram_id = c.chat_id)
      LIMIT ${limit} ${skip})`.execute(this.c.db);
    return Number(result.numAffectedRows ?? 0);
  }

  /** Where polling goes on for this bot: the first update no poller has handled yet (0 before any). */
  async pollOffset(botId: string): Promise<number> {
    const row = await this.c.db
      .selectFrom('telegram_updates')
      .select('next_offset')
      .where('bot_id', '=', botId)
      .executeTakeFirst();
    return Number(row?.next_offset ?? 0);
  }

  /** Moves the offset on, never back (a poller that lost its claim cannot undo a newer one's progress). */
  async savePollOffset(botId: string, offset: number): Promise<void> {
    await this.c.db
      .insertInto('telegram_updates')
      .values({ bot_id: botId, next_offset: offset })
      .onConflict((oc) =>
        oc.column('bot_id').doUpdateSet({ next_offset: offset }).where('telegram_updates.next_offset', '<', offset),
      )
      .execute();
  }

  /**
   * Records this process as running the bot in `mode` for `ttlMs`, unless a live
   * process of the same bot runs it in the other mode: then nothing is written and
   * that mode and how many run it are returned. Must run in a write transaction.
   */
  async registerInstance(
    botId: string,
    holder: string,
    mode: string,
    ttlMs: number,
  ): Promise<{ refused: null } | { refused: { mode: string; instances: number } }> {
    // Two processes of different modes starting together must not both see the other absent.
    if (this.c.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`telegram-mode:${botId}`}))`.execute(this.c.db);
    const now = databaseNow(this.c);
    const others = await this.c.db
      .selectFrom('telegram_instances')
      .select(['mode', (eb) => eb.fn.countAll<number>().as('n')])
      .where('bot_id', '=', botId)
      .where('holder', '!=', holder)
      .where('mode', '!=', mode)
      .where('expires_at', '>', now)
      .groupBy('mode')
      .execute();
    if (others.length > 0) return { refused: { mode: others[0].mode, instances: Number(others[0].n) } };
    await this.c.db.deleteFrom('telegram_instances').where('bot_id', '=', botId).where('expires_at', '<=', now).execute();
    await this.c.db
      .insertInto('telegram_instances')
      .values({ holder, bot_id: botId, mode, expires_at: sql<number>`${now} + ${ttlMs}` })
      .onConflict((oc) => oc.column('holder').doUpdateSet({ mode, expires_at: sql<number>`${now} + ${ttlMs}` }))
      .execute();
    return { refused: null };
  }

  async dropInstance(holder: string): Promise<void> {
    await this.c.db.deleteFrom('telegram_instances').where('holder', '=', holder).execute();
  }
}
