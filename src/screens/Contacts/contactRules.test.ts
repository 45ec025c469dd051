/*
 * Checks the pure rules behind the contacts list: grouping under letters, the letters of the
 * index, the notification mode, whether a birthday is only probable, and the tab text. Two
 * factories build complete records from a few fields, so each case names just the values it is
 * about.
 */
import type { Birthday, BirthDate } from '../../backend/records';
import { groupByLetter, indexLetters, isProbable, letterOf, modeOf, tabTextOf } from './contactRules';

/**
 * Extra fields are spread last, so they override the defaults; the cast lets a test leave the name
 * undefined.
 */
const contact = (id: string, name: string | undefined, extra: Partial<Birthday> = {}): Birthday =>
  ({ id, name, dates: [], status: 'active', notificationType: 'in_day', ...extra }) as Birthday;

/**
 * By default a user-entered date with confidence 1, which is not probable; a case changes the one
 * field under test.
 */
const date = (extra: Partial<BirthDate>): BirthDate =>
  ({
    id: '1',
    userPhoneId: '1',
    date: '1990-05-01',
    sourceType: 'user_set',
    confidence: 1,
    isPrimary: false,
    ...extra,
  }) as BirthDate;

describe('groupByLetter', () => {
  test('keeps the list order, puts blank names under "#" and does not merge sections apart', () => {
    // The last contact starts with the same letter as the first two, but "Б" and "#" stand
    // between, so it opens a second "А" section.
    const list = [
      contact('1', 'анна'),
      contact('2', '  Алла'),
      contact('3', 'Борис'),
      contact('4', undefined),
      contact('5', '   '),
      contact('6', ''),
      contact('7', 'Аркадий'),
    ];
    expect(groupByLetter(list).map((s) => [s.letter, s.data.map((c) => c.id)])).toEqual([
      ['А', ['1', '2']],
      ['Б', ['3']],
      ['#', ['4', '5', '6']],
      ['А', ['7']],
    ]);
  });

  test.each([
    ['ёлка', 'Е'],
    [' zoe', 'Z'],
    ['7 Небо', '7'],
    ['\t', '#'],
  ])('letter of %j is %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });

  test('an empty list has no sections', () => {
    expect(groupByLetter([])).toEqual([]);
  });
});

describe('indexLetters', () => {
  // Gives the sections В, Г, В, so the fallback below has a repeated letter to drop.
  const sections = groupByLetter([contact('1', 'Вера'), contact('2', 'Глеб'), contact('3', 'Вова')]);

  test('uses the backend letters when there are any', () => {
    expect(indexLetters(['А', 'Я'], sections)).toEqual(['А', 'Я']);
  });

  test('falls back to the letters of the sections, each once', () => {
    expect(indexLetters([], sections)).toEqual(['В', 'Г']);
  });

  test('an empty list shows no index, whatever letters were loaded before', () => {
    expect(indexLetters(['А'], [])).toEqual([]);
  });
});

describe('modeOf', () => {
  // The first row shows that a deleted status wins over 'day_before'; the last two show that an
  // absent or unknown type reads as 'day'.
  test.each([
    [{ status: 'deleted', notificationType: 'day_before' }, 'off'],
    [{ status: 'active', notificationType: 'day_before' }, 'eve'],
    [{ status: 'active', notificationType: 'in_day' }, 'day'],
    [{ status: 'active', notificationType: undefined }, 'day'],
    [{ status: undefined, notificationType: 'something' }, 'day'],
  ])('%j is %s', (fields, mode) => {
    expect(modeOf(fields as Birthday)).toBe(mode);
  });
});

describe('isProbable', () => {
  // The comparison is strict: 0.99 passes as certain, 0.98 does not.
  test.each([
    ['no dates', [], false],
    ['a confirmed date at the threshold', [date({ confidence: 0.99 })], false],
    ['a user date below the threshold', [date({ confidence: 0.98 })], true],
    ['a date found by the analysis', [date({ sourceType: 'analysis' })], true],
    ['the primary date decides, not the first', [date({ sourceType: 'analysis' }), date({ isPrimary: true })], false],
    ['without a primary the first decides', [date({ confidence: 0.5 }), date({})], true],
  ])('%s', (_, dates, probable) => {
    expect(isProbable(contact('1', 'Анна', { dates: dates as BirthDate[] }))).toBe(probable);
  });

  test('the wrong-date note plays no part', () => {
    expect(isProbable(contact('1', 'Анна', { notes: 'wrong-date', dates: [date({ confidence: 0.99 })] }))).toBe(false);
  });
});

test('tab text of a whole list: its count, however large', () => {
  // The optional blank allows for a thousands separator, whichever kind of space the formatter
  // uses.
  expect(tabTextOf('Уведомлять', 1234, Infinity)).toMatch(/^Уведомлять · 1\s?234$/);
});

// With the limit at 100, a count equal to it already gets the "+", since there may be more matches
// than were brought.
test.each<[string, number | null, string]>([
  ['no one', 0, 'Уведомлять · 0'],
  ['the matches of a search', 3, 'Уведомлять · 3'],
  ['a search that brought as many as it takes', 100, 'Уведомлять · 100+'],
  ['the other tab while searching', null, 'Уведомлять'],
])('tab text: %s', (_name, count, text) => {
  expect(tabTextOf('Уведомлять', count, 100)).toBe(text);
});
