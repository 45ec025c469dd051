/**
 * The sync as it was written before it became set-based: one contact at a time, each
 * decision a statement of its own. Kept only as the reference the set-based sync is
 * compared with, row for row.
 */
import { needsAnalysis, SHARED_MIN_AGE_MS } from '../src/domain/analysisRules';
import { DEFAULT_PHONE_REGION, phoneKeys } from '../src/domain/phoneKey';
import { type LastSent, memberAfterSync } from '../src/domain/bookMembers';
import { type Conn, lockUsers } from '../src/db/context';
import { Contacts, nameColumns } from '../src/db/contacts';
import { insertDate, makePrimary, primaryOf } from '../src/db/dates';
import { ensurePhones } from '../src/db/phones';
import type { SyncItem, SyncStatistics } from '../src/db/types';

export class RowAtATimeSync {
  private readonly contacts: Contacts;

  constructor(private readonly c: Conn) {
    this.contacts = new Contacts(c);
  }

  /** The user's contact that this device's address book knows by that id, and what that book last sent for it. */
  private async contactByDeviceId(
    userId: string,
    deviceId: string,
    contactId: string,
  ): Promise<{ id: number; bookName: string | null; bookEmail: string | null } | undefined> {
    return this.c.db
      .selectFrom('contact_device_ids as m')
      .innerJoin('user_phones as u', 'u.id', 'm.user_phone_id')
      .select(['m.user_phone_id as id', 'm.book_name as bookName', 'm.book_email as bookEmail'])
      .where('m.device_id', '=', deviceId)
      .where('m.contact_id', '=', contactId)
      .where('u.user_id', '=', userId)
      .executeTakeFirst();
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

  /** Address-book ids are only unique on their own phone, so each device's id, and what its book said, is kept apart. */
  private async rememberDeviceId(
    deviceId: string,
    contactId: string,
    userPhoneId: number,
    name: string,
    email: string | undefined,
  ): Promise<void> {
    await this.c.db
      .insertInto('contact_device_ids')
      .values({
        device_id: deviceId,
        contact_id: contactId,
        user_phone_id: userPhoneId,
        book_name: name,
        book_email: email ?? null,
      })
      .onConflict((oc) =>
        oc.columns(['device_id', 'contact_id']).doUpdateSet((eb) => ({
          user_phone_id: userPhoneId,
          book_name: name,
          book_email: eb.fn.coalesce(eb.val(email ?? null), eb.ref('contact_device_ids.book_email')),
        })),
      )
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
      DEFAULT_PHONE_REGION,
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
      const known = contactId ? await this.contactByDeviceId(userId, deviceId, contactId) : undefined;
      let existing = known?.id;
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
        const current = await db
          .selectFrom('user_phones')
          .select(['name', 'email', 'book_name', 'book_email', 'name_edited_by', 'email_edited_by', 'phone_id', 'analyzed_at'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const lastSent = (own: string | null | undefined, anyBook: string | null): LastSent =>
          !contactId || (known && own === null)
            ? { kind: 'sent', value: anyBook }
            : known
              ? { kind: 'sent', value: own ?? null }
              : { kind: 'never', anyBook };
        const name = memberAfterSync(
          { value: current.name, editedBy: current.name_edited_by },
          lastSent(known?.bookName, current.book_name),
          deviceId,
          item.name,
        );
        const email = memberAfterSync(
          { value: current.email, editedBy: current.email_edited_by },
          lastSent(known?.bookEmail, current.book_email),
          deviceId,
          item.email,
        );
        nameChanged = name.value !== current.name;
        phoneChanged = phoneId !== null && phoneId !== current.phone_id;
        analyzedAt = current.analyzed_at ? Date.parse(current.analyzed_at) : null;
        await db
          .updateTable('user_phones')
          .set((eb) => ({
            ...nameColumns(name.value ?? ''),
            email: email.value,
            name_edited_by: name.editedBy,
            email_edited_by: email.editedBy,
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
      if (contactId) await this.rememberDeviceId(deviceId, contactId, id, item.name, item.email);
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
      const waiting = await db
        .selectFrom('analysis_queue')
        .select('user_phone_id')
        .where('user_phone_id', '=', id)
        .executeTakeFirst();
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
}
