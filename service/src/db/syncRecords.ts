/**
 * The records a sync batch reads and the plan it writes: the store reads the rows,
 * the domain's plan decides (domain/syncPlan.ts), and the store writes the outcome.
 */
import type { SyncStatistics } from './types';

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

/** What a sync batch reads about the user's contacts before it is planned. */
export interface SyncRows {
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
