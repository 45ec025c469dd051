/** The records the data layer hands to the routes and workers. */
import type { ContactStatus, NotificationType } from 'verinel-contract';

export { CONTACT_STATUSES, NOTIFICATION_TYPES, type ContactStatus, type NotificationType } from 'verinel-contract';

/** Where a stored date came from; the wire's `source_type` is kept separately. */
export type DateOrigin = 'app' | 'address_book' | 'analysis';

export interface UserRecord {
  id: string;
  username: string | null;
  email: string | null;
  google_id: string | null;
  telegram_id: string | null;
  created_at: string;
  remind_hour: number | null;
  remind_week_before: number;
}

export interface BirthDateRecord {
  id: number;
  user_phone_id: number;
  date: string;
  source_type: string;
  confidence: number;
  is_primary: boolean;
  analyzer_source: string | null;
  created_at: string;
}

export interface UserPhoneRecord {
  id: number;
  user_id: string;
  phone_id: number | null;
  name: string;
  phone: string | null;
  email: string | null;
  notes: string | null;
  contact_id: string | null;
  photo_url: string | null;
  status: ContactStatus;
  notification_type: NotificationType;
  primary_date: string | null;
  letter: string;
  created_at: string;
  updated_at: string;
  dates: BirthDateRecord[];
}

export interface TokenRecord {
  userId: string;
  deviceId: string;
  expiresAt: number;
}

export interface PageOptions {
  status?: ContactStatus;
  after?: { name: string; id: number };
  fromLetter?: string;
  search?: string;
  skip?: number;
  limit: number;
}

export interface NewContactInput {
  name: string;
  phone?: string;
  /** The key the phone is matched by ('' for none). */
  phoneKey: string;
  email?: string;
  notes?: string;
  status: ContactStatus;
  notificationType: NotificationType;
}

export interface SyncItem {
  name: string;
  phone?: string;
  email?: string;
  date?: string;
  contact_id?: string;
  photo_url?: string;
}

export interface SyncStatistics {
  total_received: number;
  total_synced: number;
  created: number;
  updated: number;
  skipped: number;
  contacts_with_dates: number;
  contacts_without_dates: number;
  queued_for_analysis: number;
}

export interface FoundDate {
  date: string;
  sourceType: string;
  confidence: number;
  analyzerSource: string;
  /** The one of the contact's found dates that becomes its primary date when it has none. */
  preferred: boolean;
}

export interface QueuedContact {
  id: number;
  userId: string;
  name: string;
  phoneId: number | null;
  hasDate: boolean;
  /** A date the address book or the user gave it, not one the analysis found. */
  hasOwnDate: boolean;
  /** The lease end it was claimed with, which the finish checks it still holds. */
  claim: number;
}

export interface TelegramCode {
  codeHash: string;
  telegramId: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface TelegramConflictRecord {
  id: number;
  telegramId: string;
  primaryUserId: string;
  secondaryUserId: string;
}

/** One other account's date for the phone, with what that account stands on. */
export interface SharedSource {
  userId: string;
  /** A date that account's owner or address book set ("YYYY-MM-DD"). */
  date: string;
  /** Contacts in that account's address book. */
  contacts: number;
  /** How long that account has existed, in milliseconds. */
  ageMs: number;
}
