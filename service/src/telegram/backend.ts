/**
 * What the bot needs of the service's data, as one small asynchronous
 * interface. Only `storeBotBackend` knows how the service keeps it.
 */
import type { Store } from '../db';
import type { ClaimState } from '../db/claims';
import { type DeviceLinkOutcome, type IssuedCode, issueTelegramCode, linkDevice } from '../domain/telegramLink';

export type { DeviceLinkOutcome, IssuedCode } from '../domain/telegramLink';

export interface ChatState {
  /** The user asked for no reminders here (/stop). */
  paused: boolean;
  /** Telegram answered 403: the user blocked the bot. */
  blocked: boolean;
}

export interface BotBackend {
  /** A fresh six-digit link code for a Telegram account. */
  issueCode(telegramId: string): Promise<IssuedCode>;
  /**
   * Links a Telegram account to the account of a device (the one-tap link); issues
   * no access token. `movedFrom`: chats the account was linked to until now.
   */
  linkDevice(telegramId: string, deviceId: string): Promise<DeviceLinkOutcome>;
  isLinked(telegramId: string): Promise<boolean>;
  chatState(chatId: string): Promise<ChatState>;
  setPaused(chatId: string, paused: boolean): Promise<void>;
  markBlocked(chatId: string): Promise<void>;
  /** The chat wrote to the bot, so it no longer blocks it. */
  markActive(chatId: string): Promise<void>;
  /**
   * Takes or renews the one claim to poll Telegram for `ttlMs`; false while
   * another holder's claim runs. Telegram takes only one poller per bot.
   */
  claimPoller(holder: string, ttlMs: number): Promise<ClaimState>;
  releasePoller(holder: string): Promise<void>;
  /** The first update of the bot no poller has handled yet. */
  pollOffset(botId: string): Promise<number>;
  savePollOffset(botId: string, offset: number): Promise<void>;
  /**
   * Records this process as running the bot in `mode` for `ttlMs` (renewed while it runs);
   * refused while live processes of the bot run it in the other mode.
   */
  registerMode(botId: string, holder: string, mode: BotMode, ttlMs: number): Promise<{ mode: string; instances: number } | null>;
  dropMode(holder: string): Promise<void>;
  /** Whether a failure means the database is out of reach: an update that meets it is left for later. */
  isOutage(error: unknown): boolean;
}

export type BotMode = 'polling' | 'webhook';

/** Telegram takes one poller per bot. */
const POLLER_CLAIM = 'telegram-poller';

/**
 * Over the store. A device link is the domain's (`linkDevice`): one transaction
 * that locks both accounts before planning, so the plan and its application
 * cannot interleave with another request in this process or another. The poller claim is kept in
 * the database, so one process of all polls, and so are chat states, so every
 * process sees a /stop or a block at once.
 */
export function storeBotBackend(store: Store): BotBackend {
  return {
    async issueCode(telegramId) {
      return issueTelegramCode(store, telegramId);
    },
    async linkDevice(telegramId, deviceId) {
      return linkDevice(store, telegramId, deviceId);
    },
    async isLinked(telegramId) {
      return (await store.accounts.findUserByTelegram(telegramId)) !== undefined;
    },
    async chatState(chatId) {
      return store.telegram.chatState(chatId);
    },
    async setPaused(chatId, paused) {
      await store.telegram.setChatPaused(chatId, paused, Date.now());
    },
    async markBlocked(chatId) {
      await store.telegram.markChatBlocked(chatId, Date.now());
    },
    async markActive(chatId) {
      await store.telegram.unblockChat(chatId, Date.now());
    },
    async claimPoller(holder, ttlMs) {
      return store.claims.claim(POLLER_CLAIM, holder, ttlMs);
    },
    async releasePoller(holder) {
      await store.claims.release(POLLER_CLAIM, holder);
    },
    async pollOffset(botId) {
      return store.telegram.pollOffset(botId);
    },
    async savePollOffset(botId, offset) {
      await store.telegram.savePollOffset(botId, offset);
    },
    async registerMode(botId, holder, mode, ttlMs) {
      return (await store.write((tx) => tx.telegram.registerInstance(botId, holder, mode, ttlMs))).refused;
    },
    async dropMode(holder) {
      await store.telegram.dropInstance(holder);
    },
    isOutage(error) {
      return store.isUnavailable(error);
    },
  };
}
