/*
 * Checks the birthday text, doubt and link rules with tables in which a row holds the input and
 * the expected result. The `entry` helper builds the input for the age and doubt tables, so a row
 * spells out just what differs from a confirmed date. The age rows pass a fixed moment as `now`,
 * which keeps them independent of the day the tests run; one separate test covers the default
 * clock.
 */
import { ageTextOf, isUncertain, smsUrl, yearsWord, type BirthdayEntryLike } from './rules';

/**
 * By default the date is certain: confidence 1 and source 'user_set'. An undefined `date` leaves
 * out the whole date object, while '' keeps the object with an empty text, so both ways of having
 * no date can be tested.
 */
const entry = (
  date: string | undefined,
  daysUntil = 0,
  extra: { notes?: string; confidence?: number; sourceType?: string } = {},
): BirthdayEntryLike => ({
  birthday: { notes: extra.notes },
  date: date === undefined ? undefined : { date, confidence: extra.confidence ?? 1, sourceType: extra.sourceType ?? 'user_set' },
  daysUntil,
});

// Local midnight-ish moments, so the tests hold in any time zone.
const dec31 = new Date(2024, 11, 31, 23, 30);
/**
 * Months count from 0 here, so 0 is January. With `daysUntil` -1 the shown day becomes 31 December
 * 2024, and a birth year of 1990 gives 34, not 35.
 */
const jan1 = new Date(2025, 0, 1, 0, 15);
const may12 = new Date(2025, 4, 12, 12, 0);

describe('ageTextOf', () => {
  // The age is the year of the shown day minus the birth year. For "tomorrow across new year", 31
  // December 2024 plus one day rolls over to 1 January 2025, so 2025 - 2000 = 25.
  test.each<[string, BirthdayEntryLike, Date, string]>([
    ['today, real year', entry('1990-05-12', 0), may12, 'Исполняется 35 лет'],
    ['tomorrow across new year', entry('2000-01-01', 1), dec31, 'Исполняется 25 лет'],
    ['today on 31 December', entry('2000-12-31', 0), dec31, 'Исполняется 24 года'],
    ['yesterday across new year', entry('1990-12-31', -1), jan1, 'Исполняется 34 года'],
    ['today on 1 January', entry('1990-01-01', 0), jan1, 'Исполняется 35 лет'],
    ['tomorrow on 1 January stays in the year', entry('1990-01-02', 1), jan1, 'Исполняется 35 лет'],
    ['month and day play no part', entry('2004-12-31', 0), may12, 'Исполняется 21 год'],
    ['born this year', entry('2025-03-01', 0), may12, 'Исполняется 0 лет'],
    ['age 1', entry('2024-05-12', 0), may12, 'Исполняется 1 год'],
    ['age 11', entry('2014-05-12', 0), may12, 'Исполняется 11 лет'],
    ['age 102', entry('1923-05-12', 0), may12, 'Исполняется 102 года'],
    ['placeholder year', entry('1900-05-12', 0), may12, '12 мая'],
    ['year before the placeholder', entry('1899-05-12', 0), may12, '12 мая'],
    ['year zero', entry('0000-05-12', 0), may12, '12 мая'],
    ['year not a number', entry('abcd-05-12', 0), may12, '12 мая'],
    ['year missing', entry('-05-12', 0), may12, '12 мая'],
    ['no date', entry(undefined), may12, ''],
    ['empty date text', entry(''), may12, ''],
    ['marked wrong', entry('1990-05-12', 0, { notes: 'wrong-date' }), may12, 'Дата не подтверждена'],
    ['marked wrong without a date', entry(undefined, 0, { notes: 'wrong-date' }), may12, 'Дата не подтверждена'],
    ['other notes do not count', entry('1990-05-12', 0, { notes: 'wrong-date ' }), may12, 'Исполняется 35 лет'],
  ])('%s', (_name, e, now, expected) => {
    expect(ageTextOf(e, now)).toBe(expected);
  });

  test('reads the phone clock when no moment is given', () => {
    // The default `now` is evaluated at the call, so the clock has to be faked before `ageTextOf`
    // runs.
    jest.useFakeTimers({ now: dec31 });
    try {
      expect(ageTextOf(entry('2000-01-01', 1))).toBe('Исполняется 25 лет');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake clock on for later
      // tests.
      jest.useRealTimers();
    }
  });
});

// The last digit picks the word, except that 11 to 14 take 'лет' in any hundred: 21 and 101 give
// 'год', but 11 and 111 give 'лет'.
test.each([
  [0, 'лет'],
  [1, 'год'],
  [21, 'год'],
  [31, 'год'],
  [101, 'год'],
  [2, 'года'],
  [3, 'года'],
  [4, 'года'],
  [22, 'года'],
  [34, 'года'],
  [102, 'года'],
  [5, 'лет'],
  [20, 'лет'],
  [25, 'лет'],
  [100, 'лет'],
  [11, 'лет'],
  [111, 'лет'],
  [12, 'лет'],
  [13, 'лет'],
  [14, 'лет'],
  [112, 'лет'],
])('yearsWord(%i) is %s', (n, word) => {
  expect(yearsWord(n)).toBe(word);
});

// The comparison is strict, so 0.99 itself is certain. The wrong-date note is checked first and
// wins even over a missing date, which alone is not doubtful.
test.each<[string, BirthdayEntryLike, boolean]>([
  ['confirmed by the user', entry('1990-05-12', 0, { confidence: 1 }), false],
  ['at the threshold', entry('1990-05-12', 0, { confidence: 0.99 }), false],
  ['just below the threshold', entry('1990-05-12', 0, { confidence: 0.98 }), true],
  ['found by analysis', entry('1990-05-12', 0, { sourceType: 'analyzer' }), true],
  ['marked wrong though certain', entry('1990-05-12', 0, { notes: 'wrong-date' }), true],
  ['marked wrong without a date', entry(undefined, 0, { notes: 'wrong-date' }), true],
  ['no date', entry(undefined), false],
])('isUncertain: %s', (_name, e, expected) => {
  expect(isUncertain(e)).toBe(expected);
});

// Only ASCII digits and plus signs survive, wherever they stand; digits of other scripts are
// dropped, and a text with nothing left gives no link.
test.each<[string | null | undefined, string | undefined]>([
  [undefined, undefined],
  [null, undefined],
  ['', undefined],
  ['+7 (912) 345-67-89', 'sms:+79123456789'],
  ['8 912 345 67 89', 'sms:89123456789'],
  ['+', 'sms:+'],
  ['12+34', 'sms:12+34'],
  ['mom (home)', undefined],
  ['---', undefined],
  ['٣٤٥ 12', 'sms:12'],
])('smsUrl(%p) is %p', (phone, expected) => {
  expect(smsUrl(phone)).toBe(expected);
});
