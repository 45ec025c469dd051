import { MONTHS_PREPOSITIONAL, NO_YEAR, NO_YEAR_MAX, dateText, daysInMonth } from '../../domain';

export const IN_FUTURE = 'Эта дата ещё не наступила';

export type DateCheck = { ok: true; date: string } | { ok: false; title: string; message: string };

/**
 * Turns the editor's day text, chosen month (1–12) and year text into the
 * YYYY-MM-DD text the service stores, or says what to fix. A date that never
 * comes round (31 February, 29 February of a common year) is refused: nobody
 * would ever be reminded of it. Nor is a birth date after today, which the service
 * would refuse.
 */
export function checkEnteredDate(
  dayText: string,
  month: number | undefined,
  yearText: string,
  now: Date = new Date(),
): DateCheck {
  const day = parseInt(dayText, 10);
  if (Number.isNaN(day) || day < 1 || day > 31 || month === undefined) {
    return { ok: false, title: 'Проверьте дату', message: 'Укажите число (1–31) и месяц' };
  }

  const trimmedYear = yearText.trim();
  let year: number | undefined;
  if (trimmedYear) {
    year = parseInt(trimmedYear, 10);
    if (Number.isNaN(year) || year < NO_YEAR || year > now.getFullYear()) {
      return { ok: false, title: 'Проверьте год', message: 'Год должен быть от 1900 до текущего' };
    }
  }

  // 1900 typed by hand is stored exactly like "no year", so it is checked like one.
  const realYear = year !== undefined && year > NO_YEAR_MAX ? year : undefined;
  if (day > daysInMonth(month, realYear)) {
    const monthName = MONTHS_PREPOSITIONAL[month - 1];
    const message =
      month === 2 && day === 29 && realYear !== undefined
        ? `В ${realYear} году в феврале нет 29-го числа`
        : `В ${monthName} нет ${day}-го числа`;
    return { ok: false, title: 'Проверьте дату', message };
  }

  if (realYear !== undefined) {
    const entered = dateText(realYear, month, day);
    const today = dateText(now.getFullYear(), now.getMonth() + 1, now.getDate());
    if (entered > today) return { ok: false, title: 'Проверьте дату', message: IN_FUTURE };
  }

  return { ok: true, date: dateText(year ?? NO_YEAR, month, day) };
}
