/**
 * The records the app keeps of the service's answers, in the app's own terms; `records.ts`
 * maps the wire's answers into them.
 */
import type { ContactStatus, NotificationType } from '../domain';

export type { ContactStatus, NotificationType };
/** "user_set" is a date the user entered; any other value names one of the service's sources. */
export type DateSourceType = 'user_set' | (string & {});
/** The service's identifier of a user, as it gives it (the app stores it as text). */
export type UserId = string | number;

export interface BirthDate {
  id: string;
  /** Empty text when the service did not say. */
  userPhoneId: string;
  date?: string;
  sourceType: DateSourceType;
  /** From 0 to 1. */
  confidence: number;
  isPrimary: boolean;
  analyzerSource?: string;
}

/** One contact of the user (the service's "user phone"). */
export interface Birthday {
  id: string;
  userId?: UserId;
  phoneId?: string;
  primaryDate: string | null;
  name?: string;
  phone?: string;
  email?: string;
  notes?: string;
  contactId?: string;
  photoUrl?: string;
  status?: ContactStatus;
  notificationType?: NotificationType;
  dates: BirthDate[];
}

export interface WidgetEntry {
  birthday: Birthday;
  /** The birth date that falls on that day. */
  date: BirthDate;
  /** -1 yesterday, 0 today, 1 tomorrow. */
  /** Days from today to the birthday: -1, 0 or 1 in the widget; further for a contact opened from a week-ahead reminder. */
  daysUntil: number;
}

export interface BirthdaysWidget {
  yesterday: WidgetEntry[];
  today: WidgetEntry[];
  tomorrow: WidgetEntry[];
}

export interface UserProfile {
  id: UserId;
  username?: string;
  email?: string;
  /** Present when the account is linked to Telegram. */
  telegramId?: string | number;
  googleId?: string;
  /** The user's own reminder hour (0–23); absent: the service's. */
  remindHour?: number;
  /** The service's hour, which holds while the user has chosen none. */
  defaultRemindHour?: number;
  /** A reminder a week ahead as well. */
  remindWeekBefore?: boolean;
}

/** What the user may change about their reminders; null returns the hour to the service's. */
export interface ReminderChoices {
  remindHour?: number | null;
  remindWeekBefore?: boolean;
}

export interface TelegramConflict {
  conflict: true;
  /** The account created in the bot. */
  primaryUserId?: UserId;
  /** The phone's current account. */
  secondaryUserId?: UserId;
  primaryContactCount: number;
  secondaryContactCount: number;
  message: string;
}

export interface MergedAuth {
  userId: string;
  accessToken: string;
  telegramId: string | number | null;
}

export type TelegramLinkResult = ({ status: 'linked' } & MergedAuth) | { status: 'conflict'; conflict: TelegramConflict };

export interface PageCursor {
  name: string;
  id: string;
}

export interface PageQuery {
  limit: number;
  after?: PageCursor;
  fromLetter?: string;
  search?: string;
}

export interface UserPhonesPage {
  items: Birthday[];
  /** Null when there is nothing more to fetch. */
  nextCursor: PageCursor | null;
}

export interface NewContact {
  name?: string;
  phone?: string;
  email?: string;
  notes?: string;
  notificationType?: NotificationType;
  status?: ContactStatus;
}

/** Fields to change, under the service's own names. */
export interface ContactChanges {
  name?: string;
  notes?: string | null;
  [field: string]: unknown;
}

/** One address-book contact to upload. */
export interface SyncContact {
  name: string;
  phone?: string;
  email?: string;
  date?: string;
  contactId?: string;
  photoUrl?: string;
}

export interface SyncStatistics {
  total_synced?: number;
  contacts_with_dates?: number;
  contacts_without_dates?: number;
  [member: string]: unknown;
}

/** The answer to an upload, as the service sent it. */
export interface SyncUploadResult {
  statistics?: SyncStatistics;
  [member: string]: unknown;
}

/** The answer to a progress request, as the service sent it. */
export interface SyncProgress {
  total_contacts: number;
  with_dates: number;
  analyzed: number;
  /** Zero or less: the analysis has finished. */
  pending_in_queue: number;
  [member: string]: unknown;
}
