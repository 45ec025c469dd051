/** Address-book uploads: the reads and writes of one batch, set-based, and the counts the app shows while syncing. */
import { chunks, updateByKey } from './bulk';
import type { Conn } from './context';
import { nameColumns } from './contacts';
import { ensurePhones } from './phones';
import type { ContactBefore, DeviceBook, SyncPlan, SyncRows } from './syncRecords';

export interface SyncProgress {
  total_contacts: number;
  with_dates: number;
  analyzed: number;
  pending_in_queue: number;
}

export class Sync {
  constructor(private readonly c: Conn) {}

  /** The id of each phone key, its row made where there is none yet. */
  ensurePhones(numbers: string[]): Promise<Map<string, number>> {
    return ensurePhones(this.c, numbers);
  }

  /**
   * Everything a batch's plan needs to know, in a handful of reads: the user's contacts
   * this device's book ids (`contactIds`) or the batch's phones name, their dates and
   * queue rows, and when others last gave those phones a date (see `sourcesChangedAt`).
   */
  async readForBatch(
    userId: string,
    deviceId: string,
    contactIds: string[],
    phoneIds: number[],
    standingAgeMs: number,
  ): Promise<SyncRows> {
    const db = this.c.db;
    const byDeviceId = new Map<string, number>();
    const deviceBooks = new Map<string, DeviceBook>();
    for (const part of chunks([...new Set(contactIds.filter(Boolean))])) {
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
    for (const part of chunks([...new Set(phoneIds)])) {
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
      contacts.size === 0 ? new Map<number, number>() : await this.sourcesChangedAt(userId, phoneIds, standingAgeMs);
    return { byDeviceId, deviceBooks, withPhones, contacts, sourcesChanged };
  }

  /**
   * Writes the plan: new contacts (their ids come back), changed ones, dates, device ids,
   * the queue; `enqueue` names (by key) the contacts that get a queue row now. Returns key → id.
   */
  async writePlan(
    userId: string,
    deviceId: string,
    plan: SyncPlan,
    now: number,
    enqueue: number[],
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
    const entering = enqueue.map((key) => ids.get(key)!);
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
    if (this.c.added) this.c.added.rows += made.length;
    return ids;
  }

  /**
   * For each phone, when another account last gave it a date or came into
   * standing by age, `standingAgeMs` after it was made (a count of contacts growing
   * past the threshold is not noticed here): the moment after which an analysed
   * contact with that phone and no date may find one.
   */
  private async sourcesChangedAt(userId: string, phoneIds: number[], standingAgeMs: number): Promise<Map<number, number>> {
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
      const at = Math.max(Date.parse(row.dateAt), Date.parse(row.userAt) + standingAgeMs);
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
    // primary_md is set with primary_date, and only the day index (partial) holds the rows that have one.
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
}
