/*
 * Checks the request functions against a scripted HTTP server: what goes out (method, path, query,
 * body, token) and what the caller gets after mapping. One table of cases, run by a single test
 * body, covers the plain calls. The blocks after it cover a missing or changed user id, answers of
 * the wrong shape, failures with their log line, and the removal of the push token at sign-out. A
 * fresh server and the stored credentials of user 7 with the token "tok" are set up before each
 * test, and a test that needs others changes them itself.
 */
import { LogManager } from '../diagnostics/logManager';
import { reply, startHttpServer, type Reply, type ScriptedServer } from '../testing/httpServer';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import * as api from './api';
import { AUTO_LOGIN_PATH, setApiBaseUrl } from './apiClient';
import { AuthManager } from './authManager';
import { ApiError, UnexpectedResponseError } from './errors';

let server: ScriptedServer;

// The server's address is known once it has started, so the client can be pointed at it only
// afterwards. The id '7' comes back in the expected user_id queries, and 'tok' in the expected
// Authorization header.
beforeEach(async () => {
  server = await startHttpServer();
  await setApiBaseUrl(server.url);
  await AuthManager.setAuth('7', 'tok');
  fakeKeyValueStore.data.set('vn_device_id', 'dev-1');
});

afterEach(async () => {
  await server.close();
});

/**
 * The contact as the service sends it: a numeric id, snake_case keys and no primary date.
 */
const phone = { id: 12, user_id: 7, name: 'Анна', status: 'active', notification_type: 'in_day', dates: [] };
/**
 * The same contact after mapping. Its id has become text while userId stays a number, and the
 * absent primary date is null.
 */
const mappedPhone = {
  id: '12',
  userId: 7,
  name: 'Анна',
  status: 'active',
  notificationType: 'in_day',
  primaryDate: null,
  dates: [],
};

interface Case {
  name: string;
  call: () => Promise<unknown>;
  answer: Reply;
  method: string;
  path: string;
  /**
   * Without this field the query is not compared, so a case that leaves it out says nothing about
   * its parameters.
   */
  query?: Record<string, string>;
  /**
   * Setting this key to undefined still counts. The test looks for the key itself, so `body:
   * undefined` asserts that no body was sent, while leaving the key out skips the check.
   */
  body?: unknown;
  result: unknown;
}

const cases: Case[] = [
  {
    name: 'getUser',
    call: () => api.getUser('7'),
    answer: reply.json(200, { id: 7, username: 'u', telegram_id: 5 }),
    method: 'GET',
    path: '/api/users/7',
    result: { id: 7, username: 'u', telegramId: 5 },
  },
  {
    name: 'getUserPhonesPage, first page',
    // Two records for a limit of 2 make a full page, so more may follow and the cursor is taken
    // from the last record: Борис with id 13.
    call: () => api.getUserPhonesPage('active', { limit: 2 }),
    answer: reply.json(200, [phone, { ...phone, id: 13, name: 'Борис' }]),
    method: 'GET',
    path: '/api/user-phones/',
    query: { user_id: '7', status: 'active', sort: 'name', limit: '2' },
    result: { items: [mappedPhone, { ...mappedPhone, id: '13', name: 'Борис' }], nextCursor: { name: 'Борис', id: '13' } },
  },
  {
    name: 'getUserPhonesPage with cursor, letter and search',
    // One record for a limit of 60 is a short page, hence the null cursor. The cursor passed in is
    // split into after_name and after_id.
    call: () =>
      api.getUserPhonesPage('deleted', { limit: 60, after: { name: 'Борис', id: '13' }, fromLetter: 'В', search: 'ан' }),
    answer: reply.json(200, [phone]),
    method: 'GET',
    path: '/api/user-phones/',
    query: {
      user_id: '7',
      status: 'deleted',
      sort: 'name',
      limit: '60',
      after_name: 'Борис',
      after_id: '13',
      from_letter: 'В',
      search: 'ан',
    },
    result: { items: [mappedPhone], nextCursor: null },
  },
  {
    name: 'getUserPhonesPage leaves out an empty letter and search',
    // Empty text is falsy in getUserPhonesPage, so neither from_letter nor search is sent. The
    // query is compared whole, so an empty parameter would fail the case.
    call: () => api.getUserPhonesPage('active', { limit: 60, fromLetter: '', search: '' }),
    answer: reply.json(200, []),
    method: 'GET',
    path: '/api/user-phones/',
    query: { user_id: '7', status: 'active', sort: 'name', limit: '60' },
    result: { items: [], nextCursor: null },
  },
  {
    name: 'getUserPhones with status and paging',
    // Skip and limit go in as numbers and arrive as text, since a query string has no types. No
    // sort is sent here, unlike the page function on the same path.
    call: () => api.getUserPhones('active', { skip: 10, limit: 5 }),
    answer: reply.json(200, [phone]),
    method: 'GET',
    path: '/api/user-phones/',
    query: { user_id: '7', status: 'active', skip: '10', limit: '5' },
    result: [mappedPhone],
  },
  {
    name: 'getUserPhones bare',
    call: () => api.getUserPhones(),
    answer: reply.json(200, []),
    method: 'GET',
    path: '/api/user-phones/',
    query: { user_id: '7' },
    result: [],
  },
  {
    name: 'getUserPhonesCount',
    call: () => api.getUserPhonesCount('deleted'),
    answer: reply.json(200, { count: 41 }),
    method: 'GET',
    path: '/api/user-phones/count',
    query: { user_id: '7', status: 'deleted' },
    result: 41,
  },
  {
    name: 'getUserPhonesLetters',
    call: () => api.getUserPhonesLetters('active'),
    answer: reply.json(200, { letters: ['А', 'Б', '#'] }),
    method: 'GET',
    path: '/api/user-phones/letters',
    query: { user_id: '7', status: 'active' },
    result: ['А', 'Б', '#'],
  },
  {
    name: 'getUserPhonesLetters with null letters',
    // A null list reads as no letters. It is not a malformed answer, unlike a text in the same
    // place, which has to fail in the block on wrong shapes.
    call: () => api.getUserPhonesLetters('active'),
    answer: reply.json(200, { letters: null }),
    method: 'GET',
    path: '/api/user-phones/letters',
    result: [],
  },
  {
    name: 'getUserPhone',
    call: () => api.getUserPhone('12'),
    answer: reply.json(200, phone),
    method: 'GET',
    path: '/api/user-phones/12',
    result: mappedPhone,
  },
  {
    name: 'createUserPhone with defaults',
    // Email and notes are undefined in the body being built, and JSON drops such keys. The server
    // therefore sees the two given fields, the two defaults and the stored user id.
    call: () => api.createUserPhone({ name: 'Анна', phone: '+7999' }),
    answer: reply.json(201, phone),
    method: 'POST',
    path: '/api/user-phones/',
    body: { name: 'Анна', phone: '+7999', notification_type: 'in_day', status: 'active', user_id: '7' },
    result: mappedPhone,
  },
  {
    name: 'createUserPhone with every field',
    call: () =>
      api.createUserPhone({ name: 'A', phone: 'p', email: 'e', notes: 'n', notificationType: 'day_before', status: 'deleted' }),
    answer: reply.json(200, phone),
    method: 'POST',
    path: '/api/user-phones/',
    body: { name: 'A', phone: 'p', email: 'e', notes: 'n', notification_type: 'day_before', status: 'deleted', user_id: '7' },
    result: mappedPhone,
  },
  {
    name: 'updateUserPhone sends the changes unchanged',
    call: () => api.updateUserPhone('12', { notes: 'wrong-date' }),
    answer: reply.json(200, { ...phone, notes: 'wrong-date' }),
    method: 'PUT',
    path: '/api/user-phones/12',
    body: { notes: 'wrong-date' },
    result: { ...mappedPhone, notes: 'wrong-date' },
  },
  {
    name: 'updatePhoneStatus',
    // The new status travels in the query. The server's { ok: true } is dropped, so the call
    // resolves to undefined.
    call: () => api.updatePhoneStatus('12', 'deleted'),
    answer: reply.json(200, { ok: true }),
    method: 'PATCH',
    path: '/api/user-phones/12/status',
    query: { status_value: 'deleted' },
    body: undefined,
    result: undefined,
  },
  {
    name: 'updateNotificationType',
    // An empty 204 is enough here because the function never looks at the answer.
    call: () => api.updateNotificationType('12', 'day_before'),
    answer: reply.empty(204),
    method: 'PATCH',
    path: '/api/user-phones/12/notification-type',
    query: { notification_type_value: 'day_before' },
    body: undefined,
    result: undefined,
  },
  {
    name: 'addBirthDateByPhone with defaults',
    // The answer has no primary flag, which gives isPrimary false, and the ids 4 and 12 become
    // text.
    call: () => api.addBirthDateByPhone('+7999', '1990-02-03'),
    answer: reply.json(200, { id: 4, user_phone_id: 12, date: '1990-02-03', source_type: 'user_set', confidence: 1 }),
    method: 'POST',
    path: '/api/phone-birth-dates/by-phone',
    body: { phone: '+7999', date: '1990-02-03', source_type: 'user_set', confidence: 1 },
    result: { id: '4', userPhoneId: '12', date: '1990-02-03', sourceType: 'user_set', confidence: 1, isPrimary: false },
  },
  {
    name: 'getBirthdaysWidget',
    // The answer holds only today, so yesterday and tomorrow come out as empty lists. The birth
    // date names neither its contact nor a source or confidence: the mapping fills in contact 12,
    // 'user_set' and 1. The same date is also put into the contact's own list, which arrived
    // empty.
    call: () => api.getBirthdaysWidget(),
    answer: reply.json(200, { today: [{ user_phone: phone, birth_date: { id: 4, date: '1990-02-03' } }] }),
    method: 'GET',
    path: '/api/user-phones/birthdays-widget',
    query: { user_id: '7' },
    result: {
      yesterday: [],
      tomorrow: [],
      today: [
        {
          daysUntil: 0,
          date: { id: '4', userPhoneId: '12', date: '1990-02-03', sourceType: 'user_set', confidence: 1, isPrimary: false },
          birthday: {
            ...mappedPhone,
            dates: [{ id: '4', userPhoneId: '12', date: '1990-02-03', sourceType: 'user_set', confidence: 1, isPrimary: false }],
          },
        },
      ],
    },
  },
  {
    name: 'syncContacts',
    // The empty email of the first contact is left out of the upload, and contactId becomes
    // contact_id in the second.
    call: () =>
      api.syncContacts([
        { name: 'A', phone: '+7', email: '' },
        { name: 'B', date: '1900-01-02', contactId: '5' },
      ]),
    answer: reply.json(200, { statistics: { total_synced: 2 } }),
    method: 'POST',
    path: '/api/user-phones/sync',
    query: { user_id: '7' },
    body: {
      contacts: [
        { name: 'A', phone: '+7' },
        { name: 'B', date: '1900-01-02', contact_id: '5' },
      ],
    },
    result: { statistics: { total_synced: 2 } },
  },
  {
    name: 'getSyncProgress',
    // A key the client does not know, here `extra`, passes through the check and is kept.
    call: () => api.getSyncProgress(),
    answer: reply.json(200, { total_contacts: 5, with_dates: 2, analyzed: 3, pending_in_queue: 2, extra: 'kept' }),
    method: 'GET',
    path: '/api/user-phones/sync-progress',
    query: { user_id: '7' },
    result: { total_contacts: 5, with_dates: 2, analyzed: 3, pending_in_queue: 2, extra: 'kept' },
  },
  {
    name: 'getSyncStatistics',
    call: () => api.getSyncStatistics(),
    answer: reply.json(200, { anything: [1] }),
    method: 'GET',
    path: '/api/user-phones/statistics',
    query: { user_id: '7' },
    result: { anything: [1] },
  },
  {
    name: 'registerFcmToken',
    call: () => api.registerFcmToken('7', 'push-1'),
    answer: reply.json(200, { ok: true }),
    method: 'POST',
    path: '/api/users/7/fcm-token',
    body: { fcm_token: 'push-1' },
    result: undefined,
  },
  {
    name: 'deleteFcmToken',
    // The user id may be a number as well as text. Both give the same path segment.
    call: () => api.deleteFcmToken(7),
    answer: reply.empty(204),
    method: 'DELETE',
    path: '/api/users/7/fcm-token',
    result: undefined,
  },
  {
    name: 'checkHealth',
    call: () => api.checkHealth(),
    answer: reply.json(200, { status: 'ok' }),
    method: 'GET',
    path: '/health',
    result: true,
  },
];

// The name is placed beside the case so that '%s' has something to print. The test body itself
// uses just the case.
test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
  server.handle(() => c.answer);
  expect(await c.call()).toEqual(c.result);
  // A count of one also rules out a sign-in or a replay behind the caller's back, since either
  // would add an entry.
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect([request.method, request.path]).toEqual([c.method, c.path]);
  if (c.query) expect(request.query).toEqual(c.query);
  if ('body' in c) expect(request.body).toEqual(c.body);
  expect(request.headers.authorization).toBe('Bearer tok');
});

describe('the stored user id', () => {
  test('with none stored: empty where it must be sent, left out where it may be, null in a body', async () => {
    await AuthManager.clearAuth();
    // One handler serves four different calls, so each path gets an answer its mapper accepts.
    // Otherwise a call would throw before the requests could be compared.
    server.handle((request) => {
      if (request.path.endsWith('/count')) return reply.json(200, { count: 0 });
      if (request.path.endsWith('birthdays-widget')) return reply.json(200, {});
      if (request.path === '/api/auth/telegram/link-by-code') return reply.json(200, { conflict: true });
      return reply.json(200, phone);
    });

    await api.getUserPhonesCount('active');
    await api.getBirthdaysWidget();
    await api.createUserPhone({ name: 'X' });
    await api.linkTelegramByCode('123456');

    // The calls were awaited one by one, so the order of arrival is the order of the calls above.
    const [count, widget, create, link] = server.requests;
    expect(count.query).toEqual({ user_id: '', status: 'active' });
    // The widget passes an undefined parameter, which the client leaves out, while the count
    // passes empty text, which is sent as an empty user_id.
    expect(widget.query).toEqual({});
    expect(create.body).toMatchObject({ user_id: null });
    expect(link.body).toEqual({ code: '123456', user_id: '' });
  });

  test('is read afresh at every call', async () => {
    // The credentials change between two calls, with no reset of the client. An id kept from the
    // first call would give ['7', '7'].
    server.handle(() => reply.json(200, { count: 1 }));
    await api.getUserPhonesCount('active');
    await AuthManager.setAuth('8', 'tok');
    await api.getUserPhonesCount('active');
    expect(server.requests.map((r) => r.query.user_id)).toEqual(['7', '8']);
  });
});

describe('answers of another shape fail the operation', () => {
  // The answers in this table have status 200, so a failure can come only from the check of the
  // shape and not from the client's handling of error statuses.
  test.each([
    ['a page that is not a list', () => api.getUserPhonesPage('active', { limit: 60 }), reply.json(200, { items: [] })],
    ['a list that is not a list', () => api.getUserPhones(), reply.text(200, 'oops')],
    ['a count that is not a number', () => api.getUserPhonesCount('active'), reply.json(200, { count: '5' })],
    ['a count that is missing', () => api.getUserPhonesCount('active'), reply.json(200, {})],
    ['letters that are not a list', () => api.getUserPhonesLetters('active'), reply.json(200, { letters: 'АБ' })],
    ['an empty answer for a contact', () => api.getUserPhone('1'), reply.empty(200)],
    ['a widget that is a list', () => api.getBirthdaysWidget(), reply.json(200, [])],
    [
      'progress without the queue',
      () => api.getSyncProgress(),
      reply.json(200, { total_contacts: 1, with_dates: 0, analyzed: 1 }),
    ],
    ['an upload answer that is not an object', () => api.syncContacts([{ name: 'a' }]), reply.text(200, 'ok')],
    ['a profile without id', () => api.getUser('7'), reply.json(200, { username: 'x' })],
  ])('%s', async (_name, call, answer) => {
    server.handle(() => answer);
    // Had the call succeeded, its result would land in `failure` and break the instance check, so
    // a success cannot slip through.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnexpectedResponseError);
    expect((failure as Error).message).toMatch(/^Неожиданный ответ сервера \(.+\)$/);
  });
});

describe('failures', () => {
  test('reach the caller as the client sends them, body and all', async () => {
    // The error's message names just the status, so the service's own wording has to stay
    // reachable through the body.
    server.handle(() => reply.json(409, { detail: 'Контакт с таким телефоном уже есть' }));
    const error = await api.createUserPhone({ name: 'A', phone: '+7' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 409, body: { detail: 'Контакт с таким телефоном уже есть' } });
  });

  test('checkHealth turns every failure into false', async () => {
    server.handle(() => reply.json(503, {}));
    expect(await api.checkHealth()).toBe(false);
    // A dropped connection has no status at all, unlike the 503 before it, yet the caller gets the
    // same false.
    server.handle(() => reply.drop());
    expect(await api.checkHealth()).toBe(false);
  });

  test('checkHealth goes through the shared client, credentials and all', async () => {
    // The answer's body plays no part: a 204 with nothing in it counts as healthy.
    server.handle(() => reply.empty(204));
    expect(await api.checkHealth()).toBe(true);
    expect(server.requests[0].headers['x-device-id']).toBe('dev-1');
  });

  // The rows follow the two branches of failureDetail. A body is logged as JSON, whereas an empty
  // body or a missing response falls back to the error's message, which is quoted because it goes
  // through JSON.stringify too.
  test.each([
    [
      '422 with a body',
      reply.json(422, { detail: [{ loc: ['body', 'contacts'], msg: 'bad' }] }),
      'Sync 422 detail: {"detail":[{"loc":["body","contacts"],"msg":"bad"}]}',
    ],
    ['500 with a body', reply.json(500, { detail: 'boom' }), 'Sync 422 detail: {"detail":"boom"}'],
    ['500 with an empty body', reply.empty(500), 'Sync 422 detail: "Сервер ответил ошибкой 500"'],
    ['no response', reply.drop(), 'Sync 422 detail: "Network Error"'],
  ])('a failed upload (%s) logs one warning and fails', async (_name, answer, line) => {
    server.handle(() => answer);
    await expect(api.syncContacts([{ name: 'A' }])).rejects.toBeInstanceOf(ApiError);
    // Comparing the whole list holds both the level and the number of entries, so a second warning
    // for the same failure would break the test.
    expect(LogManager.getEntries().map((e) => [e.level, e.message])).toEqual([['WARN', line]]);
  });

  test('a successful upload logs nothing', async () => {
    server.handle(() => reply.json(200, {}));
    await api.syncContacts([]);
    expect(LogManager.getEntries()).toEqual([]);
  });
});

describe('sign-out removal of the push token', () => {
  test('with fixed credentials it sends those and never signs in again on a 401', async () => {
    // This sign-in would succeed if it were called. It would then store 'fresh' and sign the
    // device back in, which the checks at the end would show.
    server.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user_id: 7, access_token: 'fresh' }));
    server.handle(() => reply.json(401, { detail: 'expired' }));
    // The stored credentials are gone before the request starts, as at sign-out, so the token can
    // come only from the options.
    await AuthManager.clearAuth();

    await expect(
      api.deleteFcmToken('7', { fixedCredentials: { token: 'before-sign-out', deviceId: 'dev-1' } }),
    ).rejects.toMatchObject({ status: 401 });

    expect(server.requestsTo(AUTO_LOGIN_PATH)).toHaveLength(0);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer before-sign-out']);
    expect(await AuthManager.getToken()).toBeNull();
    expect(await AuthManager.getUserId()).toBeNull();
  });

  test('without them a 401 is answered by a sign-in, as for any request', async () => {
    server.route('POST', AUTO_LOGIN_PATH, () => reply.json(200, { user_id: 7, access_token: 'fresh' }));
    // 'tok' is refused, the sign-in stores 'fresh', and the replay carrying it gets the 204.
    server.handle((request) => (request.headers.authorization === 'Bearer fresh' ? reply.empty(204) : reply.json(401, {})));
    await api.deleteFcmToken('7');
    expect(server.requestsTo(AUTO_LOGIN_PATH)).toHaveLength(1);
  });
});

test('path placeholders are sent as one path segment', async () => {
  server.handle(() => reply.json(200, phone));
  // Slashes become %2F while dots stay as they are, so the text remains one segment and cannot
  // lead to another path.
  await api.getUserPhone('1/../../users');
  expect(server.requests[0].path).toBe('/api/user-phones/1%2F..%2F..%2Fusers');
});
