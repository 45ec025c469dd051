/**
 * What one uploaded batch does to the user's contacts, decided in code from the rows
 * read for it, item after item, as if each were applied before the next: the sync
 * then writes the outcome in a few set-based statements. No database here.
 */
import { needsAnalysis } from './analysisRules';
import { monthDayOf } from '../text';
import { type LastSent, memberAfterSync } from './bookMembers';
import type { SyncItem, SyncStatistics } from '../db/types';
import type { DeviceBook, PlannedContact, SyncPlan, SyncRows } from '../db/syncRecords';

export type { ContactBefore, DeviceBook, PlannedContact, PlannedDate, SyncPlan, SyncRows } from '../db/syncRecords';

/** The rows read for a batch, and each item's phone key with the id of its number. */
export interface SyncReads extends SyncRows {
  /** The normalised phone of each item, '' for none. */
  normalized: string[];
  phoneIds: ReadonlyMap<string, number>;
}

/** Decides the batch. `stamp` marks updates, `createdAt` the contacts and dates it makes. */
export function planSyncBatch(
  items: SyncItem[],
  reads: SyncReads,
  now: number,
  stamp: string,
  createdAt: string,
  deviceId: string,
): SyncPlan {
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
  // Working state of the contacts the batch has reached, by key. Later items see here what earlier
  // ones did, while the rows in `reads` stay as they were read: `queuedOutcome` looks up their old
  // queue claims afterwards.
  const touched = new Map<number, PlannedContact>();
  const deviceIds = new Map(reads.byDeviceId);
  // The plan hands back only the ids and members sent in this batch, so `named` and `booksSent`
  // are kept apart from the full lookups `deviceIds` and `books`.
  const named = new Map<string, number>();
  const books = new Map(reads.deviceBooks);
  const booksSent = new Map<string, DeviceBook>();
  // Which contacts hold each phone now: existing ones by id, then those made in this batch.
  const holders = new Map<number, Set<number>>();
  const holderOf = (phoneId: number) => holders.get(phoneId) ?? holders.set(phoneId, new Set()).get(phoneId)!;
  for (const row of reads.withPhones) holderOf(row.phone_id).add(row.id);
  // Contacts made in this batch have negative keys, which land above half of MAX_SAFE_INTEGER
  // here: a stored contact 57 wins over a new -1 when both hold one phone.
  const keyOrder = (key: number) => (key > 0 ? key : Number.MAX_SAFE_INTEGER / 2 - key);
  const oldestWith = (phoneId: number) => {
    let best: number | undefined;
    for (const key of holders.get(phoneId) ?? []) if (best === undefined || keyOrder(key) < keyOrder(best)) best = key;
    return best;
  };
  // Provisional keys count down from -1, apart from the positive ids of stored contacts.
  // `syncBatch` finds the real ids by these keys in the map `writePlan` returns.
  let nextNew = -1;
  const queued: number[] = [];

  const stateOf = (id: number): PlannedContact => {
    let state = touched.get(id);
    if (state) return state;
    const before = reads.contacts.get(id);
    // A match without its row means the reads disagree; throwing ends the batch before any of its
    // plan is written.
    if (!before) throw new Error(`contact ${id} was matched but not read`);
    const { id: _id, queue, dates, ...rest } = before;
    state = {
      ...rest,
      key: id,
      isNew: false,
      updated_at: stamp,
      dates: dates.map((d) => ({ ...d, dirty: false })),
      queued: queue !== null,
      wasQueued: queue !== null,
      queueDropped: false,
      claimReset: false,
      queuedNow: false,
    };
    touched.set(id, state);
    return state;
  };

  items.forEach((item, index) => {
    const normalized = reads.normalized[index];
    const contactId = item.contact_id || null;
    // A phone without digits has the key '', so "abc" and no id is skipped too. Such an item
    // counts in `total_received` and `skipped` only.
    if (!contactId && !normalized) {
      stats.skipped += 1;
      return;
    }
    const phoneId = reads.phoneIds.get(normalized) ?? null;
    // The device's own id wins over the phone. `book` is looked up before the phone match, so a
    // contact found only by phone has no earlier word from this book.
    let existing = contactId ? deviceIds.get(contactId) : undefined;
    const book = existing !== undefined && contactId ? books.get(contactId) : undefined;
    if (existing === undefined && phoneId !== null) existing = oldestWith(phoneId);
    let contact: PlannedContact;
    let nameChanged = false;
    let phoneChanged = false;
    if (existing === undefined) {
      contact = {
        key: nextNew--,
        isNew: true,
        name: item.name,
        email: item.email ?? null,
        book_name: item.name,
        book_email: item.email ?? null,
        name_edited_by: null,
        email_edited_by: null,
        phone: item.phone ?? null,
        phone_id: phoneId,
        photo_url: item.photo_url ?? null,
        contact_id: contactId,
        primary_date: null,
        primary_md: null,
        analyzed_at: null,
        updated_at: createdAt,
        dates: [],
        queued: false,
        wasQueued: false,
        queueDropped: false,
        claimReset: false,
        queuedNow: false,
      };
      touched.set(contact.key, contact);
      if (phoneId !== null) holderOf(phoneId).add(contact.key);
      stats.created += 1;
    } else {
      contact = stateOf(existing);
      // What this device's book sent last time decides whether it changed a member now; rows from
      // before each book was kept apart, and items without an id, fall back on any book's last word.
      const lastSent = (own: string | null | undefined, anyBook: string | null): LastSent =>
        !contactId || (book && own === null)
          ? { kind: 'sent', value: anyBook }
          : book
            ? { kind: 'sent', value: own ?? null }
            : { kind: 'never', anyBook };
      // With an id but no known book, `lastSent` says 'never' and passes any book's value along.
      // Both members must be settled before `book_name` and `book_email` are overwritten below, or
      // the item would be compared with itself.
      const name = memberAfterSync(
        { value: contact.name, editedBy: contact.name_edited_by },
        lastSent(book?.name, contact.book_name),
        deviceId,
        item.name,
      );
      const email = memberAfterSync(
        { value: contact.email, editedBy: contact.email_edited_by },
        lastSent(book?.email, contact.book_email),
        deviceId,
        item.email,
      );
      nameChanged = name.value !== contact.name;
      // Compared by number id, not by spelling: the same number written with spaces is no change,
      // and an item without a phone keeps the contact's number.
      phoneChanged = phoneId !== null && phoneId !== contact.phone_id;
      contact.name = name.value ?? '';
      contact.name_edited_by = name.editedBy;
      contact.email = email.value;
      contact.email_edited_by = email.editedBy;
      contact.book_name = item.name;
      contact.book_email = item.email ?? contact.book_email;
      contact.phone = item.phone ?? contact.phone;
      // Moving the contact between holder sets keeps phone matching current: after it goes from
      // number 5 to number 8, a later item with 5 no longer finds it, and one with 8 can.
      if (phoneId !== null && phoneId !== contact.phone_id) {
        if (contact.phone_id !== null) holders.get(contact.phone_id)?.delete(contact.key);
        holderOf(phoneId).add(contact.key);
        contact.phone_id = phoneId;
      }
      contact.photo_url = item.photo_url ?? contact.photo_url;
      contact.contact_id = contact.contact_id ?? contactId;
      contact.updated_at = stamp;
      stats.updated += 1;
    }
    // An id repeated in the batch now matches the same contact: the first item creates -1, the
    // second updates it, giving one created and one updated.
    if (contactId) {
      deviceIds.set(contactId, contact.key);
      named.set(contactId, contact.key);
      const sent = { name: item.name, email: item.email ?? books.get(contactId)?.email ?? null };
      books.set(contactId, sent);
      booksSent.set(contactId, sent);
    }
    stats.total_synced += 1;
    // Must come before the primary date is looked up, since a date the item brings can become
    // primary and so keep the contact out of analysis.
    if (item.date) saveAddressBookDate(contact, item.date);
    const primary = contact.dates.find((d) => d.is_primary === 1);
    const hasOwnDate = primary !== undefined && primary.origin !== 'analysis';
    if (primary) stats.contacts_with_dates += 1;
    else stats.contacts_without_dates += 1;
    // A primary date from the user or an address book leaves nothing to analyse, so a waiting
    // contact leaves the queue. A primary date the analysis found does not count as its own.
    if (hasOwnDate) {
      if (contact.queued) {
        contact.queued = false;
        contact.queueDropped = true;
      }
      return;
    }
    const sourcesChangedAt = phoneId === null ? null : (reads.sourcesChanged.get(phoneId) ?? null);
    const analyzedAt = contact.analyzed_at ? Date.parse(contact.analyzed_at) : null;
    // Read before the flags change. A contact already waiting skips `needsAnalysis` and still
    // counts as queued.
    const waiting = contact.queued;
    if (
      !waiting &&
      !needsAnalysis({ created: existing === undefined, nameChanged, phoneChanged, hasOwnDate, analyzedAt, sourcesChangedAt })
    )
      return;
    if (!waiting) {
      contact.queued = true;
      contact.queuedNow = true;
      contact.analyzed_at = null;
    } else if (nameChanged || phoneChanged) {
      // The name or phone changed while the contact waited, so a claim taken on the old values is
      // handed back; `queuedOutcome` may then analyse it here even if that claim had not lapsed.
      contact.claimReset = true;
    }
    stats.queued_for_analysis += 1;
    queued.push(contact.key);
  });
  return { stats, createdAt, contacts: [...touched.values()], deviceIds: named, deviceBooks: booksSent, queued };

  /** The address book's date: one per contact, user_set with confidence 1; primary unless the user set one in the app. */
  function saveAddressBookDate(contact: PlannedContact, date: string): void {
    const dates = contact.dates;
    // The existing address book date is changed in place and keeps its id: 1990-05-12 corrected to
    // 1990-05-13 stays one entry.
    let target = dates.find((d) => d.origin === 'address_book');
    if (target) {
      if (target.date !== date) {
        target.date = date;
        target.dirty = true;
      }
    } else {
      const same = dates.find((d) => d.date === date);
      // The user already entered this very date in the app, so it keeps its origin and the primary
      // choice stays untouched.
      if (same?.origin === 'app') return;
      if (same) {
        // The analysis guessed what the address book now states: confirm that date.
        Object.assign(same, {
          source_type: 'user_set',
          confidence: 1,
          analyzer_source: 'address_book',
          origin: 'address_book',
          dirty: true,
        });
        target = same;
      } else {
        // Starts as not primary; the loop below promotes it unless a primary date from the app
        // stands.
        target = {
          id: null,
          date,
          source_type: 'user_set',
          confidence: 1,
          analyzer_source: 'address_book',
          origin: 'address_book',
          is_primary: 0,
          dirty: false,
        };
        dates.push(target);
      }
    }
    const primary = dates.find((d) => d.is_primary === 1);
    // The address book's date is still kept beside the user's choice, but `primary_date` and
    // `primary_md` stay with that choice.
    if (primary && primary.origin === 'app' && primary !== target) return;
    // Leaves exactly one primary date, marking as dirty only those whose flag flips.
    for (const d of dates) {
      const wanted = d === target ? 1 : 0;
      if (d.is_primary !== wanted) {
        d.is_primary = wanted;
        d.dirty = true;
      }
    }
    // These two repeat the primary date on the contact itself, so they must move together with the
    // flags.
    contact.primary_date = target.date;
    contact.primary_md = monthDayOf(target.date);
  }
}
