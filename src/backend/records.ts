/**
 * What the service's answers become inside the app, and the pure functions that map
 * them. A mapper given an answer of another shape throws `UnexpectedResponseError`.
 */
import { USER_SET, type ContactStatus, type NotificationType } from '../domain';
import { UnexpectedResponseError } from './errors';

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

// ---------------------------------------------------------------------------
// Helpers

type Raw = Record<string, unknown>;

const present = (value: unknown): boolean => value !== undefined && value !== null;

export function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown, what: string): Raw {
  if (!isObject(value)) throw new UnexpectedResponseError(`${what}: ожидался объект`);
  return value;
}

export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new UnexpectedResponseError(`${what}: ожидался список`);
  return value;
}

/** The first of the keys whose value is present and not null. */
function first(raw: Raw, ...keys: string[]): unknown {
  for (const key of keys) if (present(raw[key])) return raw[key];
  return undefined;
}

function idText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new UnexpectedResponseError(`${what}: нет id`);
}

function optionalText(value: unknown): string | undefined {
  if (!present(value)) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** Copies only the fields that have a value, so absent ones stay absent. */
function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

// ---------------------------------------------------------------------------
// Mapping

export function mapDate(value: unknown): BirthDate {
  const raw = expectObject(value, 'birth_date');
  const confidence = first(raw, 'confidence');
  const isPrimary = first(raw, 'is_primary', 'isPrimary');
  return withoutAbsent<BirthDate>({
    id: idText(raw.id, 'birth_date'),
    userPhoneId: optionalText(first(raw, 'user_phone_id', 'userPhoneId')) ?? '',
    date: optionalText(raw.date),
    sourceType: (optionalText(first(raw, 'source_type', 'sourceType')) ?? USER_SET) as DateSourceType,
    confidence: confidence === undefined ? 1 : Number(confidence),
    isPrimary: isPrimary === true || (typeof isPrimary === 'number' && isPrimary !== 0),
    analyzerSource: optionalText(first(raw, 'analyzer_source', 'analyzerSource')),
  });
}

export function mapBirthday(value: unknown): Birthday {
  const raw = expectObject(value, 'user_phone');
  const dates = present(raw.dates) ? expectList(raw.dates, 'user_phone.dates').map(mapDate) : [];
  return withoutAbsent<Birthday>({
    id: idText(raw.id, 'user_phone'),
    userId: present(raw.user_id) ? (raw.user_id as UserId) : undefined,
    phoneId: optionalText(raw.phone_id),
    primaryDate: present(raw.primary_date) ? String(raw.primary_date) : null,
    name: optionalText(raw.name),
    phone: optionalText(raw.phone),
    email: optionalText(raw.email),
    notes: optionalText(raw.notes),
    contactId: optionalText(raw.contact_id),
    photoUrl: optionalText(raw.photo_url),
    status: optionalText(raw.status) as ContactStatus | undefined,
    notificationType: optionalText(raw.notification_type) as NotificationType | undefined,
    dates,
  });
}

export function mapBirthdays(value: unknown): Birthday[] {
  return expectList(value, 'user_phones').map(mapBirthday);
}

function mapWidgetEntry(value: unknown, daysUntil: -1 | 0 | 1): WidgetEntry {
  const raw = expectObject(value, 'widget');
  const phone = expectObject(raw.user_phone, 'widget.user_phone');
  const birthDate = { ...expectObject(raw.birth_date, 'widget.birth_date'), user_phone_id: phone.id };
  // Only the date that falls on that day; the contact's other dates are dropped.
  return {
    date: mapDate(birthDate),
    birthday: mapBirthday({ ...phone, dates: [birthDate] }),
    daysUntil,
  };
}

export function mapWidget(value: unknown): BirthdaysWidget {
  const raw = expectObject(value, 'birthdays-widget');
  const list = (key: string, daysUntil: -1 | 0 | 1) =>
    present(raw[key]) ? expectList(raw[key], `birthdays-widget.${key}`).map((e) => mapWidgetEntry(e, daysUntil)) : [];
  return { yesterday: list('yesterday', -1), today: list('today', 0), tomorrow: list('tomorrow', 1) };
}

/** A full page has a cursor (its last item); a short one says there is nothing more. */
export function mapPage(value: unknown, limit: number): UserPhonesPage {
  const items = mapBirthdays(value);
  const last = items[items.length - 1];
  const nextCursor = items.length < limit || !last ? null : { name: last.name ?? '', id: last.id };
  return { items, nextCursor };
}

export function mapUserProfile(value: unknown): UserProfile {
  const raw = expectObject(value, 'user');
  if (!present(raw.id)) throw new UnexpectedResponseError('user: нет id');
  return withoutAbsent<UserProfile>({
    id: raw.id as UserId,
    username: optionalText(raw.username),
    email: optionalText(raw.email),
    telegramId: first(raw, 'telegram_id', 'telegramId') as string | number | undefined,
    googleId: optionalText(first(raw, 'google_id', 'googleId')),
    remindHour: hourOf(raw.remind_hour),
    defaultRemindHour: hourOf(raw.default_remind_hour),
    remindWeekBefore: typeof raw.remind_week_before === 'boolean' ? raw.remind_week_before : undefined,
  });
}

function hourOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23 ? value : undefined;
}

/** The wire's body of a change of reminder choices. */
export function encodeReminderChoices(choices: ReminderChoices): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (choices.remindHour !== undefined) body.remind_hour = choices.remindHour;
  if (choices.remindWeekBefore !== undefined) body.remind_week_before = choices.remindWeekBefore;
  return body;
}

/** The address of the user's calendar feed, from the service's answer. */
export function mapCalendarLink(value: unknown): string {
  const url = expectObject(value, 'calendar').url;
  if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url)) throw new UnexpectedResponseError('calendar: нет адреса');
  return url;
}

const countOf = (value: unknown) => (present(value) ? Number(value) : 0);

export function mapTelegramConflict(value: unknown): TelegramConflict {
  const raw = expectObject(value, 'telegram conflict');
  return withoutAbsent<TelegramConflict>({
    conflict: true,
    primaryUserId: present(raw.primary_user_id) ? (raw.primary_user_id as UserId) : undefined,
    secondaryUserId: present(raw.secondary_user_id) ? (raw.secondary_user_id as UserId) : undefined,
    primaryContactCount: countOf(raw.primary_contact_count),
    secondaryContactCount: countOf(raw.secondary_contact_count),
    message: optionalText(raw.message) ?? '',
  });
}

export const MERGED_AUTH_MALFORMED_MESSAGE = 'telegram link: malformed response (no user.id / access_token)';

/** The credentials of a link or merge answer; fails when they are not usable. */
export function mergedAuthOf(value: unknown): MergedAuth {
  const raw = isObject(value) ? value : {};
  const user = isObject(raw.user) ? raw.user : {};
  const userId = present(user.id) ? user.id : raw.user_id;
  const accessToken = raw.access_token;
  if (!userId || !accessToken) throw new Error(MERGED_AUTH_MALFORMED_MESSAGE);
  return {
    userId: String(userId),
    accessToken: String(accessToken),
    telegramId: present(raw.telegram_id) ? (raw.telegram_id as string | number) : null,
  };
}

/** A conflict only for the boolean true; anything else goes on to the credentials. */
export function mapLinkResult(value: unknown): TelegramLinkResult {
  if (isObject(value) && value.conflict === true) {
    return { status: 'conflict', conflict: mapTelegramConflict(value) };
  }
  return { status: 'linked', ...mergedAuthOf(value) };
}

// ---------------------------------------------------------------------------
// Encoding

/** The upload form of a contact: `name` always, the rest only when non-empty. */
export function encodeSyncContact(contact: SyncContact): Record<string, string> {
  const out: Record<string, string> = { name: contact.name };
  const put = (key: string, value: string | undefined) => {
    if (value) out[key] = value;
  };
  put('phone', contact.phone);
  put('email', contact.email);
  put('date', contact.date);
  put('contact_id', contact.contactId);
  put('photo_url', contact.photoUrl);
  return out;
}

export function expectSyncProgress(value: unknown): SyncProgress {
  const raw = expectObject(value, 'sync-progress');
  for (const key of ['total_contacts', 'with_dates', 'analyzed', 'pending_in_queue']) {
    if (typeof raw[key] !== 'number') throw new UnexpectedResponseError(`sync-progress: ${key} не число`);
  }
  return raw as SyncProgress;
}
