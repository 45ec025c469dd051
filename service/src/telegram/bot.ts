/**
 * The service's Telegram bot: long polling by default, or updates posted to the
 * service's webhook route when a webhook address is set.
 */
import { randomUUID } from 'crypto';
import { Bot, BotError, HttpError } from 'grammy';
import type { Update, UserFromGetMe } from 'grammy/types';
import type { TelegramSettings } from '../settings';
import type { BotBackend, BotMode } from './backend';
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
/** One long poll; a poller that loses its claim aborts it at once. */
const POLL_TIMEOUT_S = 25;
/** A process that does not hold the poller claim asks again this often, so a released claim is taken at once. */
const STANDBY_RETRY_MS = 1000;
/** How long each process's record of its mode lasts unless renewed (at a third of it). */
const MODE_TTL_MS = 30_000;
/** How long a stop waits for the updates being handled before it gives them to the next poller. */
const STOP_WAIT_MS = 10_000;

/** Another process runs the same bot in the other mode: this one does not start. */
export class BotModeRefused extends Error {}

const MODE_NAMES: Record<BotMode, string> = {
  polling: 'long polling (SERVICE_TELEGRAM_WEBHOOK_URL unset)',
  webhook: 'the webhook (SERVICE_TELEGRAM_WEBHOOK_URL set)',
};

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
  /** This process's name in the poller claim and the record of its mode. */
  private readonly holder = randomUUID();
  private readonly botId: string;
  private leaseTimer: NodeJS.Timeout | null = null;
  private modeTimer: NodeJS.Timeout | null = null;
  /** Aborts the long poll and the loop of the poller in progress. */
  private pollAbort: AbortController | null = null;
  /** The poller claim is trusted until then (monotonic clock), unless renewed. */
  private claimValidUntil = 0;
  private claimWatchdog: NodeJS.Timeout | null = null;
  /** The first update this process has not handled; kept over a pause in case it could not be saved. */
  private nextOffset = 0;
  private claimFailing = false;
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
    // The token's first part is the bot's id: the one thing about it that may be stored.
    this.botId = settings.token.split(':')[0];
    this.bot = new Bot(settings.token, {
      botInfo: options.botInfo,
      client: { apiRoot: settings.apiRoot, timeoutSeconds: REQUEST_TIMEOUT_S },
    });
    this.sender = new TelegramSender(this.bot.api, backend, this.log);
    this.channel = new TelegramChannel(this.sender, backend);
    this.bot.use(botCommands(backend, this.sender));
    this.bot.catch((error) => this.failed(error));
  }

  get mode(): BotMode {
    return this.settings.webhookUrl ? 'webhook' : 'polling';
  }

  /**
   * Records this process's mode in the database before it starts; throws
   * `BotModeRefused` when live processes of the same bot run the other mode, so one
   * misconfigured process cannot switch the whole bot between polling and webhook.
   */
  async register(): Promise<void> {
    const other = await this.backend.registerMode(this.botId, this.holder, this.mode, MODE_TTL_MS);
    if (!other) return;
    throw new BotModeRefused(
      `The Telegram bot runs on ${MODE_NAMES[other.mode as BotMode] ?? other.mode} in ${other.instances} other process(es) ` +
        `on this database (seen in the last ${MODE_TTL_MS / 1000} s), and this one is set for ${MODE_NAMES[this.mode]}; ` +
        'set it like the others, or stop them all first',
    );
  }

  /** Starts in the background; a Bot API that cannot be reached yet is tried again. */
  start(): void {
    this.modeTimer = setTimeout(() => void this.keepRegistered(), MODE_TTL_MS / 3);
    if (this.mode === 'polling') void this.keepPollerClaim();
    else void this.setWebhook();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.leaseTimer) clearTimeout(this.leaseTimer);
    if (this.modeTimer) clearTimeout(this.modeTimer);
    if (this.claimWatchdog) clearTimeout(this.claimWatchdog);
    this.reached();
    // The updates being handled get their answers before the sender closes; the rest stay with Telegram.
    await Promise.race([this.stopPolling(), new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())]);
    this.sender.close();
    if (this.mode === 'polling') {
      // Another process may take over at once instead of waiting for the claim to run out.
      await this.backend
        .releasePoller(this.holder)
        .catch((error: unknown) => this.log(`Telegram bot: releasing the poller claim failed: ${describeTelegramError(error)}`));
    }
    await this.backend
      .dropMode(this.holder)
      .catch((error: unknown) =>
        this.log(`Telegram bot: removing this process's record failed: ${describeTelegramError(error)}`),
      );
  }

  /** Whether this process is the one polling Telegram now. */
  get isPolling(): boolean {
    return this.polling !== null;
  }

  /**
   * One update from the webhook route; failures are logged and answered in the
   * chat. Only a database out of reach is thrown: the route's 503 makes Telegram
   * send the update again later, instead of it being lost.
   */
  async handleWebhookUpdate(update: Update): Promise<void> {
    try {
      if (!this.bot.isInited()) await this.bot.init();
      await this.bot.handleUpdate(update);
    } catch (error) {
      const cause = error instanceof BotError ? error.error : error;
      if (this.backend.isOutage(cause)) throw cause;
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

  /** Keeps this process's mode on record; a refusal now (its record ran out meanwhile) stops its polling. */
  private async keepRegistered(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.register();
    } catch (error) {
      if (error instanceof BotModeRefused) {
        this.log(`Telegram bot: ${error.message}`);
        if (this.mode === 'polling') {
          this.stopped = true;
          await this.stopPolling();
          await this.backend.releasePoller(this.holder).catch(() => undefined);
        }
        return;
      }
      this.log(`Telegram bot: this process's record could not be renewed: ${describeTelegramError(error)}`);
    }
    if (!this.stopped) this.modeTimer = setTimeout(() => void this.keepRegistered(), MODE_TTL_MS / 3);
  }

  /**
   * Of several processes only the holder of the claim polls; the claim is
   * renewed at a third of its lifetime, and a holder that cannot renew it (the
   * database is out of reach) stops polling at once. The others ask every second,
   * so a released claim is taken at once and a dead holder's once it runs out.
   */
  private async keepPollerClaim(): Promise<void> {
    if (this.stopped) return;
    const leaseMs = this.settings.pollLeaseS * 1000;
    let held = false;
    let endsInMs = 0;
    const askedAt = performance.now();
    let failure: unknown = null;
    try {
      ({ held, endsInMs } = await this.backend.claimPoller(this.holder, leaseMs));
    } catch (error) {
      failure = error;
    }
    if (this.stopped) return;
    if (held) this.trustClaimUntil(askedAt + leaseMs - Math.min(leaseMs / 6, 3000));
    if (held && !this.polling && Date.now() >= this.pollAgainAt) this.startPolling();
    const saidBefore = this.claimFailing;
    this.claimFailing = failure !== null;
    // An outage is said once, not at every try of it.
    if (failure !== null && (!saidBefore || this.polling))
      this.log(
        `Telegram bot: the poller claim could not be renewed${this.polling ? '; polling stopped' : ''}: ${describeTelegramError(failure)}`,
      );
    else if (!held && this.polling) this.log("Telegram bot: polling stopped: the poller claim is another process's now");
    if (!held && this.polling) await this.stopPolling();
    const next = held ? leaseMs / 3 : Math.min(STANDBY_RETRY_MS, endsInMs + 100);
    if (!this.stopped) this.leaseTimer = setTimeout(() => void this.keepPollerClaim(), Math.max(100, next));
  }

  /** Polling stops by itself when the claim could have run out unrenewed. */
  private trustClaimUntil(until: number): void {
    this.claimValidUntil = until;
    if (this.claimWatchdog) clearTimeout(this.claimWatchdog);
    this.claimWatchdog = setTimeout(
      () => {
        if (performance.now() < this.claimValidUntil || !this.polling) return;
        this.log('Telegram bot: polling stopped: the poller claim was not renewed in time');
        void this.stopPolling();
      },
      Math.max(0, until - performance.now()),
    );
  }

  private startPolling(): void {
    this.awaitReach();
    const abort = new AbortController();
    const run = this.poll(abort.signal)
      .catch((error: unknown) => {
        if (this.stopped || abort.signal.aborted) return;
        // A wrong token, an unreachable Bot API or database is tried again, less and less often.
        this.pollAgainAt = Date.now() + this.retryDelayMs;
        this.retryDelayMs = Math.min(this.retryDelayMs * 2, SETUP_RETRY_MAX_MS);
        // Said where polling stopped.
        if (this.backend.isOutage(error)) return;
        if (error instanceof HttpError) this.unreachable(describeTelegramError(error));
        else this.log(`Telegram bot: polling stopped: ${describeTelegramError(error)}; trying again`);
      })
      .finally(() => {
        if (this.polling === run) {
          this.polling = null;
          this.pollAbort = null;
        }
      });
    this.polling = run;
    this.pollAbort = abort;
  }

  /**
   * Takes updates from where the last poller stopped and hands each to the bot.
   * An update counts as taken only once it is handled and its answers are out:
   * only then does the offset move on (in the database, and in the next poll,
   * which confirms it to Telegram). A database out of reach stops polling at the
   * update it met, which stays with Telegram for the next poller.
   */
  private async poll(signal: AbortSignal): Promise<void> {
    // grammy types its signals with an older AbortSignal; Node's own is what it uses.
    const apiSignal = signal as unknown as Parameters<Bot['api']['getUpdates']>[1];
    if (!this.bot.isInited()) await this.bot.init(apiSignal);
    // This process holds the claim and its mode is on record: any webhook left is from an earlier mode.
    await this.bot.api.deleteWebhook({ drop_pending_updates: false }, apiSignal);
    this.nextOffset = Math.max(this.nextOffset, await this.backend.pollOffset(this.botId));
    this.reached();
    this.retryDelayMs = SETUP_RETRY_MS;
    this.log(`Telegram bot @${this.bot.botInfo.username}: long polling`);
    while (!signal.aborted) {
      const updates = await this.bot.api.getUpdates(
        { offset: this.nextOffset, timeout: POLL_TIMEOUT_S, allowed_updates: [...ALLOWED_UPDATES] },
        apiSignal,
      );
      let handled = this.nextOffset;
      let halted: unknown = null;
      for (const update of updates) {
        if (signal.aborted || performance.now() >= this.claimValidUntil) break;
        try {
          await this.bot.handleUpdate(update);
        } catch (error) {
          const cause = error instanceof BotError ? error.error : error;
          if (this.backend.isOutage(cause)) {
            halted = cause;
            break;
          }
          await this.failed(error);
        }
        handled = update.update_id + 1;
      }
      if (handled > this.nextOffset) {
        await this.sender.repliesDone();
        this.nextOffset = handled;
        await this.backend.savePollOffset(this.botId, handled);
      }
      if (halted) {
        this.log(
          `Telegram bot: polling stopped at an update left for later, the database is out of reach: ${describeTelegramError(halted)}`,
        );
        throw halted;
      }
      if (performance.now() >= this.claimValidUntil) return;
    }
  }

  private async stopPolling(): Promise<void> {
    const run = this.polling;
    if (!run) return;
    this.pollAbort?.abort();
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
