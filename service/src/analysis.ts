/**
 * Background analysis: contacts uploaded without a date wait in a queue, and
 * this worker looks for their dates in sets: it claims a batch, fetches every
 * other account's dates for the batch's phones in one lookup, applies the rules
 * in code and writes the results in one transaction. Every process runs one;
 * each contact is claimed in the database, so none is analysed twice. A sync's
 * own contacts can be analysed at once, before its request is answered.
 */
import { datesFoundFor, SHARED_MIN_CONTACTS } from './domain/analysisRules';
import type { Clock } from './clock';
import type { FoundDate, QueuedContact, Store } from './db';
import type { AnalyseBatch } from './domain/sync';
import { usersToday } from './domain/userToday';
import type { CalendarDay } from './zones';

export { NAME_SOURCE, SHARED_SOURCE } from './domain/analysisRules';
/** How long a claimed contact stays with its process; after that another one may take it. */
export const CLAIM_LEASE_MS = 60_000;
/** While idle, look again this often for work another process queued or left behind. */
const IDLE_POLL_MS = 5_000;
/** Contacts claimed per step without a pause: one lookup and one write serve them all. */
export const ANALYSIS_BATCH = 200;

export class AnalysisWorker {
  /** Contacts this process has analysed since it started. */
  analysed = 0;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private kicked = false;
  private idle = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly tz: string,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Whether a sync's contacts are analysed while its request is answered (not when a pause is asked for). */
  get inline(): boolean {
    return this.delayMs === 0;
  }

  /** Wakes the worker after new work was queued. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.kicked = true;
      return;
    }
    // A pause between contacts is kept; only the idle wait is cut short.
    if (this.timer && !this.idle) return;
    if (this.timer) clearTimeout(this.timer);
    this.schedule(0);
  }

  /** Stops taking work and waits for the step in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /**
   * Finds the dates of contacts a sync has just queued, inside the sync's transaction
   * (`syncBatch`'s `analyse` in domain/sync.ts). A set the rules cannot serve is finished with
   * nothing found, as in the background.
   */
  readonly findForSync = async (
    contacts: Parameters<AnalyseBatch>[0],
    tx: Parameters<AnalyseBatch>[1],
    today?: CalendarDay,
  ): ReturnType<AnalyseBatch> => {
    const now = this.clock.now();
    const phoneIds = contacts.flatMap((contact) => (contact.phoneId !== null ? [contact.phoneId] : []));
    const sources = await tx.analysis.sharedSources(phoneIds, now, SHARED_MIN_CONTACTS);
    // A sync's contacts are all its user's, whose today the request has already counted.
    const todayOf = today
      ? () => today
      : await usersToday(
          tx,
          contacts.map((contact) => contact.userId),
          now,
          this.tz,
        );
    try {
      const found = datesFoundFor(contacts, sources, todayOf);
      this.analysed += contacts.length;
      return found;
    } catch (error) {
      this.onError(error);
      return new Map(contacts.map((contact) => [contact.id, []]));
    }
  };

  /**
   * Analyses these just-queued contacts now. Those another process or step already
   * holds are left to it; on a failure they stay queued for the background.
   */
  async analyseNow(contactIds: number[]): Promise<void> {
    if (this.stopped || contactIds.length === 0) return;
    try {
      const batch = await this.store.write((tx) =>
        tx.analysis.claimQueued(contactIds.length, Date.now(), CLAIM_LEASE_MS, contactIds),
      );
      await this.analyse(batch);
    } catch (error) {
      this.onError(error);
      this.kick();
    }
  }

  private schedule(ms: number, idle = false): void {
    this.idle = idle;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.step().finally(() => {
        this.running = null;
      });
    }, ms);
    this.timer.unref();
  }

  private async analyse(batch: QueuedContact[]): Promise<void> {
    if (batch.length === 0) return;
    const now = this.clock.now();
    const phoneIds = batch.flatMap((contact) => (contact.phoneId !== null && !contact.hasOwnDate ? [contact.phoneId] : []));
    let found: Map<number, FoundDate[]>;
    try {
      // Accounts' ages count on the service's clock, which development tools may move on.
      const sources = await this.store.analysis.sharedSources(phoneIds, now, SHARED_MIN_CONTACTS);
      found = datesFoundFor(
        batch,
        sources,
        await usersToday(
          this.store,
          batch.map((contact) => contact.userId),
          now,
          this.tz,
        ),
      );
    } catch (error) {
      // A set the lookup cannot serve is taken off the queue with nothing found, so it never holds the queue up.
      this.onError(error);
      found = new Map(batch.map((contact) => [contact.id, []]));
    }
    await this.store.write((tx) => tx.analysis.finishBatch(found, batch[0].claim));
    this.analysed += batch.length;
  }

  private async step(): Promise<void> {
    if (this.stopped) return;
    this.kicked = false;
    let more = false;
    try {
      const batch = await this.store.write((tx) =>
        tx.analysis.claimQueued(this.delayMs > 0 ? 1 : ANALYSIS_BATCH, Date.now(), CLAIM_LEASE_MS),
      );
      if (this.stopped) {
        // Hand the batch back at once rather than after the lease.
        await this.store.write((tx) => tx.analysis.releaseClaims(batch.map((c) => c.id)));
        return;
      }
      await this.analyse(batch);
      more = batch.length > 0;
    } catch (error) {
      if (!this.stopped) this.onError(error);
    }
    if (this.stopped) return;
    if (more || this.kicked) this.schedule(this.delayMs);
    else this.schedule(IDLE_POLL_MS, true);
  }
}
