/*
 * Pins how a name becomes initials and a fill colour, with tables of names and expected results,
 * and checks the colour hash against a second, exact implementation.
 */
import { avatarColorOf, initialsOf } from './avatarText';

test.each([
  ['', '?'],
  ['   \t\n ', '?'],
  ['анна', 'А'],
  ['  Иван   Петров  ', 'ИП'],
  ['Анна Мария Иванова', 'АИ'],
  ['élodie dupont', 'ÉD'],
  ['Мама', 'М'],
  ['😀 smile', 'S'],
  ['Мама ❤️', 'М'],
  ['❤️ Оля Ким 🎂', 'ОК'],
  ['«Саша»', 'С'],
  ['Маша2 7', 'М'],
  ['Андрей др 03.01', 'АД'],
  ['Шура 2052', 'Ш'],
  ['2052 Шура', 'Ш'],
  ['Бабушка 8-900-111', 'Б'],
  ['112', '1'],
  ['+7 900 000', '7'],
  ['№ 5', '5'],
  ['王 小明', '王小'],
  ['❤️🎂', '?'],
])('initialsOf(%j) is %j', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});

test('initialsOf copes with a missing name', () => {
  expect(initialsOf(undefined)).toBe('?');
  expect(initialsOf(null)).toBe('?');
});

// The expected colours depend on the palette's order and its length of three. For 'abc' the hash
// goes 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
test.each([
  ['', '#FFD9A8'], // hash 0
  ['abc', '#FFD9A8'], // 96354 mod 3 = 0
  ['a', '#FFC9A0'], // 97 mod 3 = 1
  ['b', '#FFE3CB'], // 98 mod 3 = 2
  ['Мама', '#FFE3CB'],
  // Long enough for the hash to wrap past 2^32 many times.
  ['Константин Константинопольский', avatarColorOfReference('Константин Константинопольский')],
])('avatarColorOf(%j) is %s', (name, color) => {
  expect(avatarColorOf(name)).toBe(color);
});

// The hash written out with BigInt, so wrap-around is checked against exact arithmetic.
function avatarColorOfReference(name: string): string {
  let hash = 0n;
  // Reducing at each character gives the same remainder as reducing once at the end, and keeps the
  // numbers small.
  for (let i = 0; i < name.length; i += 1) hash = (hash * 31n + BigInt(name.charCodeAt(i))) % 2n ** 32n;
  return ['#FFD9A8', '#FFC9A0', '#FFE3CB'][Number(hash % 3n)];
}
