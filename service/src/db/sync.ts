/** Address-book uploads: one batch in one transaction, and the counts the app shows while syncing. */
import { needsAnalysis, SHARED_MIN_AGE_MS } from '../analysisRules';
import { phoneKeys } from '../phoneKey';
import { type Conn, lockUsers } from './context';
import { Contacts, nameColumns } from './contacts';
import { insertDate, makePrimary, primaryOf } from './dates';
import { ensurePhones } from './phones';
import type { SyncItem, SyncStatistics } from './types';

/** The address book that generated contacts come from. */
const SEED_DEVICE = 'dev-seed';

export interface SyncProgress {
  total_contacts: number;
  with_dates: number;
  analyzed: number;
  pending_in_queue: number;
}

export class Sync {
  private readonly contacts: Contacts;

  constructor(private readonly c: Conn) {
    this.contacts = new Contacts(c);
  }

  /** The user's contact that this device's address book knows by that id. */
  private async contactByDeviceId(userId: string, deviceId: string, contactId: string): Promise<number | undefined> {
    const row = await this.c.db
      .selectFrom('contact_device_ids as m')
      .innerJoin('user_phones as u', 'u.id', 'm.user_phone_id')
      .select('m.user_phone_id as id')
      .where('m.device_id', '=', deviceId)
      .where('m.contact_id', '=', contactId)
      .where('u.user_id', '=', userId)
      .executeTakeFirst();
    return row?.id;
  }

  /** The user's oldest contact with that phone, whichever device or hand made it. */
  private async contactByPhoneId(userId: string, phoneId: number): Promise<number | undefined> {
    const row = await this.c.db
      .selectFrom('user_phones')
      .select('id')
      .where('user_id', '=', userId)
      .where('phone_id', '=', phoneId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** Address-book ids are only unique on their own phone, so each device's id is kept apart. */
  private async rememberDeviceId(deviceId: string, contactId: string, userPhoneId: number): Promise<void> {
    await this.c.db
      .insertInto('contact_device_ids')
      .values({ device_id: deviceId, contact_id: contactId, user_phone_id: userPhoneId })
      .onConflict((oc) => oc.columns(['device_id', 'contact_id']).doUpdateSet({ user_phone_id: userPhoneId }))
      .execute();
  }

  /**
   * Saves one uploaded batch; call inside a transaction. A contact is matched by
   * the id this device's address book gives it, else by its phone among all the
   * user's contacts, so two phones of one account upload one person once.
   * Status, notification type, notes and dates the user set in the app are kept.
   * The user's row is locked first, so the same batch sent twice at once (from
   * two processes too) is applied once and then matched, never doubled.
   * A contact goes into the analysis queue only by the re-sync rule
   * (`needsAnalysis`); the ids queued are added to `queued` when given.
   */
  async syncBatch(userId: string, deviceId: string, items: SyncItem[], now: number, queued?: number[]): Promise<SyncStatistics> {
    const db = this.c.db;
    await lockUsers(this.c, [userId]);
    const stats: SyncStatistics = {
      total_received: items.length,
      total_synced: 0,
      created: 0,
      updated: 0,
      skipped: 0,
      contacts_with_dates: 0,
      contacts_without_dates: 0,
      queued_for_analysis: 0,
    };
    const stamp = new Date(now).toISOString();
    // Each distinct spelling in the batch is parsed once.
    const keys = phoneKeys(
      items.map((item) => item.phone),
      this.c.phoneRegion,
    );
    const phoneIds = await ensurePhones(this.c, [...keys.values()]);
    const sourcesChanged = await this.sourcesChangedAt(userId, [...phoneIds.values()]);
    for (const item of items) {
      const normalized = item.phone ? (keys.get(item.phone) ?? '') : '';
      const contactId = item.contact_id || null;
      if (!contactId && !normalized) {
        stats.skipped += 1;
        continue;
      }
      const phoneId = phoneIds.get(normalized) ?? null;
      let existing = contactId ? await this.contactByDeviceId(userId, deviceId, contactId) : undefined;
      if (existing === undefined && phoneId !== null) existing = await this.contactByPhoneId(userId, phoneId);
      let id: number;
      let nameChanged = false;
      let phoneChanged = false;
      let analyzedAt: number | null = null;
      if (existing === undefined) {
        id = await this.contacts.insertContact(userId, {
          name: item.name,
          phone: item.phone ?? null,
          phoneId,
          email: item.email ?? null,
          notes: null,
          contactId,
          photoUrl: item.photo_url ?? null,
          status: 'active',
          notificationType: 'in_day',
          fromBook: true,
        });
        stats.created += 1;
      } else {
        id = existing;
        // A member the user changed in the app stays until the address book itself changes it.
        const current = await db
          .selectFrom('user_phones')
          .select(['name', 'email', 'book_name', 'book_email', 'phone_id', 'analyzed_at'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const name = current.book_name === item.name ? current.name : item.name;
        nameChanged = name !== current.name;
        phoneChanged = phoneId !== null && phoneId !== current.phone_id;
        analyzedAt = current.analyzed_at ? Date.parse(current.analyzed_at) : null;
        const email = item.email === undefined || current.book_email === item.email ? current.email : item.email;
        await db
          .updateTable('user_phones')
          .set((eb) => ({
            ...nameColumns(name),
            email,
            book_name: item.name,
            book_email: eb.fn.coalesce(eb.val(item.email ?? null), eb.ref('book_email')),
            phone: eb.fn.coalesce(eb.val(item.phone ?? null), eb.ref('phone')),
            phone_id: eb.fn.coalesce(eb.val(phoneId), eb.ref('phone_id')),
            photo_url: eb.fn.coalesce(eb.val(item.photo_url ?? null), eb.ref('photo_url')),
            contact_id: eb.fn.coalesce(eb.ref('contact_id'), eb.val(contactId)),
            updated_at: stamp,
          }))
          .where('id', '=', id)
          .execute();
        stats.updated += 1;
      }
      if (contactId) await this.rememberDeviceId(deviceId, contactId, id);
      stats.total_synced += 1;
      if (item.date) await this.saveAddressBookDate(id, item.date);
      const primary = await primaryOf(this.c, id);
      const hasOwnDate = primary !== undefined && primary.origin !== 'analysis';
      if (primary) stats.contacts_with_dates += 1;
      else stats.contacts_without_dates += 1;
      if (hasOwnDate) {
        await db.deleteFrom('analysis_queue').where('user_phone_id', '=', id).execute();
        continue;
      }
      const created = existing === undefined;
      const sourcesChangedAt = phoneId === null ? null : (sourcesChanged.get(phoneId) ?? null);
      const waiting = await db.selectFrom('analysis_queue').select('user_phone_id').where('user_phone_id', '=', id).executeTakeFirst();
      if (!waiting && !needsAnalysis({ created, nameChanged, phoneChanged, hasOwnDate, analyzedAt, sourcesChangedAt })) continue;
      if (!waiting) {
        await db.insertInto('analysis_queue').values({ user_phone_id: id, user_id: userId, enqueued_at: now }).execute();
        await db.updateTable('user_phones').set({ analyzed_at: null }).where('id', '=', id).execute();
      } else if (nameChanged || phoneChanged) {
        // A claim taken before this change would analyse the old name: hand it back so the new one is looked at.
        await db.updateTable('analysis_queue').set({ claimed_until: null }).where('user_phone_id', '=', id).execute();
      }
      stats.queued_for_analysis += 1;
      queued?.push(id);
    }
    if (this.c.added) this.c.added.rows += stats.created;
    return stats;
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

  /** The address book's date: one per contact, user_set with confidence 1; primary unless the user set one in the app. */
  private async saveAddressBookDate(contactId: number, date: string): Promise<void> {
    const db = this.c.db;
    const current = await db
      .selectFrom('birth_dates')
      .select(['id', 'date'])
      .where('user_phone_id', '=', contactId)
      .where('origin', '=', 'address_book')
      .executeTakeFirst();
    let dateId: number;
    if (current) {
      dateId = current.id;
      if (current.date !== date) await db.updateTable('birth_dates').set({ date }).where('id', '=', dateId).execute();
    } else {
      const same = await db
        .selectFrom('birth_dates')
        .select(['id', 'origin'])
        .where('user_phone_id', '=', contactId)
        .where('date', '=', date)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (same?.origin === 'app') return;
      if (same) {
        // The analysis guessed what the address book now states: confirm that date.
        dateId = same.id;
        await db
          .updateTable('birth_dates')
          .set({ source_type: 'user_set', confidence: 1, analyzer_source: 'address_book', origin: 'address_book' })
          .where('id', '=', dateId)
          .execute();
      } else {
        dateId = await insertDate(this.c, contactId, date, 'user_set', 1, 'address_book', 'address_book');
      }
    }
    const primary = await primaryOf(this.c, contactId);
    if (!primary || primary.origin !== 'app' || primary.id === dateId) await makePrimary(this.c, contactId, dateId);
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

  async statistics(userId: string): Promise<Record<string, unknown>> {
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
