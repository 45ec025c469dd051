/*
 * Pins down the pure rules behind the Telegram link screen: code filtering, contact count wording,
 * error texts, the merge order of a conflict and the bot link. Nearly all cases are tables of
 * input and expected output, and the functions are called directly, with no mocks or rendering.
 * Expected texts are written out in full, so a change of wording in the rules has to be made here
 * too.
 */
import { ApiError, UnexpectedResponseError } from '../../backend/errors';
import { MERGED_AUTH_MALFORMED_MESSAGE, type TelegramConflict } from '../../backend/records';
import { TELEGRAM_BOT_LINK } from '../../config/settings';
import { botAutoLinkUrl, codeFieldText, contactsLabel, linkErrorMessage, resolveOrderOf } from './linkRules';

// Filtering must come before cutting: "1 2 3 4 5 6 7" cut to six characters first would leave just
// "123". Arabic-Indic digits are dropped, as only ASCII digits count, and "00 00 01" keeps its
// leading zeros because the code stays a string.
describe('the code field keeps digits only, at most six', () => {
  test.each([
    ['', ''],
    ['123456', '123456'],
    ['12 34 56', '123456'],
    [' 1a2b3c ', '123'],
    ['код: 987-654', '987654'],
    ['12345678', '123456'],
    ['1 2 3 4 5 6 7', '123456'],
    ['abc', ''],
    ['٣١٢', ''],
    ['00 00 01', '000001'],
  ])('"%s" becomes "%s"', (typed, kept) => {
    expect(codeFieldText(typed)).toBe(kept);
  });
});

// Russian picks the noun form by the last digit, except that 11 to 14 take the plural used for 5.
// So 21 and 101 read like 1, while 111 and 112 read like 11 and 12. Thousands are split by a
// narrow no-break space, U+202F, which looks like a plain space but would not match one.
describe('contactsLabel', () => {
  test.each([
    [0, '0 контактов'],
    [1, '1 контакт'],
    [2, '2 контакта'],
    [3, '3 контакта'],
    [4, '4 контакта'],
    [5, '5 контактов'],
    [11, '11 контактов'],
    [12, '12 контактов'],
    [14, '14 контактов'],
    [21, '21 контакт'],
    [22, '22 контакта'],
    [25, '25 контактов'],
    [1001, '1\u202F001 контакт'],
    [101, '101 контакт'],
    [111, '111 контактов'],
    [112, '112 контактов'],
    [1004, '1\u202F004 контакта'],
  ])('%d reads "%s"', (n, text) => {
    expect(contactsLabel(n)).toBe(text);
  });
});

describe('linkErrorMessage', () => {
  // The failure is typed unknown because anything can be thrown, including null, undefined or a
  // plain object. Statuses 404, 400 and 429 get their own texts and ignore the server's detail,
  // while 409 and 500 pass the error's message through. A status of '404' as a string isn't
  // treated as 404, so with an empty message it ends in the general fallback.
  test.each<[string, unknown, string]>([
    ['a 404', new ApiError('Сервер ответил ошибкой 404', { status: 404 }), 'Неверный код. Проверьте цифры и попробуйте ещё раз.'],
    [
      'a 400',
      new ApiError('Сервер ответил ошибкой 400', { status: 400, body: { detail: 'x' } }),
      'Код истёк или уже использован. Запросите новый в боте командой /link_mobile.',
    ],
    // The status decides before the message does.
    [
      'a 404 whose message reads "Network Error"',
      new ApiError('Network Error', { status: 404 }),
      'Неверный код. Проверьте цифры и попробуйте ещё раз.',
    ],
    [
      'a failed connection',
      new ApiError('Network Error', { code: 'ERR_NETWORK' }),
      'Нет соединения с сервером. Проверьте интернет.',
    ],
    [
      'a 429',
      new ApiError('Сервер ответил ошибкой 429', { status: 429, body: { detail: 'Слишком много неверных кодов.' } }),
      'Слишком много попыток ввода кода. Привяжите Telegram в один тап кнопкой «Привязать через Telegram» выше: код для этого не нужен.',
    ],
    ['another status', new ApiError('Сервер ответил ошибкой 409', { status: 409 }), 'Сервер ответил ошибкой 409'],
    ['a 500', new ApiError('Сервер ответил ошибкой 500', { status: 500 }), 'Сервер ответил ошибкой 500'],
    ['answer without credentials', new Error(MERGED_AUTH_MALFORMED_MESSAGE), MERGED_AUTH_MALFORMED_MESSAGE],
    ['an answer of another shape', new UnexpectedResponseError('user: нет id'), 'Неожиданный ответ сервера (user: нет id)'],
    ['an error without a message', new Error(''), 'Не удалось привязать Telegram. Попробуйте позже.'],
    ['a status given as text, no message', { status: '404', message: '' }, 'Не удалось привязать Telegram. Попробуйте позже.'],
    ['undefined', undefined, 'Не удалось привязать Telegram. Попробуйте позже.'],
    ['null', null, 'Не удалось привязать Telegram. Попробуйте позже.'],
  ])('%s', (_name, failure, text) => {
    expect(linkErrorMessage(failure)).toBe(text);
  });
});

describe('which account each conflict choice keeps', () => {
  // The bot's account is "primary" in the conflict; the phone's is "secondary".
  const conflict: TelegramConflict = {
    conflict: true,
    primaryUserId: 'tg-account',
    secondaryUserId: 'phone-account',
    primaryContactCount: 25,
    secondaryContactCount: 3,
    message: '',
  };

  // The const assertion keeps "phone" and "telegram" as literal types, which the choice parameter
  // needs; plain strings would not type-check.
  test.each([
    ['phone', { keep: 'phone-account', merge: 'tg-account' }],
    ['telegram', { keep: 'tg-account', merge: 'phone-account' }],
  ] as const)('"%s" keeps and merges %j', (choice, order) => {
    expect(resolveOrderOf(conflict, choice)).toEqual(order);
  });

  // toEqual does not treat 9 and '9' as equal, so this fails if the ids are turned into strings
  // along the way.
  test('numeric ids go through unchanged', () => {
    expect(resolveOrderOf({ ...conflict, primaryUserId: 7, secondaryUserId: 9 }, 'phone')).toEqual({ keep: 9, merge: 7 });
  });
});

test('the one-tap link carries the whole device id as start parameter', () => {
  const id = '9f1c2b7a-0d3e-4c5d-8e9f-0a1b2c3d4e5f';
  expect(botAutoLinkUrl(id)).toBe(`${TELEGRAM_BOT_LINK}?start=device_${id}`);
  // The second argument replaces the configured bot link, and the start parameter is built the
  // same way, with the id's dashes kept.
  expect(botAutoLinkUrl(id, 'https://t.me/other_bot')).toBe(`https://t.me/other_bot?start=device_${id}`);
});
