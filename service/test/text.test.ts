/*
 * Checks the text helpers that order and group contact names, validate dates, pick birthday
 * month-days and choose Russian plural forms. Order is tested by comparing the keys of sortKey
 * with plain string operators, against hand-written lists, Intl.Collator and UTF-8 byte order. The
 * keys of letterStartKey are compared directly with those of sortKey, so both must follow one key
 * scheme. The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { birthdayMonthDays, isValidDate, letterOf, letterStartKey, pluralRu, sortKey } from '../src/text';

describe('name order', () => {
  it('sorts as a Russian collator with numbers: Ё inside Е, digits before letters, Russian before Latin, blanks last', () => {
    const names = [
      'Яна',
      'ёлка',
      'Жора',
      'Егор',
      'Алёна',
      'Алена',
      'Алеся',
      'Zoe',
      'adam',
      '42',
      '  ',
      'Борис',
      'Ёжик',
      'елена',
      'Шура 2052',
      'Шура 207',
    ];
    const sorted = [...names].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
    // Numbers count by value: as plain text "2052" would come before "207", because 5 is less than
    // 7 in the third place.
    assert.deepEqual(sorted, [
      '42',
      'Алена',
      'Алёна',
      'Алеся',
      'Борис',
      'Егор',
      'Ёжик',
      'елена',
      'ёлка',
      'Жора',
      'Шура 207',
      'Шура 2052',
      'Яна',
      'adam',
      'Zoe',
      '  ',
    ]);
    // The blank name is left out because the key puts it last, while a collator puts spaces first.
    const named = names.filter((n) => n.trim());
    assert.deepEqual(sorted.slice(0, -1), [...named].sort(new Intl.Collator('ru', { numeric: true }).compare));
  });

  it('makes keys that are valid text and sort alike by UTF-16 units and by UTF-8 bytes, for any script', () => {
    const names = [
      '민준',
      '서연',
      '😀',
      '𝒜',
      '\uFFFD',
      '\uE000x',
      'Ü',
      '€',
      '%',
      'Анна',
      'Ёж',
      'bob',
      '7',
      '',
      '  ',
      '\u{10FFFF}',
      '\u0000',
    ];
    // Without the u flag the pattern matches single UTF-16 units, so even a valid surrogate pair
    // in a key fails. Surrogates would split the two orders: 😀 begins with the unit D83D, below
    // E000, but its code point U+1F600 is above it.
    for (const name of names) assert.doesNotMatch(sortKey(name), /[\uD800-\uDFFF]/, name);
    const byUnits = [...names].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
    const byBytes = [...names].sort((a, b) => Buffer.compare(Buffer.from(sortKey(a)), Buffer.from(sortKey(b))));
    assert.deepEqual(byBytes, byUnits);
    // Sorted again so the check holds whichever of the two blanks comes first.
    assert.deepEqual(byUnits.slice(-2).sort(), ['', '  ']);
    // Listed signs, numbers, Russian and Latin first; any other character after them by code point.
    assert.deepEqual(byUnits.slice(0, 5), ['%', '7', 'Анна', 'Ёж', 'bob']);
    assert.deepEqual(byUnits.slice(5, -2), ['\u0000', 'Ü', '€', '민준', '서연', '\uE000x', '\uFFFD', '𝒜', '😀', '\u{10FFFF}']);
  });

  it('ignores surrounding blanks and puts case after every letter', () => {
    assert.equal(sortKey('  иван '), sortKey('иван'));
    assert.ok(sortKey('иван') < sortKey('Иван'));
    // Case decides only when all letters are equal. Weighed letter by letter, the capital in
    // "Иван" would already put it after "иванов".
    assert.ok(sortKey('Иван') < sortKey('иванов'));
  });

  it('lists names under their trimmed upper-cased first character, Ё under Е, "#" when blank', () => {
    const table: [string, string][] = [
      ['иван', 'И'],
      ['  ёжик', 'Е'],
      ['zoe', 'Z'],
      ['9 рота', '9'],
      ['', '#'],
      ['   ', '#'],
    ];
    // Trimming must come before the first character is taken, or "  ёжик" would be listed under a
    // space.
    for (const [name, letter] of table) assert.equal(letterOf(name), letter, name);
  });

  it('starts a letter jump at the first name of that letter', () => {
    // Ё sorts inside Е, so a jump to either starts at the first of them.
    assert.equal(letterStartKey('Ё'), letterStartKey('Е'));
    // A start key is an inclusive lower bound: names of the letter have keys at or above it, names
    // of earlier letters below it.
    assert.ok(letterStartKey('Е') <= sortKey('ёжик'));
    assert.ok(letterStartKey('Е') > sortKey('Дядя'));
    assert.ok(letterStartKey('Ж') > sortKey('Ёжик'));
    // Either case of a letter is in its jump.
    assert.ok(letterStartKey('А') <= sortKey('а'));
    // The comparison binds tighter than ===, so this says that the start of Б is not above "Я".
    assert.ok(letterStartKey('Б') > sortKey('Я') === false);
    assert.ok(letterStartKey('Б') > sortKey('аяяя'));
  });
});

describe('dates', () => {
  it('accepts only days that exist, with 29 February allowed for a date without a year', () => {
    const table: [string, boolean][] = [
      ['1990-05-12', true],
      ['1990-02-31', false],
      ['1990-02-29', false],
      ['1992-02-29', true],
      ['1900-02-29', true],
      ['1900-04-31', false],
      ['2000-13-01', false],
      ['2000-00-10', false],
      ['2000-01-00', false],
      ['abc', false],
      ['1990-5-12', false],
      ['1990-05-12T00:00', false],
    ];
    // 1900 was a common year, yet its 29 February passes, since that year marks a date without
    // one. 31 April 1900 still fails: only the leap day is excused.
    for (const [text, valid] of table) assert.equal(isValidDate(text), valid, text);
  });

  it('celebrates 29 February on 28 February in a common year only', () => {
    // 2027 has no 29 February, so the 28th answers for both days; 2028 has one, and each day
    // answers for itself.
    assert.deepEqual(birthdayMonthDays({ year: 2027, month: 2, day: 28 }), ['02-28', '02-29']);
    assert.deepEqual(birthdayMonthDays({ year: 2028, month: 2, day: 28 }), ['02-28']);
    assert.deepEqual(birthdayMonthDays({ year: 2028, month: 2, day: 29 }), ['02-29']);
    assert.deepEqual(birthdayMonthDays({ year: 2027, month: 3, day: 1 }), ['03-01']);
  });
});

describe('counted nouns', () => {
  it('take the form of 1, of 2 to 4, or of 5 and up, with 11 to 14 in the last', () => {
    // The order is fixed: the form for 1, for 2 to 4, then for 5 and up.
    const forms: [string, string, string] = ['контакт', 'контакта', 'контактов'];
    const table: [number, string][] = [
      [0, 'контактов'],
      [1, 'контакт'],
      [2, 'контакта'],
      [4, 'контакта'],
      [5, 'контактов'],
      [11, 'контактов'],
      [12, 'контактов'],
      [14, 'контактов'],
      [21, 'контакт'],
      [22, 'контакта'],
      [25, 'контактов'],
      [111, 'контактов'],
      [112, 'контактов'],
      [101, 'контакт'],
    ];
    // The last two digits are decisive before the last one: 111 ends in 11 and takes the third
    // form, while 101 ends in 01 and takes the first.
    for (const [n, form] of table) assert.equal(pluralRu(n, forms), form, String(n));
  });
});
