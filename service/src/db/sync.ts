/** Address-book uploads: one batch in one transaction, and the counts the app shows while syncing. */
import { type ContactToAnalyse, SHARED_MIN_AGE_MS } from '../domain/analysisRules';
import { phoneKeys } from '../domain/phoneKey';
import { Analysis } from './analysis';
import { chunks, updateByKey } from './bulk';
import { type Conn, lockUsers, nowIso } from './context';
import { nameColumns } from './contacts';
import { ensurePhones } from './phones';
import { Reminders } from './reminders';
import { type ContactBefore, type DeviceBook, planSyncBatch, type SyncPlan, type SyncReads } from '../domain/syncPlan';
import type { FoundDate, SyncItem, SyncStatistics } from './types';

/** Finds dates for contacts a sync has just queued, reading through the sync's own transaction. */
export type AnalyseBatch = (
  contacts: ContactToAnalyse[],
  tx: { analysis: Analysis; reminders: Reminders },
) => Promise<Map<number, FoundDate[]>>;

/** The address book that generated contacts come from. */
const SEED_DEVICE = 'dev-seed';

export interface SyncProgress {
  total_contacts: number;
  with_dates: number;
  analyzed: number;
  pending_in_queue: number;
}

export class Sync {
  constructor(private readonly c: Conn) {}

  /**
   * Saves one uploaded batch; call inside a transaction. A contact is matched by
   * the id this device's address book gives it, else by its phone among all the
   * user's contacts, so two phones of one account upload one person once.
   * Status, notification type, notes and dates the user set in the app are kept.
   * The user's row is locked first, so the same batch sent twice at once (from
   * two processes too) is applied once and then matched, never doubled.
   * A contact goes into the analysis queue only by the re-sync rule
   * (`needsAnalysis`); the ids left queued are added to `queued` when given.
   * With `analyse`, the contacts the batch queues are analysed here, in its own
   * transaction, and need no queue row; only those another process holds stay queued.
   *
   * The rows are read in a few statements, the decisions made in code
   * (`planSyncBatch`), and the outcome written in a few more, whatever the batch's size.
   */
  async syncBatch(
    userId: string,
    deviceId: string,
    items: SyncItem[],
    now: number,
    queued?: number[],
    analyse?: AnalyseBatch,
  ): Promise<SyncStatistics> {
    await lockUsers(this.c, [userId]);
    // Each distinct spelling in the batch is parsed once.
    const keys = phoneKeys(
      items.map((item) => item.phone),
      this.c.phoneRegion,
    );
    const normalized = items.map((item) => (item.phone ? (keys.get(item.phone) ?? '') : ''));
    const phoneIds = await ensurePhones(this.c, [...keys.values()]);
    const reads = await this.readFor(userId, deviceId, items, normalized, phoneIds);
    const plan = planSyncBatch(items, reads, now, new Date(now).toISOString(), nowIso(), deviceId);
    const ids = await this.writePlan(userId, deviceId, plan, now, analyse !== undefined);
    const left = new Set<number>();
    if (analyse) {
      // Made or queued by this batch, or waiting and free: analysed now. One that another process holds stays with it.
      const here = plan.contacts.filter(
        (contact) =>
          contact.queued &&
          (contact.queuedNow || contact.claimReset || (reads.contacts.get(contact.key)?.queue?.claimedUntil ?? 0) < now),
      );
      for (const contact of plan.contacts) if (contact.queued && !here.includes(contact)) left.add(ids.get(contact.key)!);
      if (here.length > 0) {
        const analysis = new Analysis(this.c);
        const found = await analyse(
          here.map((contact) => ({
            id: ids.get(contact.key)!,
            userId,
            name: contact.name,
            phoneId: contact.phone_id,
            hasOwnDate: false,
          })),
          { analysis, reminders: new Reminders(this.c) },
        );
        // Contacts it analyses have no date of their own, so none of their dates is new in this batch: each has its id.
        await analysis.finishBatch(found, undefined, {
          dates: new Map(
            here.map((contact) => [
              ids.get(contact.key)!,
              contact.dates.flatMap((d) => (d.id === null ? [] : [{ ...d, id: d.id }])),
            ]),
          ),
          queued: here.some((contact) => contact.wasQueued && !contact.queueDropped),
        });
      }
    } else {
      for (const key of plan.queued) left.add(ids.get(key)!);
    }
    if (queued) for (const key of plan.queued) if (left.has(ids.get(key)!)) queued.push(ids.get(key)!);
    if (this.c.added) this.c.added.rows += plan.stats.created;
    return plan.stats;
  }

  /** Everything the plan needs to know, in a handful of reads. */
  private async readFor(
    userId: string,
    deviceId: string,
    items: SyncItem[],
    normalized: string[],
    phoneIds: Map<string, number>,
  ): Promise<SyncReads> {
    const db = this.c.db;
    const byDeviceId = new Map<string, number>();
    const deviceBooks = new Map<string, DeviceBook>();
    for (const part of chunks([...new Set(items.map((item) => item.contact_id).filter((id): id is string => !!id))])) {
      const rows = await db
        .selectFrom('contact_device_ids as m')
        .innerJoin('user_phones as u', 'u.id', 'm.user_phone_id')
        .select(['m.contact_id as contactId', 'm.user_phone_id as id', 'm.book_name as bookName', 'm.book_email as bookEmail'])
        .where('m.device_id', '=', deviceId)
        .where('m.contact_id', 'in', part)
        .where('u.user_id', '=', userId)
        .execute();
      for (const row of rows) {
        byDeviceId.set(row.contactId, row.id);
        deviceBooks.set(row.contactId, { name: row.bookName, email: row.bookEmail });
      }
    }
    const withPhones: { id: number; phone_id: number }[] = [];
    for (const part of chunks([...new Set(phoneIds.values())])) {
      const rows = await db
        .selectFrom('user_phones')
        .select(['id', 'phone_id'])
        .where('user_id', '=', userId)
        .where('phone_id', 'in', part)
        .execute();
      for (const row of rows) if (row.phone_id !== null) withPhones.push({ id: row.id, phone_id: row.phone_id });
    }
    const contacts = new Map<number, ContactBefore>();
    const wanted = [...new Set([...byDeviceId.values(), ...withPhones.map((row) => row.id)])];
    for (const part of chunks(wanted)) {
      const rows = await db
        .selectFrom('user_phones')
        .select([
          'id',
          'name',
          'email',
          'book_name',
          'book_email',
          'name_edited_by',
          'email_edited_by',
          'phone',
          'phone_id',
          'photo_url',
          'contact_id',
          'primary_date',
          'primary_md',
          'analyzed_at',
        ])
        .where('id', 'in', part)
        .execute();
      for (const row of rows) contacts.set(row.id, { ...row, dates: [], queue: null });
      const dates = await db
        .selectFrom('birth_dates')
        .select(['id', 'user_phone_id', 'date', 'source_type', 'confidence', 'analyzer_source', 'origin', 'is_primary'])
        .where('user_phone_id', 'in', part)
        .orderBy('id')
        .execute();
      for (const { user_phone_id, ...date } of dates) contacts.get(user_phone_id)?.dates.push({ ...date, dirty: false });
      const waiting = await db
        .selectFrom('analysis_queue')
        .select(['user_phone_id', 'claimed_until'])
        .where('user_phone_id', 'in', part)
        .execute();
      for (const row of waiting) {
        const contact = contacts.get(row.user_phone_id);
        if (contact) contact.queue = { claimedUntil: row.claimed_until === null ? null : Number(row.claimed_until) };
      }
    }
    // Only a contact that was there before can have been analysed before others gave its phone a date.
    const sourcesChanged =
      contacts.size === 0 ? new Map<number, number>() : await this.sourcesChangedAt(userId, [...phoneIds.values()]);
    return { normalized, phoneIds, byDeviceId, deviceBooks, withPhones, contacts, sourcesChanged };
  }

  /** Writes the plan: new contacts (their ids come back), changed ones, dates, device ids, the queue. Returns key → id. */
  private async writePlan(
    userId: string,
    deviceId: string,
    plan: SyncPlan,
    now: number,
    analysedHere: boolean,
  ): Promise<Map<number, number>> {
    const db = this.c.db;
    const ids = new Map<number, number>();
    const made = plan.contacts.filter((contact) => contact.isNew);
    for (const part of chunks(made)) {
      const rows = await db
        .insertInto('user_phones')
        .values(
          part.map((contact) => ({
            user_id: userId,
            phone_id: contact.phone_id,
            ...nameColumns(contact.name),
            phone: contact.phone,
            email: contact.email,
            notes: null,
            contact_id: contact.contact_id,
            photo_url: contact.photo_url,
            status: 'active',
            notification_type: 'in_day',
            primary_date: contact.primary_date,
            primary_md: contact.primary_md,
            analyzed_at: null,
            created_at: plan.createdAt,
            updated_at: contact.updated_at,
            book_name: contact.book_name,
            book_email: contact.book_email,
          })),
        )
        .returning('id')
        .execute();
      // One statement's rows take ascending ids in the order of its values, on both engines.
      const given = rows.map((row) => row.id).sort((a, b) => a - b);
      part.forEach((contact, i) => ids.set(contact.key, given[i]));
    }
    const changed = plan.contacts.filter((contact) => !contact.isNew);
    for (const contact of changed) ids.set(contact.key, contact.key);
    await updateByKey(
      this.c,
      'user_phones',
      [
        ['name', 'TEXT'],
        ['name_key', 'TEXT'],
        ['letter', 'TEXT'],
        ['search_text', 'TEXT'],
        ['email', 'TEXT'],
        ['book_name', 'TEXT'],
        ['book_email', 'TEXT'],
        ['name_edited_by', 'TEXT'],
        ['email_edited_by', 'TEXT'],
        ['phone', 'TEXT'],
        ['phone_id', 'BIGINT'],
        ['photo_url', 'TEXT'],
        ['contact_id', 'TEXT'],
        ['primary_date', 'TEXT'],
        ['primary_md', 'TEXT'],
        ['analyzed_at', 'TEXT'],
        ['updated_at', 'TEXT'],
      ],
      changed.map((c) => {
        const n = nameColumns(c.name);
        return [
          c.key,
          n.name,
          n.name_key,
          n.letter,
          n.search_text,
          c.email,
          c.book_name,
          c.book_email,
          c.name_edited_by,
          c.email_edited_by,
          c.phone,
          c.phone_id,
          c.photo_url,
          c.contact_id,
          c.primary_date,
          c.primary_md,
          c.analyzed_at,
          c.updated_at,
        ];
      }),
    );
    const newDates = plan.contacts.flatMap((contact) => contact.dates.filter((d) => d.id === null).map((d) => ({ contact, d })));
    for (const part of chunks(newDates)) {
      await db
        .insertInto('birth_dates')
        .values(
          part.map(({ contact, d }) => ({
            user_phone_id: ids.get(contact.key)!,
            date: d.date,
            source_type: d.source_type,
            confidence: d.confidence,
            is_primary: d.is_primary,
            analyzer_source: d.analyzer_source,
            origin: d.origin,
            created_at: plan.createdAt,
          })),
        )
        .execute();
    }
    await updateByKey(
      this.c,
      'birth_dates',
      [
        ['date', 'TEXT'],
        ['source_type', 'TEXT'],
        ['confidence', 'DOUBLE PRECISION'],
        ['analyzer_source', 'TEXT'],
        ['origin', 'TEXT'],
        ['is_primary', 'INTEGER'],
      ],
      plan.contacts.flatMap((contact) =>
        contact.dates
          .filter((d) => d.id !== null && d.dirty)
          .map((d) => [d.id, d.date, d.source_type, d.confidence, d.analyzer_source, d.origin, d.is_primary]),
      ),
    );
    // With what this device's book sent, so the next sync tells what it changed.
    const named = [...plan.deviceIds].map(([contactId, key]) => ({
      device_id: deviceId,
      contact_id: contactId,
      user_phone_id: ids.get(key)!,
      book_name: plan.deviceBooks.get(contactId)?.name ?? null,
      book_email: plan.deviceBooks.get(contactId)?.email ?? null,
    }));
    for (const part of chunks(named)) {
      await db
        .insertInto('contact_device_ids')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['device_id', 'contact_id']).doUpdateSet((eb) => ({
            user_phone_id: eb.ref('excluded.user_phone_id'),
            book_name: eb.ref('excluded.book_name'),
            book_email: eb.ref('excluded.book_email'),
          })),
        )
        .execute();
    }
    const dropped = plan.contacts.filter((c) => c.wasQueued && c.queueDropped).map((c) => c.key);
    for (const part of chunks(dropped)) await db.deleteFrom('analysis_queue').where('user_phone_id', 'in', part).execute();
    // Contacts analysed in this transaction are invisible to every other process: they need no queue row.
    const entering = analysedHere ? [] : plan.contacts.filter((c) => c.queued && c.queuedNow).map((c) => ids.get(c.key)!);
    for (const part of chunks(entering)) {
      await db
        .insertInto('analysis_queue')
        .values(part.map((id) => ({ user_phone_id: id, user_id: userId, enqueued_at: now })))
        .onConflict((oc) => oc.column('user_phone_id').doNothing())
        .execute();
    }
    // A claim taken before this change would analyse the old name: hand it back so the new one is looked at.
    const handedBack = plan.contacts.filter((c) => c.queued && c.claimReset && !c.queuedNow).map((c) => c.key);
    for (const part of chunks(handedBack))
      await db.updateTable('analysis_queue').set({ claimed_until: null }).where('user_phone_id', 'in', part).execute();
    return ids;
  }

  /**
   * For each phone, when another account last gave it a date or came into
   * standing by age (a count of contacts growing past the threshold is not
   * noticed here): the moment after which an analysed contact with that phone and
   * no date may find one.
   */
  private async sourcesChangedAt(userId: string, phoneIds: number[]): Promise<Map<number, number>> {
    const changed = new Map<number, number>();
    if (phoneIds.length === 0) return changed;
    const rows = await this.c.db
      .selectFrom('user_phones as up')
      .innerJoin('birth_dates as bd', 'bd.user_phone_id', 'up.id')
      .innerJoin('users as u', 'u.id', 'up.user_id')
      .select(['up.phone_id as phoneId', 'bd.created_at as dateAt', 'u.created_at as userAt'])
      .where('up.phone_id', 'in', [...new Set(phoneIds)])
      .where('up.user_id', '!=', userId)
      .where('bd.source_type', '=', 'user_set')
      .execute();
    for (const row of rows) {
      if (row.phoneId === null) continue;
      const at = Math.max(Date.parse(row.dateAt), Date.parse(row.userAt) + SHARED_MIN_AGE_MS);
      changed.set(row.phoneId, Math.max(changed.get(row.phoneId) ?? 0, at));
    }
    return changed;
  }

  /**
   * Polled every few seconds while a sync runs: each count is read from an index alone
   * (the user's rows, the partial index of those with a date, the queue's user index).
   */
  async syncProgress(userId: string): Promise<SyncProgress> {
    const all = await this.c.db
      .selectFrom('user_phones')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // primary_md is set with primary_date, and only the birthday index holds the rows that have one.
    const dated = await this.c.db
      .selectFrom('user_phones')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('primary_md', 'is not', null)
      .executeTakeFirstOrThrow();
    const row = { total: all.n, withDates: dated.n };
    const pending = await this.c.db
      .selectFrom('analysis_queue')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const total = Number(row.total);
    const waiting = Number(pending.n);
    return { total_contacts: total, with_dates: Number(row.withDates), analyzed: total - waiting, pending_in_queue: waiting };
  }

  async statistics(userId: string) {
    const counted = (column: 'status' | 'notification_type', value: string) =>
      this.c.db.fn.sum<number>(this.c.db.case().when(column, '=', value).then(1).else(0).end());
    const counts = await this.c.db
      .selectFrom('user_phones')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        counted('status', 'active').as('active'),
        counted('status', 'deleted').as('deleted'),
        eb.fn.count<number>('primary_date').as('withDates'),
        counted('notification_type', 'in_day').as('inDay'),
        counted('notification_type', 'day_before').as('dayBefore'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const sources = await this.c.db
      .selectFrom('birth_dates as bd')
      .innerJoin('user_phones as up', 'up.id', 'bd.user_phone_id')
      .select((eb) => ['bd.source_type as source', eb.fn.countAll<number>().as('n')])
      .where('up.user_id', '=', userId)
      .where('bd.is_primary', '=', 1)
      .groupBy('bd.source_type')
      .execute();
    const progress = await this.syncProgress(userId);
    const total = Number(counts.total ?? 0);
    const withDates = Number(counts.withDates ?? 0);
    return {
      total_contacts: total,
      active_contacts: Number(counts.active ?? 0),
      deleted_contacts: Number(counts.deleted ?? 0),
      contacts_with_dates: withDates,
      contacts_without_dates: total - withDates,
      in_day: Number(counts.inDay ?? 0),
      day_before: Number(counts.dayBefore ?? 0),
      primary_dates_by_source: Object.fromEntries(sources.map((s) => [s.source, Number(s.n)])),
      analyzed: progress.analyzed,
      pending_in_queue: progress.pending_in_queue,
    };
  }

  /** Gives an account generated contacts (development tools), as if one address book uploaded them. */
  async seedContacts(userId: string, count: number, now: number, prefix = 'Контакт'): Promise<void> {
    const items: SyncItem[] = [];
    for (let i = 1; i <= count; i += 1) {
      items.push({ name: `${prefix} ${i}`, phone: `+7999${String(i).padStart(7, '0')}`, contact_id: `seed-${userId}-${i}` });
    }
    for (let i = 0; i < items.length; i += 500) await this.syncBatch(userId, SEED_DEVICE, items.slice(i, i + 500), now);
  }
}
