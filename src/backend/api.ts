/**
 * Every request the app sends to the service, as thin functions over the shared
 * client. Failures are the client's `ApiError`s, passed on unchanged; an answer of
 * another shape than expected fails with `UnexpectedResponseError`.
 */
import { getApiClient, type FixedCredentials, type RequestConfig } from './apiClient';
import { AuthManager } from './authManager';
import { LogManager } from '../diagnostics/logManager';
import {
  encodeReminderChoices,
  encodeSyncContact,
  expectObject,
  expectList,
  expectSyncProgress,
  mapBirthday,
  mapBirthdays,
  mapCalendarLink,
  mapDate,
  mapLinkResult,
  mergedAuthOf,
  mapPage,
  mapUserProfile,
  mapWidget,
  type BirthDate,
  type Birthday,
  type BirthdaysWidget,
  type ContactChanges,
  type ContactStatus,
  type DateSourceType,
  type MergedAuth,
  type NewContact,
  type NotificationType,
  type PageQuery,
  type ReminderChoices,
  type SyncContact,
  type SyncProgress,
  type SyncUploadResult,
  type TelegramLinkResult,
  type UserId,
  type UserPhonesPage,
  type UserProfile,
} from './records';
import { ApiError, UnexpectedResponseError } from './errors';
import { USER_SET } from '../domain';

export { autoLogin, type DeviceLoginResult } from './apiClient';

/** Per-call options; `fixedCredentials` sends exactly those and never re-signs in on a 401. */
export interface CallOptions {
  /**
   * Needed when the stored credentials may be gone or replaced by the time the request is sent.
   * Without it the client reads them from storage.
   */
  fixedCredentials?: FixedCredentials;
}

/**
 * Absent parts are left out instead of being set to undefined, so a call without options or
 * parameters hands the client an empty object.
 */
function configOf(options: CallOptions | undefined, params?: Record<string, unknown>): RequestConfig {
  const config: RequestConfig = {};
  if (params) config.params = params;
  if (options?.fixedCredentials) config.fixedCredentials = options.fixedCredentials;
  return config;
}

/**
 * Encodes a value for one place in a path. The number 7 and the text '7' give the same result, and
 * a slash becomes %2F instead of starting a new segment.
 */
const segment = (value: UserId) => encodeURIComponent(String(value));

/** The stored user id; an empty stored text counts as none. */
async function storedUserId(): Promise<string | null> {
  // `||` turns empty text into null, which `??` would let through, so callers have one kind of
  // absence to handle.
  return (await AuthManager.getUserId()) || null;
}

// ---------------------------------------------------------------------------
// Account and Telegram

export async function getUser(userId: UserId, options?: CallOptions): Promise<UserProfile> {
  // The client is asked for at each call and not kept in this module, so a change of server takes
  // effect with the next request.
  const client = await getApiClient();
  return mapUserProfile(await client.get(`/api/users/${segment(userId)}`, configOf(options)));
}

/** Changes the user's reminder hour or week-ahead choice; gives the profile as it now is. */
export async function updateReminderChoices(
  userId: UserId,
  choices: ReminderChoices,
  options?: CallOptions,
): Promise<UserProfile> {
  const client = await getApiClient();
  return mapUserProfile(await client.patch(`/api/users/${segment(userId)}`, encodeReminderChoices(choices), configOf(options)));
}

/**
 * Sends user_id even when none is stored, as empty text. An answer that reports a conflict is a
 * normal result and does not throw; resolveTelegramConflict is the call that settles it.
 */
export async function linkTelegramByCode(code: string, options?: CallOptions): Promise<TelegramLinkResult> {
  const client = await getApiClient();
  const userId = await storedUserId();
  const body = await client.post('/api/auth/telegram/link-by-code', { code, user_id: userId ?? '' }, configOf(options));
  return mapLinkResult(body);
}

/** Keeps `primaryUserId` and joins `secondaryUserId` into it. */
export async function resolveTelegramConflict(
  primaryUserId: UserId,
  secondaryUserId: UserId,
  options?: CallOptions,
): Promise<MergedAuth> {
  const client = await getApiClient();
  const body = await client.post(
    '/api/auth/telegram/resolve-conflict',
    { primary_user_id: primaryUserId, secondary_user_id: secondaryUserId },
    configOf(options),
  );
  return mergedAuthOf(body);
}

// ---------------------------------------------------------------------------
// Contacts

export async function getUserPhonesPage(status: ContactStatus, query: PageQuery, options?: CallOptions): Promise<UserPhonesPage> {
  const client = await getApiClient();
  const userId = await storedUserId();
  // The cursor depends on this sort: after_name and after_id mark a place in the order by name.
  const params: Record<string, unknown> = { user_id: userId ?? '', status, sort: 'name', limit: query.limit };
  // The name and the id travel together, since two contacts can share a name and the id then tells
  // them apart.
  if (query.after) {
    params.after_name = query.after.name;
    params.after_id = query.after.id;
  }
  // The truthiness test leaves out empty text as well as undefined, so a cleared search field
  // sends no parameter.
  if (query.fromLetter) params.from_letter = query.fromLetter;
  if (query.search) params.search = query.search;
  // mapPage needs the limit to tell a full page from the last one: two records for a limit of 2
  // give a cursor, one record for a limit of 60 gives null.
  return mapPage(await client.get('/api/user-phones/', configOf(options, params)), query.limit);
}

/**
 * Reads the same path as getUserPhonesPage, but without a sort or cursor; it pages by skip and
 * limit. With neither status nor paging given, only user_id is sent.
 */
export async function getUserPhones(
  status?: ContactStatus,
  paging?: { skip: number; limit: number },
  options?: CallOptions,
): Promise<Birthday[]> {
  const client = await getApiClient();
  const userId = await storedUserId();
  const params: Record<string, unknown> = { user_id: userId ?? '' };
  if (status) params.status = status;
  // The check is on the object and not on its numbers, so a skip of 0 is still sent.
  if (paging) {
    params.skip = paging.skip;
    params.limit = paging.limit;
  }
  return mapBirthdays(await client.get('/api/user-phones/', configOf(options, params)));
}

export async function getUserPhonesCount(status: ContactStatus, options?: CallOptions): Promise<number> {
  const client = await getApiClient();
  const userId = await storedUserId();
  const body = expectObject(
    await client.get('/api/user-phones/count', configOf(options, { user_id: userId ?? '', status })),
    'count',
  );
  // A missing count or the text '5' fails on its type, while NaN and fractions fail on isInteger.
  // Zero passes.
  if (typeof body.count !== 'number' || !Number.isInteger(body.count)) {
    throw new UnexpectedResponseError('count: не целое число');
  }
  return body.count;
}

export async function getUserPhonesLetters(status: ContactStatus, options?: CallOptions): Promise<string[]> {
  const client = await getApiClient();
  const userId = await storedUserId();
  const body = expectObject(
    await client.get('/api/user-phones/letters', configOf(options, { user_id: userId ?? '', status })),
    'letters',
  );
  // Missing or null letters mean an empty list. Any other value that is not a list, such as the
  // text 'АБ', goes on to expectList and fails.
  if (body.letters === undefined || body.letters === null) return [];
  return expectList(body.letters, 'letters').map((letter) => {
    // One entry that is not text fails the whole answer; it is not skipped.
    if (typeof letter !== 'string') throw new UnexpectedResponseError('letters: не текст');
    return letter;
  });
}

export async function getUserPhone(id: string, options?: CallOptions): Promise<Birthday> {
  const client = await getApiClient();
  return mapBirthday(await client.get(`/api/user-phones/${segment(id)}`, configOf(options)));
}

export async function createUserPhone(contact: NewContact, options?: CallOptions): Promise<Birthday> {
  const client = await getApiClient();
  const userId = await storedUserId();
  // Keys holding undefined disappear when the body becomes JSON, so phone, email and notes are
  // sent only if given. user_id differs: with no stored id it is null, which JSON keeps.
  const body = {
    name: contact.name,
    phone: contact.phone,
    email: contact.email,
    notes: contact.notes,
    notification_type: contact.notificationType ?? 'in_day',
    status: contact.status ?? 'active',
    user_id: userId,
  };
  return mapBirthday(await client.post('/api/user-phones/', body, configOf(options)));
}

export async function updateUserPhone(id: string, changes: ContactChanges, options?: CallOptions): Promise<Birthday> {
  const client = await getApiClient();
  // The changes go out as they were given, with no renaming of keys, unlike createUserPhone, which
  // builds its body key by key.
  return mapBirthday(await client.put(`/api/user-phones/${segment(id)}`, changes, configOf(options)));
}

export async function updatePhoneStatus(id: string, status: ContactStatus, options?: CallOptions): Promise<void> {
  const client = await getApiClient();
  // The status is a query parameter, so there is no body. The undefined still has to hold its
  // place, or the config would be taken for the body.
  await client.patch(`/api/user-phones/${segment(id)}/status`, undefined, configOf(options, { status_value: status }));
}

export async function updateNotificationType(
  id: string,
  notificationType: NotificationType,
  options?: CallOptions,
): Promise<void> {
  const client = await getApiClient();
  // Works as in updatePhoneStatus: the value is in the query, and the answer is ignored, so an
  // empty 204 is enough.
  await client.patch(
    `/api/user-phones/${segment(id)}/notification-type`,
    undefined,
    configOf(options, { notification_type_value: notificationType }),
  );
}

/**
 * Names the contact by phone number instead of id. When the caller gives no source or confidence,
 * the date is sent as USER_SET with confidence 1.
 */
export async function addBirthDateByPhone(
  phone: string,
  date: string,
  sourceType: DateSourceType = USER_SET,
  confidence = 1,
  options?: CallOptions,
): Promise<BirthDate> {
  const client = await getApiClient();
  const body = { phone, date, source_type: sourceType, confidence };
  return mapDate(await client.post('/api/phone-birth-dates/by-phone', body, configOf(options)));
}

export async function getBirthdaysWidget(options?: CallOptions): Promise<BirthdaysWidget> {
  const client = await getApiClient();
  const userId = await storedUserId();
  // `?? undefined` turns a null id into a value the client leaves out, so the query has no user_id
  // at all. The contact lists send it empty instead.
  return mapWidget(await client.get('/api/user-phones/birthdays-widget', configOf(options, { user_id: userId ?? undefined })));
}

// ---------------------------------------------------------------------------
// Synchronisation

function failureDetail(error: unknown): string {
  // The server's own body is preferred when there is a status and the body is not empty. Otherwise
  // the error's message is used, so a 500 with an empty body still logs some text. JSON.stringify
  // escapes line breaks in both cases, which keeps the detail on one line.
  if (error instanceof ApiError && error.status !== undefined && error.body !== undefined && error.body !== '') {
    return JSON.stringify(error.body);
  }
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify(message);
}

export async function syncContacts(contacts: SyncContact[], options?: CallOptions): Promise<SyncUploadResult> {
  let body: unknown;
  // Getting the client and the user id is inside the try as well, so a failure before sending is
  // logged just like a refused upload.
  try {
    const client = await getApiClient();
    const userId = await storedUserId();
    body = await client.post(
      '/api/user-phones/sync',
      { contacts: contacts.map(encodeSyncContact) },
      configOf(options, { user_id: userId ?? undefined }),
    );
  } catch (error) {
    // Same wording whatever the status: the line names the detail, not the code.
    LogManager.warn(`Sync 422 detail: ${failureDetail(error)}`);
    // Passed on as it came, so the caller can still read the status and body.
    throw error;
  }
  // This check stands outside the try: an answer of the wrong shape throws without the warning
  // above.
  return expectObject(body, 'sync') as SyncUploadResult;
}

export async function getSyncProgress(options?: CallOptions): Promise<SyncProgress> {
  const client = await getApiClient();
  const userId = await storedUserId();
  return expectSyncProgress(
    await client.get('/api/user-phones/sync-progress', configOf(options, { user_id: userId ?? undefined })),
  );
}

export async function getSyncStatistics(options?: CallOptions): Promise<unknown> {
  const client = await getApiClient();
  const userId = await storedUserId();
  // The answer is neither mapped nor checked, hence the unknown type: the caller has to narrow it
  // before use.
  return client.get('/api/user-phones/statistics', configOf(options, { user_id: userId ?? undefined }));
}

// ---------------------------------------------------------------------------
// Birthday calendar

/** Makes the user's calendar link, or a new one in place of the old; the service tells it only this once. */
export async function createCalendarLink(userId: UserId, options?: CallOptions): Promise<string> {
  const client = await getApiClient();
  return mapCalendarLink(await client.post(`/api/users/${segment(userId)}/calendar`, undefined, configOf(options)));
}

// ---------------------------------------------------------------------------
// Push token and health

export async function registerFcmToken(userId: UserId, fcmToken: string, options?: CallOptions): Promise<void> {
  const client = await getApiClient();
  await client.post(`/api/users/${segment(userId)}/fcm-token`, { fcm_token: fcmToken }, configOf(options));
}

/** Sign-out passes the credentials stored before it, so a 401 cannot sign the device back in. */
export async function deleteFcmToken(userId: UserId, options?: CallOptions): Promise<void> {
  const client = await getApiClient();
  // Without fixed credentials this behaves like any other request: a 401 leads to a sign-in and a
  // replay with the new token.
  await client.delete(`/api/users/${segment(userId)}/fcm-token`, configOf(options));
}

/** The current server, through the shared client (credentials, replays); never fails. */
export async function checkHealth(options?: CallOptions): Promise<boolean> {
  // Getting the client is covered too, so a failure there also gives false. The answer can be
  // slow: a server that accepts the request and stays silent costs two full time-outs with a pause
  // between them before false comes back.
  try {
    const client = await getApiClient();
    await client.get('/health', configOf(options));
    return true;
  } catch {
    return false;
  }
}
