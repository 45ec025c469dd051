/*
 * Checks the conversion between the service's JSON and the app's records. The mappers take untyped
 * answers, rename snake-case fields to camel case and fill in defaults, and an answer of the wrong
 * shape throws UnexpectedResponseError instead of giving a half-filled record. Contacts contain
 * dates, and widget entries combine one contact with one date, so the rules shown for dates return
 * in the later groups. encodeSyncContact goes the other way, from app to service.
 */
import { UnexpectedResponseError } from './errors';
import {
  encodeSyncContact,
  mapBirthday,
  mapDate,
  mapPage,
  mapTelegramConflict,
  mapUserProfile,
  mapWidget,
  mergedAuthOf,
} from './records';

describe('mapDate', () => {
  // Where a field has two names, the snake-case one is tried first, then the camel-case one, then
  // the default. Only null or a missing key falls through: confidence 0 is kept instead of
  // becoming 1, and is_primary false beats isPrimary true.
  test.each([
    [
      'every snake-case field',
      {
        id: 3,
        user_phone_id: 9,
        date: '1990-05-01',
        source_type: 'vk',
        confidence: 0.4,
        is_primary: true,
        analyzer_source: 'nlp',
      },
      {
        id: '3',
        userPhoneId: '9',
        date: '1990-05-01',
        sourceType: 'vk',
        confidence: 0.4,
        isPrimary: true,
        analyzerSource: 'nlp',
      },
    ],
    [
      'camel-case fallbacks',
      { id: '3', userPhoneId: 9, sourceType: 'ok', isPrimary: true, analyzerSource: 'x' },
      { id: '3', userPhoneId: '9', sourceType: 'ok', confidence: 1, isPrimary: true, analyzerSource: 'x' },
    ],
    [
      'defaults when nothing is said',
      { id: 1 },
      { id: '1', userPhoneId: '', sourceType: 'user_set', confidence: 1, isPrimary: false },
    ],
    [
      'nulls count as missing',
      { id: 1, user_phone_id: null, userPhoneId: 4, source_type: null, confidence: null, is_primary: null, date: null },
      { id: '1', userPhoneId: '4', sourceType: 'user_set', confidence: 1, isPrimary: false },
    ],
    [
      'a zero confidence, a false snake-case flag and an empty text are kept',
      { id: 1, confidence: 0, is_primary: false, isPrimary: true, source_type: '', sourceType: 'vk' },
      { id: '1', userPhoneId: '', sourceType: '', confidence: 0, isPrimary: false },
    ],
    [
      'snake case wins over camel case',
      { id: 1, user_phone_id: 2, userPhoneId: 3, source_type: 'a', sourceType: 'b' },
      { id: '1', userPhoneId: '2', sourceType: 'a', confidence: 1, isPrimary: false },
    ],
  ])('%s', (_name, raw, expected) => {
    // toEqual ignores keys that hold undefined, so these rows do not tell an absent date from an
    // undefined one.
    expect(mapDate(raw)).toEqual(expected);
  });

  // The first three are not plain objects. The last is one but has no id, which has no default.
  test.each([[null], ['x'], [[]], [{ date: '1990-01-01' }]])('%p is not a birth date', (raw) => {
    expect(() => mapDate(raw)).toThrow(UnexpectedResponseError);
  });
});

describe('mapBirthday', () => {
  // The numeric id and phone_id become text, while user_id keeps its number. The dates name no
  // phone of their own and do not borrow one from the contact, so their userPhoneId comes out
  // empty.
  const full = {
    id: 12,
    user_id: 5,
    phone_id: 42,
    primary_date: '1985-03-09',
    name: 'Анна',
    phone: '+79991234567',
    email: 'a@example.com',
    notes: 'wrong-date',
    contact_id: 'c-1',
    photo_url: 'file:///p.jpg',
    status: 'active',
    notification_type: 'day_before',
    dates: [
      { id: 1, date: '1985-03-09' },
      { id: 2, date: '1986-03-09', source_type: 'vk' },
    ],
  };

  test('maps every field, dates in order', () => {
    expect(mapBirthday(full)).toEqual({
      id: '12',
      userId: 5,
      phoneId: '42',
      primaryDate: '1985-03-09',
      name: 'Анна',
      phone: '+79991234567',
      email: 'a@example.com',
      notes: 'wrong-date',
      contactId: 'c-1',
      photoUrl: 'file:///p.jpg',
      status: 'active',
      notificationType: 'day_before',
      dates: [
        { id: '1', userPhoneId: '', date: '1985-03-09', sourceType: 'user_set', confidence: 1, isPrimary: false },
        { id: '2', userPhoneId: '', date: '1986-03-09', sourceType: 'vk', confidence: 1, isPrimary: false },
      ],
    });
  });

  test.each([
    ['null dates give an empty list', { id: 1, dates: null }, { dates: [] }],
    ['missing dates give an empty list', { id: 1 }, { dates: [] }],
    ['a missing primary date is null', { id: 1 }, { primaryDate: null }],
    ['phone_id 42 becomes the text 42', { id: 1, phone_id: 42 }, { phoneId: '42' }],
    ['a string id stays as it is', { id: 'abc' }, { id: 'abc' }],
    ['a user id stays as the service gives it', { id: 1, user_id: 'u-7' }, { userId: 'u-7' }],
  ])('%s', (_name, raw, expected) => {
    // toMatchObject compares just the fields a row names, so the other defaults need not be
    // repeated.
    expect(mapBirthday(raw)).toMatchObject(expected);
  });

  test('absent fields are left out rather than set to undefined', () => {
    // The key list is compared because toEqual would overlook a key set to undefined. A null name
    // disappears like an absent one, while primaryDate and dates are present even with nothing to
    // fill them.
    expect(Object.keys(mapBirthday({ id: 1, name: null }))).toEqual(['id', 'primaryDate', 'dates']);
  });

  // The outer brackets of a row are the argument list, so [[full]] passes a list holding a valid
  // record, and that still fails. Null or missing dates are allowed, but a text in their place is
  // not.
  test.each([[undefined], [''], [[full]], [{ name: 'no id' }], [{ id: 1, dates: 'x' }]])('%p is not a user phone', (raw) => {
    expect(() => mapBirthday(raw)).toThrow(UnexpectedResponseError);
  });
});

describe('mapWidget', () => {
  const phone = (id: number, dates: unknown[]) => ({ id, name: `n${id}`, dates });

  test('each entry keeps only the date of that day, tied to its contact, with daysUntil by list', () => {
    // The contact brings three dates, but the entry must keep only the one given as birth_date,
    // here id 2.
    const threeDates = [
      { id: 1, date: '1990-01-01' },
      { id: 2, date: '1991-06-01' },
      { id: 3, date: '1992-12-01' },
    ];
    // The date claims phone 999 but sits beside contact 10; the contact wins and userPhoneId
    // becomes '10'. For today the contacts bring no dates at all, which does no harm because the
    // entry's date comes from birth_date.
    const widget = mapWidget({
      yesterday: [{ user_phone: phone(10, threeDates), birth_date: { id: 2, date: '1991-06-01', user_phone_id: 999 } }],
      today: [
        { user_phone: phone(11, []), birth_date: { id: 5, date: '2000-06-02', source_type: 'vk', confidence: 0.5 } },
        { user_phone: phone(12, []), birth_date: { id: 6, date: '1900-06-02' } },
      ],
      tomorrow: null,
    });

    expect(widget.tomorrow).toEqual([]);
    const [yesterday] = widget.yesterday;
    expect(yesterday.daysUntil).toBe(-1);
    expect(yesterday.date).toEqual({
      id: '2',
      userPhoneId: '10',
      date: '1991-06-01',
      sourceType: 'user_set',
      confidence: 1,
      isPrimary: false,
    });
    expect(yesterday.birthday.dates).toEqual([yesterday.date]);
    expect(yesterday.birthday.id).toBe('10');
    // The order of the list is kept, and dates 5 and 6, which name no phone, take the ids of their
    // own contacts, 11 and 12.
    expect(widget.today.map((e) => [e.daysUntil, e.birthday.id, e.date.id, e.date.userPhoneId])).toEqual([
      [0, '11', '5', '11'],
      [0, '12', '6', '12'],
    ]);
    expect(widget.today[0].date).toMatchObject({ sourceType: 'vk', confidence: 0.5 });
  });

  test('missing lists count as empty', () => {
    expect(mapWidget({})).toEqual({ yesterday: [], today: [], tomorrow: [] });
  });

  // A null or missing list counts as empty, but a value of another type, or an entry lacking
  // either half, fails the whole answer; a broken entry is not dropped quietly.
  test.each([
    ['a list instead of the object', []],
    ['a list that is not a list', { today: {} }],
    ['an entry without its contact', { today: [{ birth_date: { id: 1 } }] }],
    ['an entry without its date', { today: [{ user_phone: { id: 1 } }] }],
  ])('%s fails', (_name, raw) => {
    expect(() => mapWidget(raw)).toThrow(UnexpectedResponseError);
  });
});

describe('mapPage', () => {
  // Ids count from 1, so the last of n items has id n and the same number in its name.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Имя ${i + 1}` }));

  // A cursor appears only when the page is as long as the limit, and it repeats the last item: 59
  // of 60 gives null, 60 of 60 gives item 60. A list that ends exactly at the limit therefore
  // still gets a cursor.
  test.each([
    [59, 60, null],
    [60, 60, { name: 'Имя 60', id: '60' }],
    [0, 60, null],
    [3, 3, { name: 'Имя 3', id: '3' }],
  ])('%p items with limit %p give the cursor %p', (count, limit, cursor) => {
    const page = mapPage(items(count), limit);
    expect(page.items).toHaveLength(count);
    expect(page.nextCursor).toEqual(cursor);
  });

  test('a contact without a name gives an empty cursor name', () => {
    // One item with limit 1 is a full page, so a cursor is due; the missing name becomes an empty
    // text.
    expect(mapPage([{ id: 8 }], 1).nextCursor).toEqual({ name: '', id: '8' });
  });

  test('an answer that is not a list fails', () => {
    expect(() => mapPage({ items: [] }, 60)).toThrow(UnexpectedResponseError);
  });
});

describe('account records', () => {
  // Ids keep the type they were sent in, 5 or '5', unlike contact ids. Hour 0 is a real value and
  // is kept, whereas 24, one past the last hour of a day, is dropped, as is a flag sent as 1
  // instead of true.
  test.each([
    [
      { id: 5, username: 'u', email: 'e', telegram_id: 77, google_id: 'g' },
      { id: 5, username: 'u', email: 'e', telegramId: 77, googleId: 'g' },
    ],
    [
      { id: '5', telegramId: 'tg', googleId: 'g2' },
      { id: '5', telegramId: 'tg', googleId: 'g2' },
    ],
    [{ id: 5, telegram_id: null }, { id: 5 }],
    [
      { id: 5, remind_hour: 0, default_remind_hour: 9, remind_week_before: true },
      { id: 5, remindHour: 0, defaultRemindHour: 9, remindWeekBefore: true },
    ],
    [{ id: 5, remind_hour: null, default_remind_hour: 24, remind_week_before: 1 }, { id: 5 }],
  ])('profile %p', (raw, expected) => {
    expect(mapUserProfile(raw)).toEqual(expected);
  });

  test('a profile without id fails', () => {
    expect(() => mapUserProfile({ username: 'x' })).toThrow(UnexpectedResponseError);
  });

  // With only the flag given, the counts become 0 and the message an empty text, but the two user
  // ids get no default.
  test.each([
    [
      {
        conflict: true,
        primary_user_id: 1,
        secondary_user_id: 2,
        primary_contact_count: 10,
        secondary_contact_count: 3,
        message: 'm',
      },
      { conflict: true, primaryUserId: 1, secondaryUserId: 2, primaryContactCount: 10, secondaryContactCount: 3, message: 'm' },
    ],
    [{ conflict: true }, { conflict: true, primaryContactCount: 0, secondaryContactCount: 0, message: '' }],
  ])('conflict %p', (raw, expected) => {
    expect(mapTelegramConflict(raw)).toEqual(expected);
  });

  // user.id is preferred, so 3 is taken over 4; when it is null, user_id steps in. The chosen id
  // becomes text, telegram_id stays a number, and its absence is reported as null.
  test.each([
    [
      'user.id',
      { user: { id: 3 }, user_id: 4, access_token: 't', telegram_id: 99 },
      { userId: '3', accessToken: 't', telegramId: 99 },
    ],
    [
      'user_id when user.id is null',
      { user: { id: null }, user_id: 4, access_token: 't' },
      { userId: '4', accessToken: 't', telegramId: null },
    ],
  ])('merged credentials from %s', (_name, raw, expected) => {
    expect(mergedAuthOf(raw)).toEqual(expected);
  });
});

describe('encodeSyncContact', () => {
  // Empty optional texts are left out of what is sent, but the name goes even when empty. Just
  // contactId and photoUrl change to snake case on the way.
  test.each([
    [{ name: 'A', phone: '', email: '', date: '', contactId: '', photoUrl: '' }, { name: 'A' }],
    [{ name: '' }, { name: '' }],
    [
      { name: 'B', phone: '+7', email: 'b@x', date: '1900-02-03', contactId: '17', photoUrl: 'content://p' },
      { name: 'B', phone: '+7', email: 'b@x', date: '1900-02-03', contact_id: '17', photo_url: 'content://p' },
    ],
  ])('%p is sent as %p', (contact, sent) => {
    expect(encodeSyncContact(contact)).toEqual(sent);
  });
});
