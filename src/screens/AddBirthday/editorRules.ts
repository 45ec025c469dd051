import { ApiError, NETWORK_ERROR_MESSAGE, NO_CONNECTION_TEXT, errorMessageOf } from '../../backend/errors';
import type { Birthday } from '../../backend/records';
import { NO_YEAR_MAX } from '../../domain';
import { formatDayMonth } from '../../ui';
import { checkEnteredDate } from '../Upcoming/dateInput';

export const PHONE_REQUIRED = 'Телефон обязателен — дата рождения привязывается к номеру';
export const PHONE_FORMAT = 'Введите номер в формате +7 900 000-00-00';
export const NO_PHONE_FOR_DATE = 'У контакта нет номера — дату рождения сохранить нельзя';

const NO_CONNECTION = 'Нет соединения с сервером. Проверьте интернет';
const SAVE_FALLBACK = 'Не удалось сохранить. Попробуйте ещё раз';
const UNPROCESSABLE = 'Сервер не принял данные — проверьте номер телефона и дату';
const CONFLICT = 'Такой контакт уже есть в списке';
const DETAIL_LIMIT = 200;

/** "9 мая 1990" for "1990-05-09"; a date in 1900 (no year) as "9 мая". */
export function formatHuman(date: string): string {
  const year = Number(date.slice(0, 4));
  const dayMonth = formatDayMonth(date);
  return year > NO_YEAR_MAX ? `${dayMonth} ${year}` : dayMonth;
}

/** A typed day, month (1–12) and year (or none) as a date text with its words, or the reason it is refused (31 February). */
export function describePickedDate(
  day: number,
  month: number,
  year: number | null,
): { date: string; text: string } | { refusal: string } {
  const check = checkEnteredDate(String(day), month >= 1 && month <= 12 ? month : undefined, year === null ? '' : String(year));
  if (!check.ok) return { refusal: check.message };
  return { date: check.date, text: formatHuman(check.date) };
}

/** The phone error for a typed number, or null when it passes. */
export function phoneErrorOf(text: string): string | null {
  const phone = text.trim();
  if (phone === '') return PHONE_REQUIRED;
  const digits = phone.replace(/\D/g, '').length;
  if (digits < 10 || digits > 15 || !/^\+?[\d\s()-]+$/.test(phone)) return PHONE_FORMAT;
  return null;
}

/** The date text a loaded contact is shown with: its primary date, else the marked one, else the first. */
export function loadedDateOf(record: Birthday): string | null {
  if (record.primaryDate) return record.primaryDate;
  const marked = record.dates.find((date) => date.isPrimary);
  return (marked ?? record.dates[0])?.date ?? null;
}

/** The text shown for a failed load or save. */
export function humanizeError(error: unknown): string {
  const status = error instanceof ApiError ? error.status : undefined;
  if (status === undefined) {
    const message = errorMessageOf(error);
    if (message === NO_CONNECTION_TEXT || message === NETWORK_ERROR_MESSAGE) return NO_CONNECTION;
    return message || SAVE_FALLBACK;
  }
  const body = (error as ApiError).body;
  const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  // An empty detail would leave an empty error box; it counts as none.
  if (typeof detail === 'string' && detail !== '' && detail.length < DETAIL_LIMIT) return detail;
  if (status === 422) return UNPROCESSABLE;
  if (status === 409) return CONFLICT;
  return `Ошибка сервера (${status}). Попробуйте ещё раз`;
}
