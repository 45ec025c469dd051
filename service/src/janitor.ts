/**
 * Removes rows that can no longer matter: expired tokens, codes a day past
 * their expiry, limit rows older than their window, reminders some days past
 * their day, and the states of chats no longer linked that have long been silent. Each batch is its
 * own short statement, so requests are served between them. Every process
 * may sweep: on PostgreSQL a batch skips rows another sweep has locked.
 */
import type { Clock } from './clock';
import type { Store } from './db';
import type { Settings } from './settings';
import { calendarDayIn, dayText } from './zones';

const DAY_MS = 86400_000;

/** Rows per transaction. */
export const JANITOR_BATCH = 500;
/** A spent code stays this long past its expiry, so it still answers "already used" and is not issued again at once. */
export const CODE_KEEP_MS = 86400_000;

export interface Sweep {
  tokens: number;
  codes: number;
  linkAttempts: number;
  accountCreations: number;
  reminders: number;
  chatStates: number;
}

export class Janitor {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<Sweep> | null = null;
  /** What the sweeps so far removed. */
  readonly removed: Sweep = { tokens: 0, codes: 0, linkAttempts: 0, accountCreations: 0, reminders: 0, chatStates: 0 };
  sweeps = 0;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly onError: (error: unknown) => void,
    /** Reminders' days are counted on the service's clock, as they were planned. */
    private readonly clock: Pick<Clock, 'now'> = { now: Date.now },
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.sweep().catch(this.onError);
      this.alignPhones().catch(this.onError);
    }, this.settings.janitorIntervalS * 1000);
    this.timer.unref();
    // Phones a previous release saved under its own keys, found on every start and after each sweep.
    this.alignPhones().catch(this.onError);
  }

  stop(): Promise<unknown> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    return Promise.all([this.running, this.aligning?.catch(() => undefined)]);
  }

  private aligning: Promise<void> | null = null;
  private alignedFrom: number | null = null;
  private unusedNumbers: ReadonlySet<number> = new Set();

  /**
   * Re-keys what was written under another phone rule and merges each person's contacts: the
   * first pass reads every contact, later ones those written since the pass before began (an hour's
   * margin for other machines' clocks).
   */
  alignPhones(): Promise<void> {
    this.aligning ??= (async () => {
      const began = Date.now();
      const since = this.alignedFrom === null ? undefined : new Date(this.alignedFrom - 3600_000).toISOString();
      await this.store.alignPhones(this.settings.phoneRegion, since, () => this.timer === null);
      if (this.timer === null) return;
      this.alignedFrom = began;
      // A previous release still running may be about to point a contact at an old number: only one unused a round ago goes.
      this.unusedNumbers = await this.store.dropOldNumbers(this.settings.phoneRegion, this.unusedNumbers);
    })().finally(() => {
      this.aligning = null;
    });
    return this.aligning;
  }

  /** One sweep; a sweep asked for while one runs joins it. */
  sweep(now = Date.now()): Promise<Sweep> {
    this.running ??= this.run(now).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(now: number): Promise<Sweep> {
    const { store, settings } = this;
    const keepMs = settings.janitorKeepDays * DAY_MS;
    // Days of every zone are within a day of UTC's; a reminder goes a day earlier or later at most.
    const oldestDay = dayText(calendarDayIn(this.clock.now() - keepMs, 'UTC'));
    const found: Sweep = {
      tokens: await drain((n) => store.limits.deleteExpiredTokens(now, n)),
      codes: await drain((n) => store.limits.deleteCodesExpiredBefore(now - CODE_KEEP_MS, n)),
      linkAttempts: await drain((n) => store.limits.deleteLinkAttemptsBefore(now - settings.linkWindowS * 1000, n)),
      accountCreations: await drain((n) => store.limits.deleteAccountCreationsBefore(now - settings.newAccountWindowS * 1000, n)),
      reminders: await drain((n) => store.reminders.deleteBefore(oldestDay, n)),
      chatStates: await drain((n) => store.telegram.deleteSilentChatsBefore(now - keepMs, n)),
    };
    for (const key of Object.keys(found) as (keyof Sweep)[]) this.removed[key] += found[key];
    this.sweeps += 1;
    return found;
  }
}

/** Deletes batch after batch until one comes back short, yielding to requests in between. */
async function drain(deleteBatch: (limit: number) => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = await deleteBatch(JANITOR_BATCH);
    total += removed;
    if (removed < JANITOR_BATCH) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
