/**
 * Plans and sends reminders. A pass plans, for the users of every zone whose own
 * remind hour has come, the day's reminders of every channel (the unique key
 * keeps a second pass or process from planning one twice), then claims due
 * reminders with a short lease that it renews while it works on them, checks
 * each again, delivers them user by user and records each delivery's outcomes
 * within a few milliseconds of it, together with the others finished meanwhile.
 */
import { randomUUID } from 'crypto';
import type { Clock } from '../clock';
import type { Store } from '../db';
import type { ClaimedReminder, ReachableBy, Settlement } from '../db/reminders';
import type { DueReminder, ReminderChannel } from '../domain/reminders/channel';
import type { ReminderType } from 'verinel-contract';
import { dayEndIn } from '../zones';
import { afterDelivery, planForZone, recheck, type ReminderState } from '../domain/reminders/rules';

/** One way of reaching users, as the worker sees it. */
export interface ChannelEntry {
  name: string;
  /** Null when the channel is not configured: its reminders are planned as "no channel". */
  channel: ReminderChannel | null;
  /** Plan only for users linked to Telegram. */
  linkedOnly: boolean;
  /** What a user needs to be reachable on the channel: a device's push token, or a linked chat. */
  address: ReachableBy;
  addressesOf(userId: string): Promise<string[]>;
  forget(userId: string, addresses: string[]): Promise<void>;
}

export interface PassCounts {
  planned: number;
  sent: number;
  retried: number;
  failed: number;
  expired: number;
  cancelled: number;
  noChannel: number;
  /** Reminders of the day that had no channel and go out now that one appeared. */
  owed: number;
}

const CLAIM_BATCH = 500;
const NO_ADDRESS = 'the user has no address on this channel';
export const DEFAULT_LEASE_MS = 30_000;
/** Users delivered to at once. */
const CONCURRENCY = 32;
/** Finished outcomes are written together once this many wait, or this long after the first of them. */
const FLUSH_AFTER = 48;
const FLUSH_MS = 5;
/** Deliveries wait while this many outcomes are still unwritten. */
const MAX_UNWRITTEN = 2 * FLUSH_AFTER;
/** A pass that found rows under another live lease comes back this long after it runs out. */
const TAKE_OVER_SLACK_MS = 500;

export interface ReminderWorkerOptions {
  /** How long a claim holds its rows without a renewal; a dead holder's rows are taken over after it. */
  leaseMs?: number;
}

/**
 * The rows of one claim while a pass works on them: renewed at a third of the
 * lease, and trusted only until the lease could have run out since the last
 * renewal that was asked before it succeeded (measured on this process's
 * monotonic clock, which needs no agreement with the database's).
 */
class Lease {
  readonly held: Set<number>;
  private validUntil: number;
  private timer: NodeJS.Timeout | null = null;
  private renewing: Promise<void> | null = null;
  private readonly margin: number;

  constructor(
    private readonly store: Store,
    readonly holder: string,
    ids: number[],
    private readonly leaseMs: number,
    askedAt: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.held = new Set(ids);
    this.margin = Math.min(leaseMs / 6, 5000);
    this.validUntil = askedAt + leaseMs - this.margin;
  }

  start(): void {
    const every = Math.max(250, this.leaseMs / 3);
    const tick = () => {
      this.renewing = this.renew().finally(() => {
        this.renewing = null;
        if (this.timer) this.timer = setTimeout(tick, every);
      });
    };
    this.timer = setTimeout(tick, every);
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.renewing;
  }

  /** Whether deliveries may still start: the rows cannot have been taken over yet. */
  get safe(): boolean {
    return performance.now() < this.validUntil;
  }

  settled(ids: Iterable<number>): void {
    for (const id of ids) this.held.delete(id);
  }

  private async renew(): Promise<void> {
    if (this.held.size === 0) return;
    const askedAt = performance.now();
    try {
      const still = new Set(await this.store.reminders.renew(this.holder, [...this.held], this.leaseMs));
      for (const id of this.held) if (!still.has(id)) this.held.delete(id);
      this.validUntil = askedAt + this.leaseMs - this.margin;
    } catch (error) {
      // The rows stay trusted only as long as the last renewal reaches.
      this.onError(error);
    }
  }
}

/**
 * Finished outcomes of one claim, kept in memory and written together (one
 * statement per outcome, one transaction) every few milliseconds or few dozen,
 * whichever comes first. Deliveries go on meanwhile, but never with more than
 * `MAX_UNWRITTEN` outcomes unwritten: a crash repeats at most those and the
 * deliveries under way.
 */
class Recorder {
  /** Set once a write failed: no delivery starts after it. */
  error: unknown = null;
  private waiting: { settled: Settlement[]; done: (written: Set<number>) => void; failed: (error: unknown) => void }[] = [];
  private count = 0;
  private unwritten = 0;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly after: Promise<void>[] = [];
  private roomMade: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly lease: Lease,
    private readonly clock: Clock,
  ) {}

  /** Queues `settled` for the next write; `then` runs with the ids the claim still held when they were written. */
  record(settled: Settlement[], then: (written: Set<number>) => void | Promise<void>): void {
    if (settled.length === 0) return;
    const written = new Promise<Set<number>>((done, failed) => {
      this.waiting.push({ settled, done, failed });
    });
    this.count += settled.length;
    this.unwritten += settled.length;
    if (this.count >= FLUSH_AFTER) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
    this.after.push(
      written.then(then).catch((error: unknown) => {
        this.error ??= error;
      }),
    );
  }

  /** Resolves once there is room for another delivery's outcomes. */
  async room(): Promise<void> {
    while (this.unwritten >= MAX_UNWRITTEN && !this.error) await new Promise<void>((made) => this.roomMade.push(made));
  }

  /** Writes what waits and everything that follows it; throws what a write threw. */
  async drain(): Promise<void> {
    this.flush();
    await this.writing;
    await Promise.all(this.after);
    if (this.error) throw this.error;
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const taken = this.waiting;
    this.waiting = [];
    this.count = 0;
    if (taken.length === 0) return;
    // One write at a time: what finishes meanwhile waits for the next.
    this.writing = this.writing.then(async () => {
      const all = taken.flatMap((t) => t.settled);
      try {
        const written = new Set(await this.store.reminders.settle(this.lease.holder, all, this.clock.now()));
        this.lease.settled(all.map((s) => s.id));
        for (const t of taken) t.done(written);
      } catch (error) {
        this.error ??= error;
        for (const t of taken) t.failed(error);
      }
      this.unwritten -= all.length;
      for (const made of this.roomMade.splice(0)) made();
    });
  }
}

export class ReminderWorker {
  /** Told what each pass did (the metrics count it). */
  onPass: ((counts: PassCounts) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<PassCounts> | null = null;
  private stopped = false;
  /** Set once the passes run by themselves. */
  private intervalMs: number | null = null;
  private readonly leaseMs: number;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly defaultZone: string,
    /** The hour of users who chose none. */
    private readonly remindHour: number,
    private readonly channels: ChannelEntry[],
    private readonly log: (line: string) => void,
    private readonly logError: (error: unknown) => void,
    options: ReminderWorkerOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  /** One pass now; a pass already under way is joined rather than doubled. */
  pass(): Promise<PassCounts> {
    if (!this.running) {
      this.running = this.runPass().finally(() => {
        this.running = null;
        void this.scheduleNext();
      });
    }
    return this.running;
  }

  /**
   * A pass every `intervalMs` after the last one (whoever asked for it), and
   * sooner when due reminders wait under another process's lease: once it runs
   * out (its holder died) this process takes them.
   */
  start(intervalMs: number): void {
    this.stopped = false;
    this.intervalMs = intervalMs;
    this.timer = setTimeout(() => this.tick(), 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private tick(): void {
    this.timer = null;
    if (this.stopped) return;
    this.pass().catch((error: unknown) => this.logError(error));
  }

  private async scheduleNext(): Promise<void> {
    if (this.intervalMs === null || this.stopped) return;
    let delay = this.intervalMs;
    try {
      const endsIn = await this.store.reminders.leaseEndsIn(this.clock.now());
      if (endsIn !== null) delay = Math.min(delay, endsIn + TAKE_OVER_SLACK_MS);
    } catch (error) {
      this.logError(error);
    }
    if (this.stopped || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), delay);
  }

  private async runPass(): Promise<PassCounts> {
    const counts: PassCounts = { planned: 0, sent: 0, retried: 0, failed: 0, expired: 0, cancelled: 0, noChannel: 0, owed: 0 };
    counts.planned = await this.plan(this.clock.now(), counts);
    await this.sendDue(counts);
    this.onPass?.(counts);
    return counts;
  }

  /**
   * Records the reminders due by `now` for every user whose hour has come;
   * returns how many are new. A reminder of the day that found no address (a
   * push token or a chat that came later) is due again once the user has one.
   */
  async plan(now: number, counts?: PassCounts): Promise<number> {
    let planned = 0;
    const zones = [...new Set([this.defaultZone, ...(await this.store.reminders.userZones())])];
    for (const zone of zones) {
      const plan = planForZone(now, zone);
      for (const entry of this.channels) {
        for (const day of plan.days) {
          planned += await this.store.reminders.plan({
            channel: entry.name,
            zone,
            defaultZone: this.defaultZone,
            localHour: plan.localHour,
            defaultHour: this.remindHour,
            type: day.type,
            contactTypes: day.contactTypes,
            askedOnly: day.askedOnly,
            occurrence: day.occurrence,
            monthDays: day.monthDays,
            sendDay: plan.sendDay,
            state: entry.channel ? 'planned' : 'no_channel',
            now,
            linkedOnly: entry.linkedOnly,
          });
        }
        if (entry.channel) {
          const owed = await this.store.reminders.reviveOwed({
            channel: entry.name,
            zone,
            sendDay: plan.sendDay,
            address: entry.address,
            now,
          });
          if (counts) counts.owed += owed;
        }
      }
    }
    return planned;
  }

  /** Batch after batch, each under a claim of its own; the clock is read afresh for every batch and delivery. */
  private async sendDue(counts: PassCounts): Promise<void> {
    for (;;) {
      const holder = randomUUID();
      const askedAt = performance.now();
      const claimed = await this.store.write((tx) => tx.reminders.claimDue(CLAIM_BATCH, this.clock.now(), this.leaseMs, holder));
      if (claimed.length === 0) break;
      this.log(`reminders pass: claimed ${claimed.length} due reminders under claim ${holder}`);
      const lease = new Lease(
        this.store,
        holder,
        claimed.map((r) => r.id),
        this.leaseMs,
        askedAt,
        this.logError,
      );
      lease.start();
      const recorder = new Recorder(this.store, lease, this.clock);
      const groups = new Map<string, ClaimedReminder[]>();
      for (const r of claimed) {
        // One delivery per user and channel, apart for reminders owed to only some of the addresses.
        const key = `${r.channel}\u0000${r.userId}\u0000${JSON.stringify(r.pending)}`;
        groups.set(key, [...(groups.get(key) ?? []), r]);
      }
      const queue = [...groups.values()];
      const failures: unknown[] = [];
      const next = async () => {
        await recorder.room();
        return this.stopped || failures.length > 0 || recorder.error || !lease.safe ? undefined : queue.shift();
      };
      try {
        await Promise.all(
          Array.from({ length: Math.min(CONCURRENCY, queue.length) }, async () => {
            for (let group = await next(); group; group = await next()) {
              // Rows another claim took over meanwhile are its own now.
              const mine = group.filter((r) => lease.held.has(r.id));
              if (mine.length === 0) continue;
              await this.deliverGroup(mine, recorder, counts).catch((error: unknown) => {
                failures.push(error);
              });
            }
          }),
        );
        await recorder.drain().catch((error: unknown) => {
          failures.push(error);
        });
      } finally {
        await lease.stop();
      }
      if (failures.length > 0) throw failures[0];
      if (!lease.safe && queue.length > 0) {
        // Renewals failed for longer than the lease: the rest may be another process's by now.
        this.log(`reminders pass: the claim on ${lease.held.size} reminders could not be renewed in time; leaving them`);
        break;
      }
      // A stopping process finishes the deliveries under way and hands the rest to another at once.
      if (this.stopped) {
        await this.store.reminders.releaseClaims(holder, [...lease.held]);
        break;
      }
      if (claimed.length < CLAIM_BATCH) break;
    }
  }

  /**
   * Records what became of these reminders with the others finished meanwhile, then
   * runs `then` with those written; a row another claim took over is left to it.
   */
  private settle(recorder: Recorder, settled: Settlement[], then: (written: Set<number>) => void | Promise<void>): void {
    recorder.record(settled, (written) => {
      for (const s of settled) {
        if (!written.has(s.id)) this.log(`reminder ${s.id} was taken over by another process before its outcome was recorded`);
      }
      return then(written);
    });
  }

  private async deliverGroup(group: ClaimedReminder[], recorder: Recorder, counts: PassCounts): Promise<void> {
    const now = this.clock.now();
    const entry = this.channels.find((c) => c.name === group[0].channel);
    const due: ClaimedReminder[] = [];
    const skipped: Settlement[] = [];
    const skippedStates: ReminderState[] = [];
    for (const r of group) {
      const verdict = recheck(
        { type: r.type as ReminderType, birthDate: r.birthDate, sendDay: r.sendDay, zone: r.zone },
        r.contact,
        now,
      );
      if (verdict.go) due.push(r);
      else {
        skipped.push({
          id: r.id,
          state: verdict.state,
          tries: r.tries,
          nextAttemptAt: null,
          error: verdict.reason,
          pending: null,
        });
        skippedStates.push(verdict.state);
      }
    }
    this.settle(recorder, skipped, (written) => {
      skipped.forEach((s, i) => {
        if (written.has(s.id)) counts[skippedStates[i] as 'expired' | 'cancelled'] += 1;
      });
    });
    if (due.length === 0) return;
    const noChannel = (why: string) =>
      this.settle(
        recorder,
        due.map((r) => ({ id: r.id, state: 'no_channel', tries: r.tries, nextAttemptAt: null, error: why, pending: null })),
        (done) => {
          counts.noChannel += done.size;
        },
      );
    if (!entry?.channel) return noChannel('the channel is not configured');
    const userId = due[0].userId;
    // A retry goes only to the addresses still owed it.
    const all = await entry.addressesOf(userId);
    const addresses = due[0].pending ? all.filter((a) => due[0].pending!.includes(a)) : all;
    // Owed still: a later pass of the day sends it once an address appears.
    if (addresses.length === 0) return noChannel(NO_ADDRESS);
    const reminders: DueReminder[] = due.map((r) => ({
      userPhoneId: r.userPhoneId,
      name: r.contact!.name,
      phone: r.contact!.phone,
      notes: r.contact!.notes,
      birthDate: r.birthDate,
      type: r.type as ReminderType,
      occurrence: r.occurrence,
      zone: r.zone,
    }));
    const delivery = await entry.channel.deliver(reminders, addresses, now);
    // Recorded before anything else: between the delivery and this lies the one window a crash repeats.
    const outcomes = due.map((r, i) => {
      const result = delivery.results[i];
      const next = afterDelivery(result, r.tries + 1, now, dayEndIn(now, r.zone));
      return {
        r,
        next,
        settlement: {
          id: r.id,
          state: next.state,
          tries: next.tries,
          nextAttemptAt: next.nextAttemptAt,
          error: next.error,
          pending: next.state === 'planned' ? result.pendingAddresses : null,
        } satisfies Settlement,
      };
    });
    this.settle(
      recorder,
      outcomes.map((o) => o.settlement),
      async (recorded) => {
        for (const { r, next } of outcomes) {
          if (!recorded.has(r.id)) continue;
          if (next.state === 'sent') {
            counts.sent += 1;
            this.log(`reminder ${r.id} sent: ${r.channel}, contact ${r.userPhoneId}, ${r.type} ${r.occurrence}`);
          } else if (next.state === 'failed' || next.state === 'expired') {
            counts[next.state] += 1;
            this.log(
              `reminder ${r.id} ${next.state} after ${next.tries} tries: ${r.channel}, contact ${r.userPhoneId}, ${r.type} ${r.occurrence}: ${next.error}`,
            );
          } else counts.retried += 1;
        }
        if (delivery.deadAddresses.length) await entry.forget(userId, delivery.deadAddresses);
      },
    );
  }
}
