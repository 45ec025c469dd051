/*
 * Pins that counts group by threes, keep their sign and lose fractions, so 1000.9 reads as 1000.
 */
import { formatCount } from './count';

const S = '\u202F';

test.each<[number, string]>([
  [0, '0'],
  [7, '7'],
  [999, '999'],
  [1000, `1${S}000`],
  [1500, `1${S}500`],
  [12345, `12${S}345`],
  [1234567, `1${S}234${S}567`],
  [-2500, `-2${S}500`],
  [1000.9, `1${S}000`],
])('formatCount(%p) is %j', (n, text) => {
  expect(formatCount(n)).toBe(text);
});
