/*
 * Checks that two ways of ordering names agree: the comparator compareNames, which the app sorts
 * with, and the service's sortKey, whose keys are compared as plain strings. The first test builds
 * 200 names, compares the two verdicts pair by pair, then compares the whole sorted lists. The
 * table after it pins the order itself with short lists that both sides must reproduce.
 */
import { compareNames } from 'verinel-contract';

import { sortKey } from '../../service/src/text';

/** 200 names with numbers in them: numbered relatives, flats, dates, bare numbers, mixed cases and scripts. */
function namesWithNumbers(): string[] {
  // Ten stems times twenty numbers give the 200 names the test counts on, so a change to either
  // list changes that total.
  const stems = ['Шура', 'шура', 'Ёлка', 'Елена', 'Anna', 'Кв.', 'Дом №', 'Работа-', 'Иван Петров', 'Бабушка'];
  const numbers = [0, 1, 2, 7, 9, 10, 11, 19, 20, 99, 100, 101, 207, 2052, 2097, 9999, 10000, 123456, 7, 20];
  const names: string[] = [];
  stems.forEach((stem, s) => {
    numbers.forEach((n, i) => {
      // The shape shifts with both indexes, so each stem meets all four layouts: for the first
      // stem, 1 gives "Шура1", 2 gives "2 Шура" and 7 gives "Шура 7 (3)".
      const shape = (s + i) % 4;
      if (shape === 0) names.push(`${stem} ${n}`);
      else if (shape === 1) names.push(`${stem}${n}`);
      else if (shape === 2) names.push(`${n} ${stem}`);
      else names.push(`${stem} ${n} (${i})`);
    });
  });
  return names;
}

/**
 * Plain string comparison with no locale, so the key alone must carry the whole order.
 */
const byKey = (a: string, b: string) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0);

test('the service orders 200 names with numbers exactly as the app does', () => {
  const names = namesWithNumbers();
  expect(names).toHaveLength(200);
  // Both sorts work on copies of one reversed list, because sort reorders its array in place.
  const shuffled = [...names].reverse();
  const app = [...shuffled].sort(compareNames);
  const service = [...shuffled].sort(byKey);
  // Names the collator holds equal may stand either way round; every other pair must agree.
  for (let i = 0; i < names.length; i += 1) {
    for (let j = 0; j < names.length; j += 1) {
      const a = names[i];
      const b = names[j];
      const want = Math.sign(compareNames(a, b));
      // Only the sign counts, as a comparator may return any size of number. The names sit in both
      // arrays so that a failure shows which pair disagreed.
      if (want !== 0) expect([a, b, Math.sign(byKey(a, b))]).toEqual([a, b, want]);
    }
  }
  // Keys are compared rather than names, so names with equal keys may swap places without failing.
  expect(service.map((n) => sortKey(n))).toEqual(app.map((n) => sortKey(n)));
});

test.each([
  ['numbers by value', ['Шура 2052', 'Шура 207', 'Шура 2097', 'Шура 3'], ['Шура 3', 'Шура 207', 'Шура 2052', 'Шура 2097']],
  ['Ё inside Е', ['Ёж', 'Еда', 'Ель', 'Ёлка'], ['Еда', 'Ёж', 'Ёлка', 'Ель']],
  ['lower case first, then accents before case', ['Анна', 'анна', 'Анна 1'], ['анна', 'Анна', 'Анна 1']],
  ['Russian before Latin, digits before both', ['Zoe', 'Яна', '42', 'adam'], ['42', 'Яна', 'adam', 'Zoe']],
  ['blank names last', ['  ', 'Яна', ''], ['Яна', '  ', '']],
])('%s', (_name, names, expected) => {
  expect([...names].sort(compareNames)).toEqual(expected);
  // Trimming turns both "  " and "" into "", so this asks only that blank names come last, not
  // which of them is first.
  expect([...names].sort(byKey).map((n) => n.trim())).toEqual(expected.map((n) => n.trim()));
});
