/**
 * The pure functions that map the service's answers (typed in `wire.ts`, made from its
 * OpenAPI document) into the app's records (`recordTypes.ts`), and the app's requests
 * back. A mapper given an answer of another shape throws `UnexpectedResponseError`.
 */
import { USER_SET } from '../domain';
import { UnexpectedResponseError } from './errors';
import type {
  BirthDate,
  Birthday,
  BirthdaysWidget,
  ContactStatus,
  DateSourceType,
  MergedAuth,
  NotificationType,
  ReminderChoices,
  SyncContact,
  SyncProgress,
  TelegramConflict,
  TelegramLinkResult,
  UserId,
  UserPhonesPage,
  UserProfile,
  WidgetEntry,
} from './recordTypes';
import type { components, operations } from './wire';

export type * from './recordTypes';

// ---------------------------------------------------------------------------
// The wire

type Schemas = components['schemas'];
type Answer<O extends keyof operations, S extends keyof operations[O]['responses']> = operations[O]['responses'][S] extends {
  content: { 'application/json': infer T };
}
  ? T
  : never;
type Body<O extends keyof operations> =
  NonNullable<operations[O]['requestBody']> extends { content: { 'application/json': infer T } } ? T : never;

/** The members a wire type names, without its "anything else" index. */
type Named<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/**
 * An answer as it arrives: any of the members its wire type names (plus older spellings the
 * app still reads), each of unknown value until a mapper has looked at it. A member the
 * document does not name does not compile.
 */
type Received<T, Older extends string = never> = { readonly [K in Named<T> | Older]?: unknown };

type WidgetAnswer = Answer<'birthdaysWidget', 200>;
type LinkAnswer = Answer<'linkTelegramByCode', 200>;
type ConflictAnswer = Extract<LinkAnswer, { conflict: true }>;
type ReceivedDate = Received<Schemas['BirthDate'], 'userPhoneId' | 'sourceType' | 'isPrimary' | 'analyzerSource'>;
type ReceivedProfile = Received<Schemas['Profile'], 'telegramId' | 'googleId'>;

/** The body of a change of reminder choices (the document states it as "one of these at least"). */
export type ReminderChoicesBody = Partial<Pick<Schemas['Profile'], 'remind_hour' | 'remind_week_before'>>;
/** One contact of an upload. */
export type SyncContactBody = Body<'syncContacts'>['contacts'][number];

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

/** The value as an object whose members are read under the names of its wire type. */
function received<R extends object>(value: unknown, what: string): R {
  return expectObject(value, what) as R;
}

export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new UnexpectedResponseError(`${what}: ожидался список`);
  return value;
}

/** The first of the keys whose value is present and not null. */
function first<R extends object>(raw: R, ...keys: (keyof R)[]): unknown {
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
  const raw = received<ReceivedDate>(value, 'birth_date');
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
  const raw = received<Received<Schemas['Contact']>>(value, 'user_phone');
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
  const raw = received<Received<WidgetAnswer['today'][number]>>(value, 'widget');
  const phone = received<Received<Schemas['Contact']>>(raw.user_phone, 'widget.user_phone');
  const birthDate = { ...received<ReceivedDate>(raw.birth_date, 'widget.birth_date'), user_phone_id: phone.id };
  // Only the date that falls on that day; the contact's other dates are dropped.
  return {
    date: mapDate(birthDate),
    birthday: mapBirthday({ ...phone, dates: [birthDate] }),
    daysUntil,
  };
}

export function mapWidget(value: unknown): BirthdaysWidget {
  const raw = received<Received<WidgetAnswer>>(value, 'birthdays-widget');
  const list = (key: 'yesterday' | 'today' | 'tomorrow', daysUntil: -1 | 0 | 1) =>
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
  const raw = received<ReceivedProfile>(value, 'user');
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
export function encodeReminderChoices(choices: ReminderChoices): ReminderChoicesBody {
  const body: ReminderChoicesBody = {};
  if (choices.remindHour !== undefined) body.remind_hour = choices.remindHour;
  if (choices.remindWeekBefore !== undefined) body.remind_week_before = choices.remindWeekBefore;
  return body;
}

/** The address of the user's calendar feed, from the service's answer. */
export function mapCalendarLink(value: unknown): string {
  const url = received<Received<Answer<'createCalendarLink', 200>>>(value, 'calendar').url;
  if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url)) throw new UnexpectedResponseError('calendar: нет адреса');
  return url;
}

const countOf = (value: unknown) => (present(value) ? Number(value) : 0);

export function mapTelegramConflict(value: unknown): TelegramConflict {
  const raw = received<Received<ConflictAnswer>>(value, 'telegram conflict');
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
  const raw: Received<Schemas['Credentials']> = isObject(value) ? value : {};
  const user: Received<Schemas['Profile']> = isObject(raw.user) ? raw.user : {};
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
export function encodeSyncContact(contact: SyncContact): SyncContactBody {
  const out: SyncContactBody = { name: contact.name };
  const put = (key: Exclude<keyof SyncContactBody, 'name'>, value: string | undefined) => {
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
  const raw = received<Received<Answer<'syncProgress', 200>>>(value, 'sync-progress');
  for (const key of ['total_contacts', 'with_dates', 'analyzed', 'pending_in_queue'] as const) {
    if (typeof raw[key] !== 'number') throw new UnexpectedResponseError(`sync-progress: ${key} не число`);
  }
  return raw as SyncProgress;
}
