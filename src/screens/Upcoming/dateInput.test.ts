/*
 * Runs `checkEnteredDate` over tables of day text, month, year text and expected result. The
 * tables pass a fixed `now`, so the cases around the current year do not depend on the day they
 * run; the last test leaves it out to cover the default clock. Results are compared whole, so the
 * titles and messages are part of what is fixed here.
 */
import { checkEnteredDate, type DateCheck } from './dateInput';

/**
 * Month 4 is May, so today is 12 May 2025: the 12th is accepted and the 13th is already in the
 * future.
 */
const now = new Date(2025, 4, 12, 12, 0);
const DATE = { title: 'Проверьте дату', message: 'Укажите число (1–31) и месяц' };
const YEAR = { title: 'Проверьте год', message: 'Год должен быть от 1900 до текущего' };
const ok = (date: string): DateCheck => ({ ok: true, date });
/**
 * Title and message are separate because several different messages appear under the title of
 * DATE.
 */
const refused = (title: string, message: string): DateCheck => ({ ok: false, title, message });

// Rows with two mistakes fix the order of the checks: day and month first, then the year's range,
// then the length of the month. So 31 February 3000 is refused for its year. Without a year the
// result carries 1900 and is not compared with today, which is why 1 December passes in May as
// "1900-12-01", while the same day with 2025 is refused.
test.each<[string, string, number | undefined, string, DateCheck]>([
  ['plain date', '5', 3, '1990', ok('1990-03-05')],
  ['no year gives the placeholder', '5', 3, '', ok('1900-03-05')],
  ['blank year counts as none', '5', 3, '   ', ok('1900-03-05')],
  ['leading zero of the day', '07', 11, '2001', ok('2001-11-07')],
  ['two-digit month kept', '31', 12, '1985', ok('1985-12-31')],
  ['1900 typed by hand', '1', 1, '1900', ok('1900-01-01')],
  ['the current year', '12', 5, '2025', ok('2025-05-12')],
  ['day read from its leading digits', '9x', 6, '', ok('1900-06-09')],
  ['day 0', '0', 3, '', refused(DATE.title, DATE.message)],
  ['day 00', '00', 3, '', refused(DATE.title, DATE.message)],
  ['day 32', '32', 3, '', refused(DATE.title, DATE.message)],
  ['empty day', '', 3, '', refused(DATE.title, DATE.message)],
  ['day not a number', 'ab', 3, '', refused(DATE.title, DATE.message)],
  ['no month', '5', undefined, '', refused(DATE.title, DATE.message)],
  ['day and month are checked before the year', '5', undefined, '1800', refused(DATE.title, DATE.message)],
  ['year before 1900', '5', 3, '1899', refused(YEAR.title, YEAR.message)],
  ['year after the current one', '5', 3, '2026', refused(YEAR.title, YEAR.message)],
  ['year not a number', '5', 3, 'abcd', refused(YEAR.title, YEAR.message)],
  ['year checked before the month length', '31', 2, '3000', refused(YEAR.title, YEAR.message)],
  // The service refuses a birth date after today; the sheet says so before sending it.
  ['tomorrow of the current year', '13', 5, '2025', refused(DATE.title, 'Эта дата ещё не наступила')],
  ['later this year', '1', 12, '2025', refused(DATE.title, 'Эта дата ещё не наступила')],
  ['a later day without a year is every year', '1', 12, '', ok('1900-12-01')],
  ['earlier this year', '11', 5, '2025', ok('2025-05-11')],
])('%s', (_name, day, month, year, expected) => {
  expect(checkEnteredDate(day, month, year, now)).toEqual(expected);
});

// A date that never comes round would never remind anyone, so it is refused.
describe('days beyond the month', () => {
  // 1900 was not a leap year, yet 29 February passes with it, because a typed 1900 is treated as
  // no year. 1901 counts as a real year and is refused. For 31 days in a short month the message
  // names the month; only 29 February of a common year names the year too.
  test.each<[string, string, number, string, DateCheck]>([
    ['31 February', '31', 2, '1990', refused(DATE.title, 'В феврале нет 31-го числа')],
    ['30 February without a year', '30', 2, '', refused(DATE.title, 'В феврале нет 30-го числа')],
    ['31 April', '31', 4, '', refused(DATE.title, 'В апреле нет 31-го числа')],
    ['31 June', '31', 6, '2000', refused(DATE.title, 'В июне нет 31-го числа')],
    ['31 September', '31', 9, '', refused(DATE.title, 'В сентябре нет 31-го числа')],
    ['31 November', '31', 11, '', refused(DATE.title, 'В ноябре нет 31-го числа')],
    ['29 February of a common year', '29', 2, '1990', refused(DATE.title, 'В 1990 году в феврале нет 29-го числа')],
    ['29 February of 1901', '29', 2, '1901', refused(DATE.title, 'В 1901 году в феврале нет 29-го числа')],
    ['29 February without a year', '29', 2, '', ok('1900-02-29')],
    ['29 February with 1900 typed, the same as no year', '29', 2, '1900', ok('1900-02-29')],
    ['29 February of a leap year', '29', 2, '1992', ok('1992-02-29')],
    ['29 February of 2000', '29', 2, '2000', ok('2000-02-29')],
    ['28 February of a common year', '28', 2, '1990', ok('1990-02-28')],
    ['30 April', '30', 4, '1990', ok('1990-04-30')],
    ['31 January', '31', 1, '1990', ok('1990-01-31')],
    ['31 August', '31', 8, '', ok('1900-08-31')],
  ])('%s', (_name, day, month, year, expected) => {
    expect(checkEnteredDate(day, month, year, now)).toEqual(expected);
  });

  test('the current year follows the phone clock', () => {
    // No `now` is passed below, so the default `new Date()` reads this faked clock at each call.
    // With 5 January 2030 as today, 1 January 2030 has passed and 2031 is beyond the current year.
    jest.useFakeTimers({ now: new Date(2030, 0, 5, 10, 0) });
    try {
      expect(checkEnteredDate('1', 1, '2030')).toEqual(ok('2030-01-01'));
      expect(checkEnteredDate('1', 1, '2031')).toEqual(refused(YEAR.title, YEAR.message));
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the faked clock in
      // place.
      jest.useRealTimers();
    }
  });
});
