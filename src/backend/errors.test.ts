import { ApiError, UnexpectedResponseError, errorMessageOf } from './errors';

test.each([
  ['an ApiError', new ApiError('Network Error'), undefined, 'Network Error'],
  ['an ApiError with status', new ApiError('Сервер ответил ошибкой 500', { status: 500 }), 'запас', 'Сервер ответил ошибкой 500'],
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
  expect(errorMessageOf(error, fallback)).toBe(expected);
});
