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
/** How far into a queue to look for a chat that has nothing in flight. */
const LOOKAHEAD = 64;

export type SendOutcome = 'sent' | 'blocked' | 'failed' | 'dropped';

export interface SendApi {
  sendMessage(chatId: string, text: string, other: { parse_mode: 'HTML'; link_preview_options: { is_disabled: boolean } }): Promise<unknown>;
}

interface Job {
  chatId: string;
  text: string;
  bulk: boolean;
  tries: number;
  resolve(outcome: SendOutcome): void;
}

export class TelegramSender {
  private readonly replies: Job[] = [];
  private readonly bulk: Job[] = [];
  private readonly busyChats = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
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

  /** An answer to a chat that just wrote: goes ahead of notices. */
  reply(chatId: string, text: string): Promise<SendOutcome> {
    return this.enqueue(chatId, text, false);
  }

  /** A message the chat did not ask for; a chat that blocked the bot is skipped. */
  async notify(chatId: string, text: string): Promise<SendOutcome> {
    if ((await this.backend.chatState(chatId)).blocked) return 'blocked';
    return this.enqueue(chatId, text, true);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const job of [...this.replies.splice(0), ...this.bulk.splice(0)]) job.resolve('dropped');
    this.wake?.();
  }

  private enqueue(chatId: string, text: string, bulk: boolean): Promise<SendOutcome> {
    if (this.closed) return Promise.resolve('dropped');
    return new Promise((resolve) => {
      (bulk ? this.bulk : this.replies).push({ chatId, text, bulk, tries: 0, resolve });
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

  /** The first queued job whose chat has nothing in flight, so one chat's messages keep their order. */
  private take(): Job | undefined {
    for (const queue of [this.replies, this.bulk]) {
      const limit = Math.min(queue.length, LOOKAHEAD);
      for (let i = 0; i < limit; i += 1) {
        if (!this.busyChats.has(queue[i].chatId)) return queue.splice(i, 1)[0];
      }
    }
    return undefined;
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
        const job = this.take();
        if (!job) {
          // Only chats with a message in flight are waiting; the next end wakes us.
          await this.pause(null);
          continue;
        }
        this.nextStartAt = this.now() + this.spacingMs;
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
        await this.backend.markBlocked(job.chatId).catch((markError: unknown) => this.log(`Telegram: could not mark a chat blocked: ${describeTelegramError(markError)}`));
        job.resolve('blocked');
        return;
      }
      const retryAfterS = error instanceof GrammyError && error.error_code === 429 ? (error.parameters.retry_after ?? 1) : null;
      const transient = retryAfterS !== null || error instanceof HttpError || (error instanceof GrammyError && error.error_code >= 500);
      if (!transient || job.tries >= MAX_TRIES || this.closed) {
        this.log(`Telegram: a message was not sent after ${job.tries} ${job.tries === 1 ? 'try' : 'tries'}: ${describeTelegramError(error)}`);
        job.resolve('failed');
        return;
      }
      const queue = job.bulk ? this.bulk : this.replies;
      if (retryAfterS !== null) {
        // Telegram's limit is the whole bot's: everything waits, and this message goes first after.
        this.pausedUntil = Math.max(this.pausedUntil, this.now() + retryAfterS * 1000);
        queue.unshift(job);
        void this.pump();
        return;
      }
      this.after(RETRY_BASE_MS * 2 ** (job.tries - 1), () => {
        queue.unshift(job);
        void this.pump();
      });
    }
  }
}
