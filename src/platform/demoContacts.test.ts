/*
 * Checks the generated address book and the browser reader that falls back to it. Books are built
 * for fixed moments, so the expected days follow from the moment given. The reader runs on a
 * localStorage backed by a Map, which is emptied before each of its tests.
 */
import { buildDemoContacts, DEMO_CONTACT_COUNT } from './demoContacts';
import {
  DEMO_CONTACTS_KEY,
  DEMO_CONTACTS_UNREADABLE,
  DEMO_PERMISSION_KEY,
  getContactsPermission,
  readAllContacts,
  requestContactsPermission,
} from './contacts.web';

/**
 * The month stays 0-based, to match birthday.month.
 */
function dayMonth(date: Date): string {
  return `${date.getDate()}/${date.getMonth()}`;
}

describe('the demo address book', () => {
  test.each([
    ['mid-year', new Date(2026, 5, 15, 12)],
    ['new year', new Date(2027, 0, 1, 9)],
    ['leap day', new Date(2028, 1, 29, 23)],
  ])('has birthdays yesterday, today and tomorrow (%s)', (_label, now) => {
    const book = buildDemoContacts(now);
    expect(book).toHaveLength(DEMO_CONTACT_COUNT);
    const byDay = (offset: number) => {
      // The constructor rolls over month and year ends: 1 January 2027 with offset -1 is 31
      // December 2026.
      const target = dayMonth(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
      return book.filter((c) => c.birthday && `${c.birthday.day}/${c.birthday.month}` === target && c.phoneNumbers);
    };
    // The builder gives these days 4, 5 and 4 people, one of tomorrow's without a phone, so two is
    // a loose floor.
    for (const offset of [-1, 0, 1]) expect(byDay(offset).length).toBeGreaterThanOrEqual(2);
  });

  test('mixes people without a year, without a phone and with the date in the name', () => {
    const now = new Date(2026, 4, 12);
    const book = buildDemoContacts(now);
    expect(book.some((c) => c.birthday && c.birthday.year === undefined)).toBe(true);
    // The youngest generated birth year is 18 years back, here 2008, just under the limit of 2009.
    expect(book.some((c) => c.birthday?.year !== undefined && c.birthday.year < now.getFullYear() - 17)).toBe(true);
    expect(book.some((c) => !c.phoneNumbers)).toBe(true);
    expect(book.filter((c) => /^\S+ др \d\d\.\d\d$/.test(c.name ?? ''))).toHaveLength(4);
    // The first name-only person carries today's date, and must not have it as a birthday too.
    expect(book.find((c) => c.name?.endsWith('др 12.05'))?.birthday).toBeUndefined();
    expect(new Set(book.map((c) => c.id)).size).toBe(book.length);
    const phones = book.flatMap((c) => c.phoneNumbers?.map((p) => p.number) ?? []);
    expect(new Set(phones).size).toBe(phones.length);
    expect(phones[0]).toMatch(/^\+7 9\d\d \d{3}-\d\d-\d\d$/);
  });

  test.each([
    ['on the leap day', new Date(2028, 1, 29, 12)],
    ['the day before it', new Date(2028, 1, 28, 12)],
    ['the day after it', new Date(2028, 2, 1, 12)],
  ])('gives a 29 February birthday a leap year of birth or none (%s)', (_label, now) => {
    const leapDay = buildDemoContacts(now).filter((c) => c.birthday?.day === 29 && c.birthday.month === 1);
    // Birthdays spread over the year stop at day 28, so these all come from the group for
    // yesterday, today or tomorrow, the smallest of which has four.
    expect(leapDay.length).toBeGreaterThanOrEqual(4);
    for (const { birthday } of leapDay) {
      const year = birthday?.year;
      // In a common year the 29th would roll over to March, month 2.
      if (year !== undefined) expect(new Date(year, 1, 29).getMonth()).toBe(1);
    }
  });

  test('is the same for the same day', () => {
    // Only the calendar day counts, so 8:00 and 20:00 give equal books.
    expect(buildDemoContacts(new Date(2026, 2, 3, 8))).toEqual(buildDemoContacts(new Date(2026, 2, 3, 20)));
  });
});

describe('the browser contacts reader', () => {
  const data = new Map<string, string>();
  beforeAll(() => {
    // The reader looks for window at each call, so setting it after the import is early enough.
    (globalThis as { window?: unknown }).window = {
      localStorage: {
        // A Map gives undefined for a missing key, where real storage gives null.
        getItem: (key: string) => data.get(key) ?? null,
        setItem: (key: string, value: string) => data.set(key, value),
        removeItem: (key: string) => data.delete(key),
      },
    };
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });
  beforeEach(() => data.clear());

  test('refuses only when the permission key says "denied"', async () => {
    await expect(requestContactsPermission()).resolves.toBe('granted');
    data.set(DEMO_PERMISSION_KEY, 'denied');
    await expect(requestContactsPermission()).resolves.toBe('denied');
    await expect(getContactsPermission()).resolves.toBe('denied');
    data.set(DEMO_PERMISSION_KEY, 'granted');
    await expect(getContactsPermission()).resolves.toBe('granted');
  });

  test('reads a preset book as given, or the demo book when none is set', async () => {
    // No year and no emails: a partial entry must come back without anything filled in.
    const preset = [{ id: 'a', name: 'Анна', phoneNumbers: [{ number: '+7 900' }], birthday: { day: 3, month: 0 } }];
    data.set(DEMO_CONTACTS_KEY, JSON.stringify(preset));
    await expect(readAllContacts()).resolves.toEqual(preset);
    data.delete(DEMO_CONTACTS_KEY);
    await expect(readAllContacts()).resolves.toHaveLength(DEMO_CONTACT_COUNT);
  });

  // The first text fails to parse; the other two are valid JSON but not arrays. The text "null" is
  // a stored value, so it must not fall back to the demo book.
  test.each(['{not json', '{"id": 1}', 'null'])('fails with a clear message on %s', async (raw) => {
    data.set(DEMO_CONTACTS_KEY, raw);
    await expect(readAllContacts()).rejects.toThrow(DEMO_CONTACTS_UNREADABLE);
  });
});
