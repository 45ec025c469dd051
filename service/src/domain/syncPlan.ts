/**
 * What one uploaded batch does to the user's contacts, decided in code from the rows
 * read for it, item after item, as if each were applied before the next: the sync
 * then writes the outcome in a few set-based statements. No database here.
 */
import { needsAnalysis } from './analysisRules';
import { monthDayOf } from '../text';
import { type LastSent, memberAfterSync } from './bookMembers';
import type { SyncItem, SyncStatistics } from '../db/types';

/** A date of a contact as the batch leaves it; `id` null for one the batch adds. */
export interface PlannedDate {
  id: number | null;
  date: string;
  source_type: string;
  confidence: number;
  analyzer_source: string | null;
  origin: string;
  is_primary: number;
  /** Changed by the batch (an existing row to update). */
  dirty: boolean;
}

/** A contact as read before the batch. */
export interface ContactBefore {
  id: number;
  name: string;
  email: string | null;
  book_name: string | null;
  book_email: string | null;
  /** The device whose app edit the name (e-mail) is; null when a book set it. */
  name_edited_by: string | null;
  email_edited_by: string | null;
  phone: string | null;
  phone_id: number | null;
  photo_url: string | null;
  contact_id: string | null;
  primary_date: string | null;
  primary_md: string | null;
  analyzed_at: string | null;
  dates: PlannedDate[];
  /** Its row in the analysis queue, if it has one. */
  queue: { claimedUntil: number | null } | null;
}

/** A contact as the batch leaves it. New contacts have a negative `key` until they are inserted. */
export interface PlannedContact extends Omit<ContactBefore, 'id' | 'queue'> {
  key: number;
  isNew: boolean;
  updated_at: string;
  /** In the queue when the batch ends. */
  queued: boolean;
  /** It had a queue row before the batch. */
  wasQueued: boolean;
  /** The row it had was taken off during the batch (a date came), or must be made again. */
  queueDropped: boolean;
  /** A claim on it is handed back, so the changed name is what gets analysed. */
  claimReset: boolean;
  /** Queued by this batch (not only left waiting). */
  queuedNow: boolean;
}

export interface SyncReads {
  /** The normalised phone of each item, '' for none. */
  normalized: string[];
  phoneIds: ReadonlyMap<string, number>;
  /** This device's address-book ids already known for the user's contacts. */
  byDeviceId: ReadonlyMap<string, number>;
  /** What this device's book last sent for each of those ids (null members: rows from before this was kept). */
  deviceBooks: ReadonlyMap<string, DeviceBook>;
  /** Every contact of the user with one of the batch's phones (id, phone id). */
  withPhones: { id: number; phone_id: number }[];
  /** The rows of every contact the above name. */
  contacts: ReadonlyMap<number, ContactBefore>;
  /** For each phone, when others last gave it a date or came into standing. */
  sourcesChanged: ReadonlyMap<number, number>;
}

/** What one device's book last sent for a contact. */
export interface DeviceBook {
  name: string | null;
  email: string | null;
}

export interface SyncPlan {
  stats: SyncStatistics;
  /** When the contacts and dates it makes are stamped as made. */
  createdAt: string;
  /** Touched contacts, new ones in the order they were made. */
  contacts: PlannedContact[];
  /** This device's address-book id → contact key, for every id the batch named. */
  deviceIds: Map<string, number>;
  /** What this device's book sent for each id the batch named (an e-mail it did not send: the one before). */
  deviceBooks: Map<string, DeviceBook>;
  /** Keys of the contacts each queuing item queued, in item order (repeats kept). */
  queued: number[];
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
  const touched = new Map<number, PlannedContact>();
  const deviceIds = new Map(reads.byDeviceId);
  const named = new Map<string, number>();
  const books = new Map(reads.deviceBooks);
  const booksSent = new Map<string, DeviceBook>();
  // Which contacts hold each phone now: existing ones by id, then those made in this batch.
  const holders = new Map<number, Set<number>>();
  const holderOf = (phoneId: number) => holders.get(phoneId) ?? holders.set(phoneId, new Set()).get(phoneId)!;
  for (const row of reads.withPhones) holderOf(row.phone_id).add(row.id);
  const keyOrder = (key: number) => (key > 0 ? key : Number.MAX_SAFE_INTEGER / 2 - key);
  const oldestWith = (phoneId: number) => {
    let best: number | undefined;
    for (const key of holders.get(phoneId) ?? []) if (best === undefined || keyOrder(key) < keyOrder(best)) best = key;
    return best;
  };
  let nextNew = -1;
  const queued: number[] = [];

  const stateOf = (id: number): PlannedContact => {
    let state = touched.get(id);
    if (state) return state;
    const before = reads.contacts.get(id);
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
    if (!contactId && !normalized) {
      stats.skipped += 1;
      return;
    }
    const phoneId = reads.phoneIds.get(normalized) ?? null;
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
      phoneChanged = phoneId !== null && phoneId !== contact.phone_id;
      contact.name = name.value ?? '';
      contact.name_edited_by = name.editedBy;
      contact.email = email.value;
      contact.email_edited_by = email.editedBy;
      contact.book_name = item.name;
      contact.book_email = item.email ?? contact.book_email;
      contact.phone = item.phone ?? contact.phone;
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
    if (contactId) {
      deviceIds.set(contactId, contact.key);
      named.set(contactId, contact.key);
      const sent = { name: item.name, email: item.email ?? books.get(contactId)?.email ?? null };
      books.set(contactId, sent);
      booksSent.set(contactId, sent);
    }
    stats.total_synced += 1;
    if (item.date) saveAddressBookDate(contact, item.date);
    const primary = contact.dates.find((d) => d.is_primary === 1);
    const hasOwnDate = primary !== undefined && primary.origin !== 'analysis';
    if (primary) stats.contacts_with_dates += 1;
    else stats.contacts_without_dates += 1;
    if (hasOwnDate) {
      if (contact.queued) {
        contact.queued = false;
        contact.queueDropped = true;
      }
      return;
    }
    const sourcesChangedAt = phoneId === null ? null : (reads.sourcesChanged.get(phoneId) ?? null);
    const analyzedAt = contact.analyzed_at ? Date.parse(contact.analyzed_at) : null;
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
      contact.claimReset = true;
    }
    stats.queued_for_analysis += 1;
    queued.push(contact.key);
  });
  return { stats, createdAt, contacts: [...touched.values()], deviceIds: named, deviceBooks: booksSent, queued };

  /** The address book's date: one per contact, user_set with confidence 1; primary unless the user set one in the app. */
  function saveAddressBookDate(contact: PlannedContact, date: string): void {
    const dates = contact.dates;
    let target = dates.find((d) => d.origin === 'address_book');
    if (target) {
      if (target.date !== date) {
        target.date = date;
        target.dirty = true;
      }
    } else {
      const same = dates.find((d) => d.date === date);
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
    if (primary && primary.origin === 'app' && primary !== target) return;
    for (const d of dates) {
      const wanted = d === target ? 1 : 0;
      if (d.is_primary !== wanted) {
        d.is_primary = wanted;
        d.dirty = true;
      }
    }
    contact.primary_date = target.date;
    contact.primary_md = monthDayOf(target.date);
  }
}
