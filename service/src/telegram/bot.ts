/**
 * The service's Telegram bot: long polling by default, or updates posted to the
 * service's webhook route when a webhook address is set.
 */
import { Bot, BotError } from 'grammy';
import type { Update, UserFromGetMe } from 'grammy/types';
import type { TelegramSettings } from '../settings';
import type { BotBackend } from './backend';
import { botCommands } from './commands';
import { describeTelegramError } from './errors';
import { TelegramSender } from './sender';
import { texts } from './texts';

/** The route Telegram posts updates to in webhook mode. */
export const WEBHOOK_PATH = '/telegram/webhook';
const ALLOWED_UPDATES = ['message', 'my_chat_member'] as const;
const SETUP_RETRY_MS = 5000;

export interface TelegramBotOptions {
  /** Known bot details, so no getMe is needed (tests). */
  botInfo?: UserFromGetMe;
  /** One line per event; never a token, a device id or a message text. */
  log?: (line: string) => void;
}

export class TelegramBot {
  readonly sender: TelegramSender;
  private readonly bot: Bot;
  private readonly log: (line: string) => void;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly settings: TelegramSettings,
    readonly backend: BotBackend,
    options: TelegramBotOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.bot = new Bot(settings.token, { botInfo: options.botInfo, client: { apiRoot: settings.apiRoot } });
    this.sender = new TelegramSender(this.bot.api, backend, this.log);
    this.bot.use(botCommands(backend, this.sender));
    this.bot.catch((error) => this.failed(error));
  }

  get mode(): 'polling' | 'webhook' {
    return this.settings.webhookUrl ? 'webhook' : 'polling';
  }

  /** Starts in the background; a Bot API that cannot be reached yet is tried again. */
  start(): void {
    if (this.mode === 'polling') this.startPolling();
    else void this.setWebhook();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.sender.close();
    if (this.polling) {
      await this.bot.stop().catch((error: unknown) => this.log(`Telegram bot: stopping failed: ${describeTelegramError(error)}`));
      await this.polling;
    }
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

  /** The secret Telegram sends with every webhook update. */
  get webhookSecret(): string {
    return this.settings.webhookSecret;
  }

  private startPolling(): void {
    this.polling = this.bot
      .start({
        allowed_updates: [...ALLOWED_UPDATES],
        onStart: (info) => this.log(`Telegram bot @${info.username}: long polling`),
      })
      .catch((error: unknown) => {
        this.polling = null;
        if (this.stopped) return;
        this.log(`Telegram bot: polling stopped: ${describeTelegramError(error)}; trying again`);
        this.retryLater(() => this.startPolling());
      });
  }

  private async setWebhook(): Promise<void> {
    try {
      if (!this.bot.isInited()) await this.bot.init();
      await this.bot.api.setWebhook(this.settings.webhookUrl!, {
        secret_token: this.settings.webhookSecret,
        allowed_updates: [...ALLOWED_UPDATES],
      });
      this.log(`Telegram bot @${this.bot.botInfo.username}: webhook set, updates arrive at ${WEBHOOK_PATH}`);
    } catch (error) {
      if (this.stopped) return;
      this.log(`Telegram bot: setting the webhook failed: ${describeTelegramError(error)}; trying again`);
      this.retryLater(() => void this.setWebhook());
    }
  }

  private retryLater(fn: () => void): void {
    if (this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) fn();
    }, SETUP_RETRY_MS);
  }

  private async failed(error: unknown): Promise<void> {
    const cause = error instanceof BotError ? error.error : error;
    this.log(`Telegram bot: an update failed: ${describeTelegramError(cause)}`);
    const chat = error instanceof BotError ? error.ctx.chat : undefined;
    if (chat?.type === 'private') void this.sender.reply(String(chat.id), texts.failed);
  }
}
