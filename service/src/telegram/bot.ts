/**
 * The service's Telegram bot: long polling by default, or updates posted to the
 * service's webhook route when a webhook address is set.
 */
import { randomUUID } from 'crypto';
import { Bot, BotError, HttpError } from 'grammy';
import type { Update, UserFromGetMe } from 'grammy/types';
import type { TelegramSettings } from '../settings';
import type { BotBackend } from './backend';
import { TelegramChannel } from './channel';
import { botCommands } from './commands';
import { describeTelegramError } from './errors';
import { TelegramSender } from './sender';
import { texts } from './texts';

/** The route Telegram posts updates to in webhook mode. */
export const WEBHOOK_PATH = '/telegram/webhook';
const ALLOWED_UPDATES = ['message', 'my_chat_member'] as const;
const SETUP_RETRY_MS = 5000;
const SETUP_RETRY_MAX_MS = 5 * 60_000;
/** Above the long poll's 30 s, and a hung send gives its place back within a minute. */
const REQUEST_TIMEOUT_S = 60;
/** A first answer slower than this is taken for a Bot API out of reach, and said so, long before the time-out. */
const REACH_NOTICE_MS = 10_000;

export interface TelegramBotOptions {
  /** Known bot details, so no getMe is needed (tests). */
  botInfo?: UserFromGetMe;
  /** One line per event; never a token, a device id or a message text. */
  log?: (line: string) => void;
  /** How long the first answer of the Bot API may take before the log says it is out of reach. */
  reachNoticeMs?: number;
}

export class TelegramBot {
  readonly sender: TelegramSender;
  /** Reminders to linked chats, for the reminder sender: one message per chat per pass. */
  readonly channel: TelegramChannel;
  private readonly bot: Bot;
  private readonly log: (line: string) => void;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private retryDelayMs = SETUP_RETRY_MS;
  /** This process's name in the poller claim. */
  private readonly holder = randomUUID();
  private leaseTimer: NodeJS.Timeout | null = null;
  /** After a failed start, polling is tried again no sooner than this. */
  private pollAgainAt = 0;
  /** Said once until the Bot API answers, however often it is tried meanwhile. */
  private unreachableSaid = false;
  private reachNoticeTimer: NodeJS.Timeout | null = null;
  private readonly reachNoticeMs: number;

  constructor(
    private readonly settings: TelegramSettings,
    readonly backend: BotBackend,
    options: TelegramBotOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.reachNoticeMs = options.reachNoticeMs ?? REACH_NOTICE_MS;
    this.bot = new Bot(settings.token, {
      botInfo: options.botInfo,
      client: { apiRoot: settings.apiRoot, timeoutSeconds: REQUEST_TIMEOUT_S },
    });
    this.sender = new TelegramSender(this.bot.api, backend, this.log);
    this.channel = new TelegramChannel(this.sender, backend);
    this.bot.use(botCommands(backend, this.sender));
    this.bot.catch((error) => this.failed(error));
  }

  get mode(): 'polling' | 'webhook' {
    return this.settings.webhookUrl ? 'webhook' : 'polling';
  }

  /** Starts in the background; a Bot API that cannot be reached yet is tried again. */
  start(): void {
    if (this.mode === 'polling') void this.keepPollerClaim();
    else void this.setWebhook();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.leaseTimer) clearTimeout(this.leaseTimer);
    this.reached();
    this.sender.close();
    await this.stopPolling();
    if (this.mode === 'polling') {
      // Another process may take over at once instead of waiting for the claim to run out.
      await this.backend
        .releasePoller(this.holder)
        .catch((error: unknown) => this.log(`Telegram bot: releasing the poller claim failed: ${describeTelegramError(error)}`));
    }
  }

  /** Whether this process is the one polling Telegram now. */
  get isPolling(): boolean {
    return this.polling !== null;
  }

  /** One update from the webhook route; failures are logged and answered in the chat, never thrown. */
  async handleWebhookUpdate(update: Update): Promise<void> {
    try {
      if (!this.bot.isInited()) await this.bot.init();
      await this.bot.handleUpdate(update);
    } catch (error) {
      await this.failed(error);
    }
  }

  /**
   * A phone joined the account of this Telegram account from the app (by a code
   * from the chat): the chat learns at once, in case it was not its owner.
   */
  announceDeviceLinked(telegramId: string): void {
    this.sender
      .notify(telegramId, texts.deviceLinked)
      .catch((error: unknown) => this.log(`Telegram bot: a notice failed: ${describeTelegramError(error)}`));
  }

  /**
   * The account this chat got reminders for was linked to another Telegram
   * account: the chat learns it and how to take them back.
   */
  announceLinkMoved(chatId: string): void {
    this.sender
      .notify(chatId, texts.linkMoved)
      .catch((error: unknown) => this.log(`Telegram bot: a notice failed: ${describeTelegramError(error)}`));
  }

  /** The secret Telegram sends with every webhook update. */
  get webhookSecret(): string {
    return this.settings.webhookSecret;
  }

  /**
   * Of several processes only the holder of the claim polls; the claim is
   * renewed at a third of its lifetime, and a process that loses it stops.
   */
  private async keepPollerClaim(): Promise<void> {
    if (this.stopped) return;
    const leaseMs = this.settings.pollLeaseS * 1000;
    let held = false;
    try {
      held = await this.backend.claimPoller(this.holder, leaseMs);
    } catch (error) {
      this.log(`Telegram bot: the poller claim could not be renewed: ${describeTelegramError(error)}`);
    }
    if (this.stopped) return;
    if (held && !this.polling && Date.now() >= this.pollAgainAt) this.startPolling();
    if (!held && this.polling) {
      this.log('Telegram bot: another process polls now');
      await this.stopPolling();
    }
    if (!this.stopped) this.leaseTimer = setTimeout(() => void this.keepPollerClaim(), Math.max(1000, leaseMs / 3));
  }

  private startPolling(): void {
    this.awaitReach();
    const run = this.bot
      .start({
        allowed_updates: [...ALLOWED_UPDATES],
        onStart: (info) => {
          this.reached();
          this.retryDelayMs = SETUP_RETRY_MS;
          this.log(`Telegram bot @${info.username}: long polling`);
        },
      })
      .catch((error: unknown) => {
        if (this.stopped) return;
        // A wrong token or an unreachable Bot API is tried again, less and less often.
        this.pollAgainAt = Date.now() + this.retryDelayMs;
        this.retryDelayMs = Math.min(this.retryDelayMs * 2, SETUP_RETRY_MAX_MS);
        this.log(`Telegram bot: polling stopped: ${describeTelegramError(error)}; trying again`);
      })
      .finally(() => {
        if (this.polling === run) this.polling = null;
      });
    this.polling = run;
  }

  private async stopPolling(): Promise<void> {
    const run = this.polling;
    if (!run) return;
    await this.bot.stop().catch((error: unknown) => this.log(`Telegram bot: stopping failed: ${describeTelegramError(error)}`));
    await run;
  }

  private async setWebhook(): Promise<void> {
    this.awaitReach();
    try {
      if (!this.bot.isInited()) await this.bot.init();
      await this.bot.api.setWebhook(this.settings.webhookUrl!, {
        secret_token: this.settings.webhookSecret,
        allowed_updates: [...ALLOWED_UPDATES],
      });
      this.reached();
      this.retryDelayMs = SETUP_RETRY_MS;
      this.log(`Telegram bot @${this.bot.botInfo.username}: webhook set, updates arrive at ${WEBHOOK_PATH}`);
    } catch (error) {
      if (this.stopped) return;
      if (error instanceof HttpError) this.unreachable(describeTelegramError(error));
      else this.log(`Telegram bot: setting the webhook failed: ${describeTelegramError(error)}; trying again`);
      this.retryLater(() => void this.setWebhook());
    }
  }

  /**
   * A start that gets no answer (no network, a firewall; the library retries failed
   * connections by itself, quietly) is said once, long before any time-out.
   */
  private awaitReach(): void {
    if (this.unreachableSaid || this.reachNoticeTimer) return;
    this.reachNoticeTimer = setTimeout(() => {
      this.reachNoticeTimer = null;
      if (!this.stopped) this.unreachable(null);
    }, this.reachNoticeMs);
    this.reachNoticeTimer.unref();
  }

  private unreachable(cause: string | null): void {
    if (this.reachNoticeTimer) clearTimeout(this.reachNoticeTimer);
    this.reachNoticeTimer = null;
    if (this.unreachableSaid) return;
    this.unreachableSaid = true;
    const why = cause ? ` (${cause})` : ` (no answer within ${this.reachNoticeMs / 1000} s)`;
    this.log(`Telegram bot: could not reach the Bot API at ${this.settings.apiRoot}${why}; it keeps trying`);
  }

  private reached(): void {
    if (this.reachNoticeTimer) clearTimeout(this.reachNoticeTimer);
    this.reachNoticeTimer = null;
    this.unreachableSaid = false;
  }

  /** A wrong token or an unreachable Bot API is tried again, less and less often. */
  private retryLater(fn: () => void): void {
    if (this.stopped) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, SETUP_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) fn();
    }, delay);
  }

  private async failed(error: unknown): Promise<void> {
    const cause = error instanceof BotError ? error.error : error;
    this.log(`Telegram bot: an update failed: ${describeTelegramError(cause)}`);
    const chat = error instanceof BotError ? error.ctx.chat : undefined;
    if (chat?.type === 'private') void this.sender.reply(String(chat.id), texts.failed);
  }
}
