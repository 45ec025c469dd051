/**
 * Every message the bot writes goes out here: starts are spaced to keep the
 * whole bot under Telegram's limit of about 30 messages a second, a 429 stops
 * all sending for its retry_after, and a chat that answers 403 is marked blocked.
 */
import { GrammyError, HttpError } from 'grammy';
import type { BotBackend } from './backend';
import { describeTelegramError } from './errors';

export const MESSAGES_PER_SECOND = 30;
/** Any 1000 ms then holds at most 30 starts. */
export const START_SPACING_MS = Math.ceil(1000 / MESSAGES_PER_SECOND);
const MAX_IN_FLIGHT = 8;
const MAX_TRIES = 5;
const RETRY_BASE_MS = 1000;
/** How far into a queue to look for a chat that may be written to now. */
const LOOKAHEAD = 64;
/** Telegram asks for about one message a second in one chat; a short burst is fine. */
const CHAT_BURST = 3;
const CHAT_REFILL_MS = 1000;
/** Answers waiting for one chat; a chat that floods the bot gets no more than these. */
export const MAX_QUEUED_REPLIES_PER_CHAT = 5;
const MAX_TRACKED_CHATS = 10_000;

/** `failed`: refused for good; `gave_up`: still failing after every try, worth another pass; `dropped`: closing or flooded. */
export type SendOutcome = 'sent' | 'blocked' | 'failed' | 'gave_up' | 'dropped';

export interface SendApi {
  sendMessage(
    chatId: string,
    text: string,
    other: { parse_mode: 'HTML'; link_preview_options: { is_disabled: boolean } },
  ): Promise<unknown>;
}

interface Job {
  chatId: string;
  text: string;
  bulk: boolean;
  /** Network failures and 5xx are not tried again here: the caller has retries of its own. */
  once: boolean;
  tries: number;
  resolve(outcome: SendOutcome): void;
}

export class TelegramSender {
  private readonly replies: Job[] = [];
  private readonly bulk: Job[] = [];
  private readonly busyChats = new Set<string>();
  private readonly chatBudgets = new Map<string, { tokens: number; at: number }>();
  private readonly queuedReplies = new Map<string, number>();
  /** Jobs waiting out a back-off after a failed try. */
  private readonly retrying = new Set<Job>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unanswered = new Set<Promise<SendOutcome>>();
  private nextStartAt = 0;
  private pausedUntil = 0;
  private inFlight = 0;
  private pumping = false;
  private closed = false;
  private wake: (() => void) | null = null;

  constructor(
    private readonly api: SendApi,
    private readonly backend: Pick<BotBackend, 'chatState' | 'markBlocked'>,
    private readonly log: (line: string) => void,
    private readonly spacingMs = START_SPACING_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Messages waiting to be sent, those waiting out a back-off included. */
  get queued(): number {
    return this.replies.length + this.bulk.length + this.retrying.size;
  }

  /** An answer to a chat that just wrote: goes ahead of notices. */
  reply(chatId: string, text: string): Promise<SendOutcome> {
    const outcome = this.enqueue(chatId, text, false);
    this.unanswered.add(outcome);
    const done = () => this.unanswered.delete(outcome);
    outcome.then(done, done);
    return outcome;
  }

  /** Resolves once every answer queued so far has been sent or given up: the updates that asked for them are done. */
  async repliesDone(): Promise<void> {
    await Promise.allSettled([...this.unanswered]);
  }

  /**
   * A message the chat did not ask for; a chat that blocked the bot is skipped.
   * `retriedByCaller`: a network failure or a 5xx ends the send at once as `gave_up`.
   */
  async notify(chatId: string, text: string, options: { retriedByCaller?: boolean } = {}): Promise<SendOutcome> {
    if ((await this.backend.chatState(chatId)).blocked) return 'blocked';
    return this.enqueue(chatId, text, true, options.retriedByCaller ?? false);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const job of [...this.replies.splice(0), ...this.bulk.splice(0), ...this.retrying]) job.resolve('dropped');
    this.retrying.clear();
    this.queuedReplies.clear();
    this.wake?.();
  }

  private enqueue(chatId: string, text: string, bulk: boolean, once = false): Promise<SendOutcome> {
    if (this.closed) return Promise.resolve('dropped');
    if (!bulk) {
      const queued = this.queuedReplies.get(chatId) ?? 0;
      if (queued >= MAX_QUEUED_REPLIES_PER_CHAT) return Promise.resolve('dropped');
      this.queuedReplies.set(chatId, queued + 1);
    }
    return new Promise((resolve) => {
      (bulk ? this.bulk : this.replies).push({ chatId, text, bulk, once, tries: 0, resolve });
      if (this.pumping) this.wake?.();
      else void this.pump();
    });
  }

  private after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Sleeps until the time passes, a send ends, or the sender closes. */
  private pause(ms: number | null): Promise<void> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = () => {
        if (timer) {
          clearTimeout(timer);
          this.timers.delete(timer);
        }
        this.wake = null;
        resolve();
      };
      this.wake = done;
      if (ms !== null) {
        timer = setTimeout(done, Math.max(1, Math.ceil(ms)));
        this.timers.add(timer);
      }
    });
  }

  private chatTokens(chatId: string, now: number): number {
    const budget = this.chatBudgets.get(chatId);
    return budget ? Math.min(CHAT_BURST, budget.tokens + (now - budget.at) / CHAT_REFILL_MS) : CHAT_BURST;
  }

  private spendChat(chatId: string, now: number): void {
    this.chatBudgets.set(chatId, { tokens: this.chatTokens(chatId, now) - 1, at: now });
    if (this.chatBudgets.size > MAX_TRACKED_CHATS) {
      for (const [id, budget] of this.chatBudgets)
        if (budget.tokens + (now - budget.at) / CHAT_REFILL_MS >= CHAT_BURST) this.chatBudgets.delete(id);
    }
  }

  /**
   * The first queued job whose chat has nothing in flight (so one chat's messages
   * keep their order) and is within its own pace; else how long until one is.
   */
  private take(now: number): Job | number | undefined {
    let soonest = Infinity;
    for (const queue of [this.replies, this.bulk]) {
      const limit = Math.min(queue.length, LOOKAHEAD);
      for (let i = 0; i < limit; i += 1) {
        const { chatId } = queue[i];
        if (this.busyChats.has(chatId)) continue;
        const tokens = this.chatTokens(chatId, now);
        if (tokens < 1) {
          soonest = Math.min(soonest, (1 - tokens) * CHAT_REFILL_MS);
          continue;
        }
        const [job] = queue.splice(i, 1);
        if (!job.bulk) {
          const left = (this.queuedReplies.get(chatId) ?? 1) - 1;
          if (left > 0) this.queuedReplies.set(chatId, left);
          else this.queuedReplies.delete(chatId);
        }
        return job;
      }
    }
    return soonest === Infinity ? undefined : soonest;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.closed && this.replies.length + this.bulk.length > 0) {
        if (this.inFlight >= MAX_IN_FLIGHT) {
          await this.pause(null);
          continue;
        }
        const wait = Math.max(this.nextStartAt, this.pausedUntil) - this.now();
        if (wait > 0) {
          await this.pause(wait);
          continue;
        }
        const now = this.now();
        const job = this.take(now);
        if (job === undefined || typeof job === 'number') {
          // Waiting only on chats with a message in flight (the next end wakes us) or on their pace.
          await this.pause(job ?? null);
          continue;
        }
        this.nextStartAt = now + this.spacingMs;
        this.spendChat(job.chatId, now);
        this.inFlight += 1;
        this.busyChats.add(job.chatId);
        void this.attempt(job).finally(() => {
          this.inFlight -= 1;
          this.busyChats.delete(job.chatId);
          this.wake?.();
        });
      }
    } finally {
      this.pumping = false;
    }
  }

  private async attempt(job: Job): Promise<void> {
    try {
      await this.api.sendMessage(job.chatId, job.text, { parse_mode: 'HTML', link_preview_options: { is_disabled: true } });
      job.resolve('sent');
      return;
    } catch (error) {
      job.tries += 1;
      if (error instanceof GrammyError && error.error_code === 403) {
        await this.backend
          .markBlocked(job.chatId)
          .catch((markError: unknown) =>
            this.log(`Telegram: could not mark a chat blocked: ${describeTelegramError(markError)}`),
          );
        job.resolve('blocked');
        return;
      }
      const retryAfterS = error instanceof GrammyError && error.error_code === 429 ? (error.parameters.retry_after ?? 1) : null;
      const transient =
        retryAfterS !== null || error instanceof HttpError || (error instanceof GrammyError && error.error_code >= 500);
      // A 429 is the whole bot's limit, waited out here even for a caller that retries.
      const lastTry = job.tries >= MAX_TRIES || (job.once && retryAfterS === null);
      if (!transient || lastTry || this.closed) {
        this.log(
          `Telegram: a message was not sent after ${job.tries} ${job.tries === 1 ? 'try' : 'tries'}: ${describeTelegramError(error)}`,
        );
        job.resolve(transient ? 'gave_up' : 'failed');
        return;
      }
      if (retryAfterS !== null) {
        // Telegram's limit is the whole bot's: everything waits, and this message goes first after.
        this.pausedUntil = Math.max(this.pausedUntil, this.now() + retryAfterS * 1000);
        this.requeue(job);
        return;
      }
      this.retrying.add(job);
      this.after(RETRY_BASE_MS * 2 ** (job.tries - 1), () => {
        this.retrying.delete(job);
        this.requeue(job);
      });
    }
  }

  private requeue(job: Job): void {
    if (this.closed) {
      job.resolve('dropped');
      return;
    }
    (job.bulk ? this.bulk : this.replies).unshift(job);
    if (!job.bulk) this.queuedReplies.set(job.chatId, (this.queuedReplies.get(job.chatId) ?? 0) + 1);
    if (this.pumping) this.wake?.();
    else void this.pump();
  }
}
