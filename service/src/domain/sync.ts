/**
 * One uploaded batch of an address book, in the caller's transaction: the phones
 * keyed, the user's rows read, the plan made (`planSyncBatch`), the outcome written,
 * and the contacts it queues analysed at once or left to the worker. The store's
 * reads and writes are set-based: a few statements, whatever the batch's size.
 */
import type { Areas, FoundDate, Store, SyncItem, SyncStatistics } from '../db';
import type { CalendarDay } from '../text';
import { type ContactToAnalyse, SHARED_MIN_AGE_MS } from './analysisRules';
import { datesUpToToday } from './contacts';
import { phoneKeys, phoneParts } from './phoneKey';
import { type ContactBefore, type PlannedContact, planSyncBatch, type SyncPlan } from './syncPlan';
import { userToday } from './userToday';

/** Finds dates for contacts a sync has just queued, reading through the sync's own transaction. */
export type AnalyseBatch = (
  contacts: ContactToAnalyse[],
  tx: Pick<Areas, 'analysis' | 'reminders'>,
) => Promise<Map<number, FoundDate[]>>;

/** The address book that generated contacts come from. */
const SEED_DEVICE = 'dev-seed';

export interface SyncBatch {
  userId: string;
  deviceId: string;
  items: SyncItem[];
  now: number;
  /** Where a phone written without a country code is read. */
  region: string;
  /** The ids left in the queue for the worker are added here. */
  queued?: number[];
  /** Given, the contacts the batch queues are analysed in its own transaction. */
  analyse?: AnalyseBatch;
}

/** What becomes of the contacts a batch leaves queued, by key. */
export interface QueuedOutcome {
  /** Analysed in the batch's own transaction. */
  here: PlannedContact[];
  /** Left in the queue for the worker. */
  left: Set<number>;
  /** Those of them that get a queue row now. */
  enqueue: number[];
}

/**
 * Which queued contacts a batch analyses itself. Without an analysis in the sync
 * every contact an item queued is left to the worker. With one, a contact made or
 * queued by this batch, or whose claim it hands back, or that waits unclaimed or
 * with a lapsed claim, is analysed here and needs no queue row: inside this
 * transaction it is invisible to every other process. One another process holds
 * stays with it.
 */
export function queuedOutcome(
  plan: Pick<SyncPlan, 'contacts' | 'queued'>,
  before: ReadonlyMap<number, Pick<ContactBefore, 'queue'>>,
  now: number,
  analyseHere: boolean,
): QueuedOutcome {
  if (!analyseHere) {
    return {
      here: [],
      left: new Set(plan.queued),
      enqueue: plan.contacts.filter((c) => c.queued && c.queuedNow).map((c) => c.key),
    };
  }
  const here = plan.contacts.filter(
    (contact) =>
      contact.queued && (contact.queuedNow || contact.claimReset || (before.get(contact.key)?.queue?.claimedUntil ?? 0) < now),
  );
  const left = new Set(plan.contacts.filter((contact) => contact.queued && !here.includes(contact)).map((c) => c.key));
  return { here, left, enqueue: [] };
}

/**
 * Saves one uploaded batch; call inside a transaction. A contact is matched by
 * the id this device's address book gives it, else by its phone among all the
 * user's contacts, so two phones of one account upload one person once.
 * Status, notification type, notes and dates the user set in the app are kept.
 * The user's row is locked first, so the same batch sent twice at once (from
 * two processes too) is applied once and then matched, never doubled.
 * A contact goes into the analysis queue only by the re-sync rule
 * (`needsAnalysis`); see `queuedOutcome` for those analysed at once.
 */
export async function syncBatch(tx: Areas, batch: SyncBatch): Promise<SyncStatistics> {
  const { userId, deviceId, now } = batch;
  const items = onePhoneEach(batch.items, batch.region);
  await tx.accounts.lockUsers([userId]);
  // Each distinct spelling in the batch is parsed once.
  const keys = phoneKeys(
    items.map((item) => item.phone),
    batch.region,
  );
  const normalized = items.map((item) => (item.phone ? (keys.get(item.phone) ?? '') : ''));
  const phoneIds = await tx.sync.ensurePhones([...keys.values()]);
  const rows = await tx.sync.readForBatch(
    userId,
    deviceId,
    items.flatMap((item) => (item.contact_id ? [item.contact_id] : [])),
    [...phoneIds.values()],
    SHARED_MIN_AGE_MS,
  );
  const plan = planSyncBatch(
    items,
    { ...rows, normalized, phoneIds },
    now,
    new Date(now).toISOString(),
    new Date().toISOString(),
    deviceId,
  );
  const outcome = queuedOutcome(plan, rows.contacts, now, batch.analyse !== undefined);
  const ids = await tx.sync.writePlan(userId, deviceId, plan, now, outcome.enqueue);
  if (batch.analyse && outcome.here.length > 0) {
    const here = outcome.here;
    const found = await batch.analyse(
      here.map((contact) => ({
        id: ids.get(contact.key)!,
        userId,
        name: contact.name,
        phoneId: contact.phone_id,
        hasOwnDate: false,
      })),
      tx,
    );
    // Contacts it analyses have no date of their own, so none of their dates is new in this batch: each has its id.
    await tx.analysis.finishBatch(found, undefined, {
      dates: new Map(
        here.map((contact) => [ids.get(contact.key)!, contact.dates.flatMap((d) => (d.id === null ? [] : [{ ...d, id: d.id }]))]),
      ),
      queued: here.some((contact) => contact.wasQueued && !contact.queueDropped),
    });
  }
  if (batch.queued) for (const key of plan.queued) if (outcome.left.has(key)) batch.queued.push(ids.get(key)!);
  return { ...plan.stats, total_received: batch.items.length };
}

/**
 * A field holding several numbers ("+7 916 111-11-11, +7 916 222-22-22") is that many
 * phones of the person: one item each, the same name, e-mail and date. The first keeps
 * the address book's id; the others get ids of their own derived from it ("id#2"),
 * so each is matched to its own contact on later syncs.
 */
function onePhoneEach(items: SyncItem[], region: string): SyncItem[] {
  if (!items.some((item) => item.phone && phoneParts(item.phone, region).length > 1)) return items;
  return items.flatMap((item) => {
    const parts = item.phone ? phoneParts(item.phone, region) : [];
    if (parts.length < 2) return [item];
    return parts.map((phone, i) => ({
      ...item,
      phone,
      contact_id: i === 0 || !item.contact_id ? item.contact_id : `${item.contact_id}#${i + 1}`,
    }));
  });
}

/** Analyses a sync's contacts on the user's today, which the upload has already counted. */
export type AnalyseOnDay = (
  contacts: ContactToAnalyse[],
  tx: Pick<Areas, 'analysis' | 'reminders'>,
  today: CalendarDay,
) => Promise<Map<number, FoundDate[]>>;

export interface Upload {
  userId: string;
  deviceId: string;
  items: SyncItem[];
  /** The moment the user's today is counted from. */
  todayAt: number;
  /** The service's zone, for a user whose phone told none. */
  defaultZone: string;
  region: string;
  /** Given, the contacts the batch queues are analysed at once. */
  analyse?: AnalyseOnDay;
}

/**
 * An upload from the app: each date checked, one after the user's today dropped
 * (a mistake on the card; the contact still comes), and the batch saved in one
 * transaction. Gives the statistics and the ids left queued for the worker.
 */
export async function syncUpload(store: Store, upload: Upload): Promise<{ statistics: SyncStatistics; queued: number[] }> {
  const today = await userToday(store, upload.userId, upload.todayAt, upload.defaultZone);
  const items = datesUpToToday(upload.items, today);
  const queued: number[] = [];
  const analyse = upload.analyse;
  const statistics = await store.write((tx) =>
    syncBatch(tx, {
      userId: upload.userId,
      deviceId: upload.deviceId,
      items,
      now: Date.now(),
      region: upload.region,
      queued,
      analyse: analyse ? (contacts, areas) => analyse(contacts, areas, today) : undefined,
    }),
  );
  return { statistics, queued };
}

/** Gives an account generated contacts (development tools), as if one address book uploaded them. */
export async function seedContacts(
  tx: Areas,
  userId: string,
  count: number,
  now: number,
  region: string,
  prefix = 'Контакт',
): Promise<void> {
  const items: SyncItem[] = [];
  for (let i = 1; i <= count; i += 1) {
    items.push({ name: `${prefix} ${i}`, phone: `+7999${String(i).padStart(7, '0')}`, contact_id: `seed-${userId}-${i}` });
  }
  for (let i = 0; i < items.length; i += 500)
    await syncBatch(tx, { userId, deviceId: SEED_DEVICE, items: items.slice(i, i + 500), now, region });
}
