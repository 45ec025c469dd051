/**
 * Background analysis: contacts uploaded without a date wait in a queue, and
 * this worker looks for a date for each, one contact per step with a pause
 * between steps, so the app can follow the progress. Every process runs one;
 * each contact is claimed in the database, so none is analysed twice.
 */
import type { Clock } from './clock';
import type { Areas, FoundDate, QueuedContact, Store } from './db';
import { calendarDayIn, findDateInName } from './text';

export const NAME_SOURCE = 'name_analysis';
export const SHARED_SOURCE = 'shared_contacts';
/** How long a claimed contact stays with its process; after that another one may take it. */
export const CLAIM_LEASE_MS = 60_000;
/** While idle, look again this often for work another process queued or left behind. */
const IDLE_POLL_MS = 5_000;

export async function analyzeContact(store: Areas, contact: QueuedContact, nowMs: number, tz: string): Promise<FoundDate[]> {
  const found: FoundDate[] = [];
  if (contact.hasDate) return found;
  const inName = findDateInName(contact.name, calendarDayIn(nowMs, tz));
  if (inName) {
    found.push({ date: inName.date, sourceType: NAME_SOURCE, confidence: inName.marked ? 0.8 : 0.6, analyzerSource: 'contact_name' });
  }
  if (contact.phoneId !== null) {
    const shared = await store.analysis.datesHeldByOthers(contact.phoneId, contact.userId);
    if (shared) {
      found.push({
        date: shared.date,
        sourceType: SHARED_SOURCE,
        confidence: Math.min(0.9, 0.5 + 0.1 * shared.holders),
        analyzerSource: 'other_address_books',
      });
    }
  }
  return found;
}

export class AnalysisWorker {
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

  private async step(): Promise<void> {
    if (this.stopped) return;
    this.kicked = false;
    let more = false;
    try {
      // Without a pause, work in small slices so requests still get their turn.
      const batch = await this.store.write((tx) => tx.analysis.claimQueued(this.delayMs > 0 ? 1 : 25, Date.now(), CLAIM_LEASE_MS));
      for (const [index, contact] of batch.entries()) {
        if (this.stopped) {
          // Hand the rest back at once rather than after the lease.
          await this.store.write((tx) => tx.analysis.releaseClaims(batch.slice(index).map((c) => c.id)));
          break;
        }
        try {
          const found = await analyzeContact(this.store, contact, this.clock.now(), this.tz);
          await this.store.write((tx) => tx.analysis.finishAnalysis(contact.id, found));
        } catch (error) {
          // One bad contact must not hold the queue up for good.
          this.onError(error);
          await this.store.write((tx) => tx.analysis.finishAnalysis(contact.id, [])).catch(this.onError);
        }
      }
      more = batch.length > 0;
    } catch (error) {
      if (!this.stopped) this.onError(error);
    }
    if (this.stopped) return;
    if (more || this.kicked) this.schedule(this.delayMs);
    else this.schedule(IDLE_POLL_MS, true);
  }
}
