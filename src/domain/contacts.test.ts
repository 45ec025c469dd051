/*
 * Checks that a number or text id counts as linked, while a zero, empty or missing one does not.
 */
import { isTelegramLinked } from './contacts';

describe('a linked profile', () => {
  test.each([
    [{ telegramId: 555 }, true],
    [{ telegramId: '555' }, true],
    [{ telegramId: 0 }, false],
    [{ telegramId: '' }, false],
    [{}, false],
    [null, false],
  ])('%j is linked: %s', (profile, linked) => {
    expect(isTelegramLinked(profile)).toBe(linked);
  });
});
