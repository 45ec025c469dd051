/**
 * The app's operations against the real service on a temporary database: what the
 * app sends is what the service accepts, and what it answers maps as the app expects.
 */
import { create } from 'axios';
import { randomUUID } from 'crypto';

import { signedInService } from '../testing/signedInService';
import * as api from './api';
import { resetApiClient } from './apiClient';
import { AuthManager } from './authManager';
import { ApiError } from './errors';
import { useAuthStore, resetAuthStore } from './authStore';
import type { Birthday, ContactStatus, SyncContact } from './records';
import { linkTelegramByCode, resolveTelegramConflict } from './session';
import { eventually } from '../testing/eventually';

// Three minutes for a test or hook, well above the 45 seconds untilAnalysed may wait, so a stuck
// analysis fails with that helper's own message and not with Jest's timeout.
jest.setTimeout(180000);

// Every test signs its own device in with signIn(), which checks the answer.
const session = signedInService({ service: { tz: 'UTC' }, reset: resetAuthStore, signIn: false });
/**
 * A bare axios client next to the app's own: it carries no credentials unless a call passes them.
 * It reaches the service's /dev routes and reads a profile under a token of the test's choosing.
 */
let dev: ReturnType<typeof create>;

// The service's address is read in a hook, so `dev` is still undefined while the tests are being
// declared; use it only inside tests, hooks or helpers they call.
beforeAll(() => {
  dev = create({ baseURL: session.service.url });
});

/** Signs a fresh device in, as the start-up screen does, and returns who it is. */
async function signIn() {
  const deviceId = await AuthManager.getOrCreateDeviceId();
  const result = await api.autoLogin(deviceId);
  // Both fields are checked to be strings first, which is what justifies the non-null assertions
  // below.
  expect(result.user_id).toEqual(expect.any(String));
  expect(result.access_token).toEqual(expect.any(String));
  // This step hands the credentials to AuthManager. The helper makes no call on useAuthStore, so a
  // test that needs the store filled beforehand does that itself.
  await AuthManager.setAuth(result.user_id!, result.access_token!);
  return { deviceId, userId: result.user_id!, token: result.access_token! };
}

/**
 * Sends the contacts in order, 50 at a time, one request after another, and checks the count each
 * answer reports. For 121 contacts the expected counts are 50, 50 and 21, the last from
 * Math.min(50, 121 - 100). An answer without statistics fails the check too.
 */
async function upload(contacts: SyncContact[]): Promise<void> {
  for (let i = 0; i < contacts.length; i += 50) {
    const answer = await api.syncContacts(contacts.slice(i, i + 50));
    expect(answer.statistics?.total_synced).toBe(Math.min(50, contacts.length - i));
  }
}

/**
 * Uploading returns before the names have necessarily been analysed, so a test that reads found
 * dates or progress totals has to wait here first. Zero or less ends the wait, as SyncProgress
 * defines it.
 */
async function untilAnalysed(): Promise<void> {
  await eventually(async () => (await api.getSyncProgress()).pending_in_queue <= 0, 'the analysis', {
    timeoutMs: 45_000,
    pauseMs: 50,
  });
}

/**
 * Follows the cursors from the first page to the end and returns the pages unflattened, so that
 * callers can check how many items came in each one as well as the joined order.
 */
async function allPages(status: ContactStatus, limit: number) {
  const pages: Birthday[][] = [];
  let page = await api.getUserPhonesPage(status, { limit });
  pages.push(page.items);
  // A null cursor is the sole normal way out. An empty page is still collected, which is why a
  // list that divides exactly by the limit shows a trailing page of length 0.
  while (page.nextCursor) {
    // A cursor the service ignored would page for ever.
    if (pages.length > 100) throw new Error('paging does not end');
    page = await api.getUserPhonesPage(status, { limit, after: page.nextCursor });
    pages.push(page.items);
  }
  return pages;
}

const names = (items: Birthday[]) => items.map((b) => b.name);

/**
 * Gets a linking code for the given Telegram id. `contacts` sets how many contacts the bot's
 * account has; with the default 0 linking meets nothing to merge, while a positive number can lead
 * to a conflict.
 */
async function devCode(telegramId: string, contacts = 0): Promise<string> {
  const { data } = await dev.post('/dev/telegram/code', { telegram_id: telegramId, contacts });
  return data.code;
}

/**
 * `mark` is the length of the service's request log taken earlier. Slicing from it leaves the
 * requests made since, and the filter keeps the device sign-ins among them.
 */
async function signInsSince(mark: number) {
  return (await session.service.requests()).slice(mark).filter((r) => r.path === '/api/auth/device/auto-login');
}

test('sign-in: the same device keeps its user; the health check passes through the shared client', async () => {
  const first = await signIn();
  // The client is reset between the two sign-ins, so the second one starts on a new client with
  // the same device id.
  resetApiClient();
  const again = await api.autoLogin(first.deviceId);
  const other = await api.autoLogin(randomUUID());
  expect(other.user_id).not.toBe(first.userId);
  expect(again.user_id).toBe(first.userId);
  expect(await api.checkHealth()).toBe(true);
  const profile = await api.getUser(first.userId);
  expect(profile.id).toBe(first.userId);
  // No Telegram account was linked; mapUserProfile drops a missing id rather than keeping it as
  // null.
  expect(profile.telegramId).toBeUndefined();
});

test('upload and analysis: batches of 50, progress polled to the end, dates found in names', async () => {
  const me = await signIn();
  const contacts: SyncContact[] = Array.from({ length: 120 }, (_, i) => ({
    name: `Контакт ${String(i).padStart(3, '0')}`,
    phone: `+7900${String(i).padStart(7, '0')}`,
    contactId: `c${i}`,
    date: i % 3 === 0 ? '1990-04-05' : '',
  }));
  // This contact has no `date` field: the day and month stand only in the name, so a date on it
  // has to come from the analysis.
  contacts.push({
    name: 'Иван др 12.05',
    phone: '+79990000001',
    contactId: 'ivan',
    email: 'ivan@example.com',
    photoUrl: 'content://photo/ivan',
  });
  await upload(contacts);

  await untilAnalysed();
  const progress = await api.getSyncProgress();
  // Indices 0, 3, … 117 give 40 contacts with a date, and the one whose name holds a date makes
  // 41; 120 + 1 gives the total of 121.
  expect(progress).toMatchObject({ total_contacts: 121, with_dates: 41, pending_in_queue: 0 });
  expect(progress.analyzed).toBe(121);

  const [ivan] = (await api.getUserPhonesPage('active', { limit: 5, search: 'Иван' })).items;
  expect(ivan).toMatchObject({
    name: 'Иван др 12.05',
    phone: '+79990000001',
    email: 'ivan@example.com',
    contactId: 'ivan',
    photoUrl: 'content://photo/ivan',
    userId: me.userId,
    status: 'active',
    notificationType: 'in_day',
  });
  // The mapper turns the id into text whether it arrives as a number or a string, so the check is
  // on digits in a string.
  expect(ivan.phoneId).toMatch(/^\d+$/);
  // "12.05" is read as day and month, 12 May. The name gives no year, and 1900 takes its place.
  expect(ivan.primaryDate).toBe('1900-05-12');
  expect(ivan.dates).toHaveLength(1);
  expect(ivan.dates[0]).toMatchObject({ date: '1900-05-12', userPhoneId: ivan.id, isPrimary: true });
  expect(ivan.dates[0].sourceType).not.toBe('user_set');
  expect(ivan.dates[0].confidence).toBeGreaterThan(0);
  // mapDate fills in 1 when the service sends no confidence, so a value strictly below 1 also
  // shows that one was sent.
  expect(ivan.dates[0].confidence).toBeLessThan(1);

  // The same upload again changes nothing in the count: contacts are matched, not duplicated.
  await upload(contacts.slice(0, 50));
  // upload() has already checked that the repeat reports 50 synced: matched contacts count as
  // synced, yet the total stays 121.
  expect(await api.getUserPhonesCount('active')).toBe(121);
  expect(await api.getSyncStatistics()).toEqual(expect.objectContaining({ total_contacts: 121 }));
});

test('paging by cursor: exactly full pages end with an empty one; letters, jumps, search and counts agree', async () => {
  await signIn();
  // Nine names are dealt out in turn over 300 contacts: 300 = 33 × 9 + 3, so the first three occur
  // 34 times and the others 33. Latin letters and a lowercase ё are mixed in to exercise the
  // ordering across pages.
  const first = ['Анна', 'Борис', 'Вера', 'Галина', 'Дмитрий', 'Мария', 'Олег', 'Zoe', 'ёжик'];
  const contacts = Array.from({ length: 300 }, (_, i) => ({
    name: `${first[i % first.length]} ${String(i).padStart(3, '0')}`,
    phone: `+7911${String(i).padStart(7, '0')}`,
  }));
  await upload(contacts);

  const pages = await allPages('active', 60);
  // 300 is exactly 5 × 60. The fifth page is full and so still has a cursor, and one more request
  // is needed to learn that nothing follows.
  expect(pages.map((p) => p.length)).toEqual([60, 60, 60, 60, 60, 0]);
  const all = pages.flat();
  // Distinct ids equal to the number uploaded mean that no contact was repeated or skipped at a
  // page boundary.
  expect(new Set(all.map((b) => b.id)).size).toBe(300);
  expect(all.every((b) => b.status === 'active' && b.notificationType === 'in_day')).toBe(true);

  const short = await allPages('active', 70);
  // Four pages of 70 make 280; the remaining 20 are fewer than the limit, so the cursor is null
  // and no empty page follows.
  expect(short.map((p) => p.length)).toEqual([70, 70, 70, 70, 20]);
  // The order must not depend on the page size, or a cursor would not mark a stable position.
  expect(short.flat().map((b) => b.id)).toEqual(all.map((b) => b.id));

  expect(await api.getUserPhonesCount('active')).toBe(300);
  expect(await api.getUserPhonesCount('deleted')).toBe(0);
  const letters = await api.getUserPhonesLetters('active');
  expect(letters).toEqual(expect.arrayContaining(['А', 'Б', 'М', 'Z']));
  expect(await api.getUserPhonesLetters('deleted')).toEqual([]);

  const jump = await api.getUserPhonesPage('active', { limit: 60, fromLetter: 'М' });
  expect(jump.items[0].name).toMatch(/^Мария/);
  expect(names(jump.items)).not.toContainEqual(expect.stringMatching(/^(Анна|Борис|Вера|Галина|Дмитрий)/));
  // A jump continues by cursor like any other window.
  if (jump.nextCursor) {
    const next = await api.getUserPhonesPage('active', { limit: 60, after: jump.nextCursor });
    expect(next.items.map((b) => b.id)).not.toContain(jump.items[0].id);
  }

  // The lowercase fragment must match the capitalised name. The 33 matches are below the limit of
  // 100, so the single page ends the list.
  const found = await api.getUserPhonesPage('active', { limit: 100, search: 'мари' });
  expect(found.items).toHaveLength(contacts.filter((c) => c.name.startsWith('Мария')).length);
  expect(names(found.items).every((n) => n!.startsWith('Мария'))).toBe(true);
  expect(found.nextCursor).toBeNull();
  const none = await api.getUserPhonesPage('active', { limit: 100, search: 'нет такого' });
  expect(none).toEqual({ items: [], nextCursor: null });

  // This form takes an offset and returns a bare list without a cursor.
  const legacy = await api.getUserPhones('active', { skip: 10, limit: 5 });
  expect(legacy).toHaveLength(5);
});

test('status and notification type move a contact between the lists', async () => {
  await signIn();
  await upload([
    { name: 'Анна', phone: '+79000000001' },
    { name: 'Борис', phone: '+79000000002' },
  ]);
  const [anna] = (await api.getUserPhonesPage('active', { limit: 1 })).items;

  await api.updatePhoneStatus(anna.id, 'deleted');
  expect([await api.getUserPhonesCount('active'), await api.getUserPhonesCount('deleted')]).toEqual([1, 1]);
  expect(names((await api.getUserPhonesPage('deleted', { limit: 60 })).items)).toEqual(['Анна']);

  // The type is changed while the contact is in the deleted list, then the contact is restored;
  // reading it back shows that restoring does not return the type to in_day.
  await api.updateNotificationType(anna.id, 'day_before');
  await api.updatePhoneStatus(anna.id, 'active');
  const back = await api.getUserPhone(anna.id);
  expect([back.status, back.notificationType]).toEqual(['active', 'day_before']);

  // Catching turns the rejection into a value to inspect. Had the call succeeded, the instance
  // check below would fail.
  const missing = await api.updatePhoneStatus('999999', 'deleted').catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(ApiError);
  expect((missing as ApiError).status).toBe(404);
});

test('creating by hand, the 409 for a phone already there, changing the name, adding a date by phone', async () => {
  await signIn();
  const created = await api.createUserPhone({ name: 'Пётр', phone: '+7 (901) 000-00-07' });
  // With no dates `primaryDate` is null, not absent: the mapper removes undefined fields only.
  expect(created).toMatchObject({ name: 'Пётр', status: 'active', notificationType: 'in_day', primaryDate: null, dates: [] });

  // The same digits as above without spaces and brackets: the 409 shows that the service compares
  // numbers regardless of how they are written.
  const twice = (await api.createUserPhone({ name: 'Пётр 2', phone: '+79010000007' }).catch((e: unknown) => e)) as ApiError;
  expect(twice).toBeInstanceOf(ApiError);
  expect(twice.status).toBe(409);
  expect(twice.body).toEqual(expect.objectContaining({ detail: expect.any(String) }));

  const renamed = await api.updateUserPhone(created.id, { name: 'Пётр Иванович' });
  expect(renamed).toMatchObject({ id: created.id, name: 'Пётр Иванович' });
  const marked = await api.updateUserPhone(created.id, { notes: 'wrong-date' });
  expect(marked.notes).toBe('wrong-date');

  const date = await api.addBirthDateByPhone('+7 (901) 000-00-07', '1984-07-09');
  expect(date).toMatchObject({ userPhoneId: created.id, date: '1984-07-09', sourceType: 'user_set', confidence: 1 });
  const withDate = await api.getUserPhone(created.id);
  // The date added by phone is the contact's first, and it becomes the primary one.
  expect(withDate.primaryDate).toBe('1984-07-09');
  expect(withDate.dates.map((d) => d.id)).toContain(date.id);

  const unknown = (await api.addBirthDateByPhone('+70000000000', '1984-07-09').catch((e: unknown) => e)) as ApiError;
  expect(unknown.status).toBe(404);
});

test('the widget: yesterday, today and tomorrow in the service time zone, one date per entry', async () => {
  // The clock belongs to the service the tests share, so it is fixed before any data is uploaded
  // and released in `finally`, even after a failed check; otherwise later tests would run on this
  // day.
  await dev.post('/dev/clock', { now: '2026-06-15T12:00:00Z' });
  try {
    await signIn();
    await upload([
      { name: 'Вчера', phone: '+79020000001', date: '1990-06-14' },
      { name: 'Сегодня', phone: '+79020000002', date: '1985-06-15' },
      { name: 'Сегодня без года', phone: '+79020000003', date: '1900-06-15' },
      { name: 'Завтра', phone: '+79020000004', date: '2001-06-16' },
      { name: 'Послезавтра', phone: '+79020000005', date: '2001-06-17' },
    ]);
    const tomorrow = (await api.getUserPhonesPage('active', { limit: 10, search: 'Завтра' })).items[0];
    // A second date for the same person; the widget still carries only the one of the day.
    await api.addBirthDateByPhone('+79020000004', '2002-06-16');

    const widget = await api.getBirthdaysWidget();

    expect(widget.yesterday.map((e) => e.birthday.name)).toEqual(['Вчера']);
    // Sorted because the order within a day is not part of what is checked. The entry from 1900
    // belongs here too, as the day and month decide, not the year.
    expect(widget.today.map((e) => e.birthday.name).sort()).toEqual(['Сегодня', 'Сегодня без года']);
    expect(widget.tomorrow.map((e) => e.birthday.name)).toEqual(['Завтра']);
    for (const [list, days] of [
      [widget.yesterday, -1],
      [widget.today, 0],
      [widget.tomorrow, 1],
    ] as const) {
      for (const entry of list) {
        expect(entry.daysUntil).toBe(days);
        // mapWidgetEntry maps the same raw date twice, giving two equal but separate objects;
        // hence equality and not identity.
        expect(entry.birthday.dates).toEqual([entry.date]);
        expect(entry.date.userPhoneId).toBe(entry.birthday.id);
      }
    }
    expect(widget.tomorrow[0].birthday.id).toBe(tomorrow.id);
    // The second date is missing from the widget entry alone; the contact read by itself has both.
    expect((await api.getUserPhone(tomorrow.id)).dates).toHaveLength(2);

    // Not notified: off the widget.
    await api.updatePhoneStatus(widget.yesterday[0].birthday.id, 'deleted');
    expect((await api.getBirthdaysWidget()).yesterday).toEqual([]);
  } finally {
    await dev.post('/dev/clock', { now: null });
  }
});

describe('Telegram linking', () => {
  test('a fresh code links; the stored and recorded identity follow; a used or wrong code fails', async () => {
    const me = await signIn();
    // The store is filled with the current identity first, so the test starts from a signed-in
    // store and can compare it after linking.
    useAuthStore.getState().setAuth(me.userId, me.token);
    const telegramId = `tg-${randomUUID()}`;
    const code = await devCode(telegramId);

    const result = await linkTelegramByCode(code);

    expect(result.status).toBe('linked');
    // The check above has already failed for another status; this line narrows the union so that
    // the credentials can be read.
    if (result.status !== 'linked') return;
    expect(result.userId).toBe(me.userId);
    expect(String(result.telegramId)).toBe(telegramId);
    expect([await AuthManager.getUserId(), await AuthManager.getToken()]).toEqual([result.userId, result.accessToken]);
    expect(useAuthStore.getState()).toMatchObject({ userId: result.userId, token: result.accessToken, isAuthenticated: true });
    expect(String((await api.getUser(result.userId)).telegramId)).toBe(telegramId);

    const used = (await linkTelegramByCode(code).catch((e: unknown) => e)) as ApiError;
    const wrong = (await linkTelegramByCode('000000').catch((e: unknown) => e)) as ApiError;
    expect(used).toBeInstanceOf(ApiError);
    expect(wrong).toBeInstanceOf(ApiError);
    expect([used.status, wrong.status].every((s) => s !== undefined && s >= 400 && s < 500)).toBe(true);
    expect(used.body).toEqual(expect.objectContaining({ detail: expect.any(String) }));
  });

  test('a bot account with contacts and a phone without any: linked to the bot account, no conflict', async () => {
    await signIn();
    const telegramId = `tg-${randomUUID()}`;
    const code = await devCode(telegramId, 3);
    const result = await linkTelegramByCode(code);
    expect(result.status).toBe('linked');
    // The count is read with the credentials in force after linking, so 3 means the app now acts
    // as the bot's account.
    expect(await api.getUserPhonesCount('active')).toBe(3);
  });

  // The last column is the number of contacts left at the end: 5 or 2, those of the kept account,
  // not the sum of 7.
  test.each([
    ['keeping the bot account', 'primary', 5],
    ['keeping the phone account', 'secondary', 2],
  ] as const)('both with contacts: a conflict, nothing stored, then resolved %s', async (_name, keep, count) => {
    const me = await signIn();
    await upload([
      { name: 'Мой 1', phone: '+79030000001' },
      { name: 'Мой 2', phone: '+79030000002' },
    ]);
    const code = await devCode(`tg-${randomUUID()}`, 5);

    const result = await linkTelegramByCode(code);

    expect(result.status).toBe('conflict');
    if (result.status !== 'conflict') return;
    expect(result.conflict).toMatchObject({
      conflict: true,
      secondaryUserId: me.userId,
      primaryContactCount: 5,
      secondaryContactCount: 2,
    });
    expect(result.conflict.primaryUserId).not.toBe(me.userId);
    expect(result.conflict.message).not.toBe('');
    // A conflict must leave the phone's credentials untouched, because the user has not yet chosen
    // which account to keep.
    expect([await AuthManager.getUserId(), await AuthManager.getToken()]).toEqual([me.userId, me.token]);

    const { primaryUserId, secondaryUserId } = result.conflict;
    // The argument order decides the outcome: the account to keep goes first. For "secondary" the
    // pair is swapped, so the phone's account is kept and the bot's is joined to it.
    const [kept, joined] = keep === 'primary' ? [primaryUserId!, secondaryUserId!] : [secondaryUserId!, primaryUserId!];
    const merged = await resolveTelegramConflict(kept, joined);

    // A UserId may be a number, while MergedAuth holds it as text.
    expect(merged.userId).toBe(String(kept));
    expect(await AuthManager.getUserId()).toBe(merged.userId);
    expect(await AuthManager.getToken()).toBe(merged.accessToken);
    // `user` must be null after the merge, so that no profile from before it remains in the store.
    expect(useAuthStore.getState()).toMatchObject({ userId: merged.userId, isAuthenticated: true, user: null });
    expect(await api.getUserPhonesCount('active')).toBe(count);
    expect((await api.getUser(merged.userId)).telegramId).toBeDefined();
  });
});

describe('credentials', () => {
  test('a token the service no longer accepts is replaced by one silent sign-in', async () => {
    const me = await signIn();
    // Only the token is spoiled; the user and device ids stay, so a new sign-in can lead back to
    // the same user.
    await AuthManager.setAuth(me.userId, 'not-a-token');
    // Taken after signIn(), so that the test's own sign-in is not counted below.
    const mark = (await session.service.requests()).length;

    // Three requests start together with the rejected token. They must share a single renewal,
    // which is why one sign-in is expected and not three.
    const counts = await Promise.all([
      api.getUserPhonesCount('active'),
      api.getUserPhonesCount('deleted'),
      api.getBirthdaysWidget(),
    ]);

    expect(counts.slice(0, 2)).toEqual([0, 0]);
    expect(await signInsSince(mark)).toHaveLength(1);
    expect(await AuthManager.getToken()).not.toBe('not-a-token');
    expect(await AuthManager.getUserId()).toBe(me.userId);
  });

  test('push token: registered and removed; removal at sign-out uses the old credentials and never signs in', async () => {
    const me = await signIn();
    // Reads the profile through the bare client with the token kept from sign-in, so it still
    // works after the app's stored credentials are cleared.
    const profile = async () =>
      (await dev.get(`/api/users/${me.userId}`, { headers: { Authorization: `Bearer ${me.token}` } })).data;
    await api.registerFcmToken(me.userId, 'fcm-token-1');
    expect((await profile()).has_push_token).toBe(true);

    // Sign-out: the removal carries the credentials stored before, and goes out after they are gone.
    const before = { token: (await AuthManager.getToken())!, deviceId: me.deviceId };
    await AuthManager.clearAuth();
    const mark = (await session.service.requests()).length;
    await api.deleteFcmToken(me.userId, { fixedCredentials: before });
    expect((await profile()).has_push_token).toBe(false);

    // With credentials the service rejects, the 401 reaches the caller and nobody signs in.
    const rejected = await api
      .deleteFcmToken(me.userId, { fixedCredentials: { token: 'revoked', deviceId: me.deviceId } })
      .catch((e: unknown) => e);
    expect((rejected as ApiError).status).toBe(401);
    // The mark precedes both removals, so this covers the accepted one and the rejected one.
    expect(await signInsSince(mark)).toEqual([]);
    // The rejected call must not bring back an identity after sign-out.
    expect([await AuthManager.getUserId(), await AuthManager.getToken()]).toEqual([null, null]);
  });
});
