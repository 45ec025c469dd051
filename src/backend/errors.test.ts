/*
 * Pins down how a failure becomes the text a user reads and which failures count as an outage. Two
 * tables feed hand-built errors straight into the pure functions, so no request is sent and no
 * state passes between rows. Rows of the first table pair an error and a fallback with the exact
 * text expected; those of the second pair an error with a yes or no.
 */
import { ApiError, UnexpectedResponseError, errorMessageOf, isOutage } from './errors';

// Rows follow the precedence in `errorMessageOf`: missing connection, Russian 4xx detail, own
// message, then fallback. The long detail has exactly 200 characters, the first length refused
// because the limit is compared with `>=`; 199 would be shown.
test.each([
  ['no connection', new ApiError('Network Error', { code: 'ERR_NETWORK' }), undefined, 'Нет связи с сервером'],
  ['no connection, with a fallback', new ApiError('Network Error'), 'запас', 'Нет связи с сервером'],
  ['a time-out', new ApiError('Сервер не ответил вовремя', { code: 'ETIMEDOUT' }), 'запас', 'Сервер не ответил вовремя'],
  ['a plain Error that reads "Network Error" is not the transport', new Error('Network Error'), undefined, 'Network Error'],
  ['an ApiError with status', new ApiError('Сервер ответил ошибкой 500', { status: 500 }), 'запас', 'Сервер ответил ошибкой 500'],
  [
    'a refusal with the Russian reason of the service',
    new ApiError('Сервер ответил ошибкой 422', {
      status: 422,
      body: { detail: 'Дата рождения "2025-12-01" позже сегодняшнего дня' },
    }),
    undefined,
    'Дата рождения "2025-12-01" позже сегодняшнего дня',
  ],
  [
    'a 409 with a reason',
    new ApiError('Сервер ответил ошибкой 409', { status: 409, body: { detail: 'Такой номер уже есть' } }),
    'запас',
    'Такой номер уже есть',
  ],
  [
    'a refusal whose detail is English',
    new ApiError('Сервер ответил ошибкой 400', { status: 400, body: { detail: 'body/date must match format' } }),
    undefined,
    'Сервер ответил ошибкой 400',
  ],
  [
    'a refusal without a detail',
    new ApiError('Сервер ответил ошибкой 404', { status: 404, body: 'not json' }),
    undefined,
    'Сервер ответил ошибкой 404',
  ],
  [
    'a server fault keeps the status line',
    new ApiError('Сервер ответил ошибкой 500', { status: 500, body: { detail: 'Внутренняя ошибка' } }),
    undefined,
    'Сервер ответил ошибкой 500',
  ],
  [
    'a detail too long to read',
    new ApiError('Сервер ответил ошибкой 422', { status: 422, body: { detail: 'я'.repeat(200) } }),
    undefined,
    'Сервер ответил ошибкой 422',
  ],
  ['a plain Error', new Error('storage get failed'), undefined, 'storage get failed'],
  ['an Error without message, with fallback', new Error(''), 'Не удалось загрузить', 'Не удалось загрузить'],
  ['an Error without message, no fallback', new Error(''), undefined, ''],
  ['a text', 'boom', undefined, 'boom'],
  ['an empty text', '', 'запас', 'запас'],
  ['an object with a message', { message: 'from object' }, undefined, 'from object'],
  ['an object whose message is not text', { message: 5 }, 'запас', 'запас'],
  ['null', null, 'запас', 'запас'],
  ['undefined', undefined, undefined, ''],
  [
    'a shape failure',
    new UnexpectedResponseError('count: не целое число'),
    undefined,
    'Неожиданный ответ сервера (count: не целое число)',
  ],
])('%s', (_name, error, fallback, expected) => {
  // An `undefined` fallback triggers the parameter's default, so a failure without usable text
  // yields '' and not `undefined`.
  expect(errorMessageOf(error, fallback)).toBe(expected);
});

// A 503 is still an answer, so its status rules out an outage. A cancelled request has no status
// either; only its code ERR_CANCELED sets it apart from a time-out.
test.each([
  ['no connection', new ApiError('Network Error', { code: 'ERR_NETWORK' }), true],
  ['a time-out', new ApiError('Сервер не ответил вовремя', { code: 'ETIMEDOUT' }), true],
  ['a cancelled request', new ApiError('Запрос отменён', { code: 'ERR_CANCELED' }), false],
  ['an answer with a status', new ApiError('Сервер ответил ошибкой 503', { status: 503 }), false],
  ['a plain Error', new Error('Network Error'), false],
])('an outage: %s', (_name, error, expected) => {
  // Class, status and code decide the result; the message text plays no part.
  expect(isOutage(error)).toBe(expected);
});
