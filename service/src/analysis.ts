/**
 * Background analysis: contacts uploaded without a date wait in a queue, and
 * this worker looks for a date for each, one contact per step with a pause
 * between steps, so the app can follow the progress.
 */
import type { Clock } from './clock';
import type { FoundDate, QueuedContact, Store } from './db';
import { calendarDayIn, findDateInName } from './text';

export const NAME_SOURCE = 'name_analysis';
export const SHARED_SOURCE = 'shared_contacts';

export function analyzeContact(store: Store, contact: QueuedContact, nowMs: number, tz: string): FoundDate[] {
  const found: FoundDate[] = [];
  if (contact.hasDate) return found;
  const inName = findDateInName(contact.name, calendarDayIn(nowMs, tz));
  if (inName) {
    found.push({ date: inName.date, sourceType: NAME_SOURCE, confidence: inName.marked ? 0.8 : 0.6, analyzerSource: 'contact_name' });
  }
  if (contact.phoneId !== null) {
    const shared = store.datesHeldByOthers(contact.phoneId, contact.userId);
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
  private running = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly tz: string,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Wakes the worker after new work was queued. */
  kick(): void {
    if (this.stopped || this.running || this.timer) return;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.step();
    }, ms);
  }

  private step(): void {
    if (this.stopped) return;
    this.running = true;
    let more = false;
    try {
      // Without a pause, work in small slices so requests still get their turn.
      const batch = this.store.nextQueued(this.delayMs > 0 ? 1 : 25);
      for (const contact of batch) {
        try {
          this.store.finishAnalysis(contact.id, analyzeContact(this.store, contact, this.clock.now(), this.tz));
        } catch (error) {
          // One bad contact must not hold the queue up for good.
          this.onError(error);
          this.store.finishAnalysis(contact.id, []);
        }
      }
      more = batch.length > 0;
    } catch (error) {
      this.onError(error);
      more = false;
    } finally {
      this.running = false;
    }
    if (more && !this.stopped) this.schedule(this.delayMs);
  }
}
