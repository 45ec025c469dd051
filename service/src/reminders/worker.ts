/**
 * Plans and sends reminders. A pass plans, for the users of every zone whose own
 * remind hour has come, the day's reminders of every channel (the unique key
 * keeps a second pass or process from planning one twice), then claims due
 * reminders with a lease, checks each again and delivers them user by user.
 */
import type { Clock } from '../clock';
import type { Store } from '../db';
import type { ClaimedReminder, ReachableBy } from '../db/reminders';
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
const LEASE_MS = 5 * 60 * 1000;
/** Users delivered to at once. */
const CONCURRENCY = 32;

export class ReminderWorker {
  /** Told what each pass did (the metrics count it). */
  onPass: ((counts: PassCounts) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<PassCounts> | null = null;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly defaultZone: string,
    /** The hour of users who chose none. */
    private readonly remindHour: number,
    private readonly channels: ChannelEntry[],
    private readonly log: (line: string) => void,
    private readonly logError: (error: unknown) => void,
  ) {}

  /** One pass now; a pass already under way is joined rather than doubled. */
  pass(): Promise<PassCounts> {
    if (!this.running) {
      this.running = this.runPass().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  start(intervalMs: number): void {
    this.stopped = false;
    const tick = () => {
      if (this.stopped) return;
      this.pass()
        .catch((error) => this.logError(error))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, intervalMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  private async runPass(): Promise<PassCounts> {
    const counts: PassCounts = { planned: 0, sent: 0, retried: 0, failed: 0, expired: 0, cancelled: 0, noChannel: 0, owed: 0 };
    const now = this.clock.now();
    counts.planned = await this.plan(now, counts);
    await this.sendDue(now, counts);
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

  private async sendDue(now: number, counts: PassCounts): Promise<void> {
    for (;;) {
      const claimed = await this.store.write((tx) => tx.reminders.claimDue(CLAIM_BATCH, now, LEASE_MS));
      if (claimed.length === 0) break;
      const groups = new Map<string, ClaimedReminder[]>();
      for (const r of claimed) {
        // One delivery per user and channel, apart for reminders owed to only some of the addresses.
        const key = `${r.channel}\u0000${r.userId}\u0000${JSON.stringify(r.pending)}`;
        groups.set(key, [...(groups.get(key) ?? []), r]);
      }
      const queue = [...groups.values()];
      await Promise.all(
        Array.from({ length: Math.min(CONCURRENCY, queue.length) }, async () => {
          for (let group = this.stopped ? undefined : queue.shift(); group; group = this.stopped ? undefined : queue.shift()) {
            await this.deliverGroup(group, now, counts);
          }
        }),
      );
      // A stopping process finishes the deliveries under way and hands the rest to another at once.
      if (this.stopped) {
        await this.store.reminders.releaseClaims(
          queue.flat().map((r) => r.id),
          claimed[0].leaseUntil,
        );
        break;
      }
      if (claimed.length < CLAIM_BATCH) break;
    }
  }

  private async settle(
    r: ClaimedReminder,
    state: ReminderState,
    tries: number,
    nextAttemptAt: number | null,
    error: string | null,
    pending: string[] | null,
    now: number,
  ) {
    await this.store.reminders.settle(r.id, r.leaseUntil, { state, tries, nextAttemptAt, error, pending }, now);
  }

  private async deliverGroup(group: ClaimedReminder[], now: number, counts: PassCounts): Promise<void> {
    const entry = this.channels.find((c) => c.name === group[0].channel);
    const due: ClaimedReminder[] = [];
    for (const r of group) {
      const verdict = recheck(
        { type: r.type as ReminderType, birthDate: r.birthDate, sendDay: r.sendDay, zone: r.zone },
        r.contact,
        now,
      );
      if (verdict.go) due.push(r);
      else {
        await this.settle(r, verdict.state, r.tries, null, verdict.reason, null, now);
        counts[verdict.state] += 1;
      }
    }
    if (due.length === 0) return;
    if (!entry?.channel) {
      for (const r of due) await this.settle(r, 'no_channel', r.tries, null, 'the channel is not configured', null, now);
      counts.noChannel += due.length;
      return;
    }
    const userId = due[0].userId;
    // A retry goes only to the addresses still owed it.
    const all = await entry.addressesOf(userId);
    const addresses = due[0].pending ? all.filter((a) => due[0].pending!.includes(a)) : all;
    if (addresses.length === 0) {
      // Owed still: a later pass of the day sends it once an address appears.
      for (const r of due) await this.settle(r, 'no_channel', r.tries, null, NO_ADDRESS, null, now);
      counts.noChannel += due.length;
      return;
    }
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
    if (delivery.deadAddresses.length) await entry.forget(userId, delivery.deadAddresses);
    for (let i = 0; i < due.length; i++) {
      const r = due[i];
      const result = delivery.results[i];
      const next = afterDelivery(result, r.tries + 1, now, dayEndIn(now, r.zone));
      await this.settle(
        r,
        next.state,
        next.tries,
        next.nextAttemptAt,
        next.error,
        next.state === 'planned' ? result.pendingAddresses : null,
        now,
      );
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
  }
}
