/**
 * The rules of a user's contacts as the app changes them: which dates are taken,
 * what a contact made by hand needs, a date given by phone, and the widget's days.
 * The store is handed in; the routes only parse and answer.
 */
import { dateText, shownNameOf } from 'verinel-contract';
import type {
  Areas,
  BirthDateRecord,
  ContactStatus,
  NewContactInput,
  NotificationType,
  Store,
  SyncItem,
  UserPhoneRecord,
} from '../db';
import { conflict, notFound, unprocessable } from '../errors';
import { addDays, birthdayMonthDays, calendarDayIn, type CalendarDay, isAfterDay, isValidDate } from '../text';
import { normalizePhone } from './phoneKey';
import { userToday, userZone } from './userToday';

/** The refusal of a date that is not a real day written as YYYY-MM-DD; `where` names the item in the text. */
export function badDate(date: unknown, where = ''): Error {
  return unprocessable(`Неверная дата${where}: ${JSON.stringify(date)} (нужен существующий день в виде ГГГГ-ММ-ДД)`);
}

/** Refuses a date that is not a real day written as YYYY-MM-DD. */
export function checkDate(date: string, where = ''): void {
  if (!isValidDate(date)) throw badDate(date, where);
}

/**
 * An upload's items with each date checked; a date after today is a mistake on the
 * card, so it is dropped and the contact still comes without it.
 */
export function datesUpToToday(items: SyncItem[], today: CalendarDay): SyncItem[] {
  return items.map((item, index) => {
    if (!item.date) return item;
    checkDate(item.date, ` у контакта ${index}`);
    return isAfterDay(item.date, today) ? { ...item, date: undefined } : item;
  });
}

/** Refuses a birth date the user gives that is after their today. */
export function refuseFutureDate(date: string, today: CalendarDay): void {
  if (isAfterDay(date, today)) throw unprocessable(`Дата рождения "${date}" позже сегодняшнего дня`);
}

/** What the app sends to make a contact by hand. */
export interface NewContactRequest {
  name?: string;
  phone?: string;
  email?: string;
  notes?: string;
  status?: ContactStatus;
  notification_type?: NotificationType;
}

/**
 * What a contact made by hand holds: an empty phone is no phone, one with text but
 * no digits is a mistake, and it needs a name or a phone (the phone names it then).
 */
export function newContact(request: NewContactRequest, region: string): NewContactInput {
  const phone = request.phone?.trim() ? request.phone : undefined;
  const phoneKey = phone === undefined ? '' : normalizePhone(phone, region);
  if (phone !== undefined && !phoneKey) throw unprocessable('В номере телефона нет цифр');
  if (phone === undefined && !request.name?.trim()) throw unprocessable('Нужно имя или номер телефона');
  return {
    name: request.name ?? phone ?? '',
    phone,
    phoneKey,
    email: request.email,
    notes: request.notes,
    status: request.status ?? 'active',
    notificationType: request.notification_type ?? 'in_day',
  };
}

/** Makes a contact by hand; one with a phone the user already has is refused. */
export async function createContact(
  store: Store,
  userId: string,
  request: NewContactRequest,
  region: string,
): Promise<UserPhoneRecord> {
  const contact = newContact(request, region);
  const created = await store.write((tx) => tx.contacts.createContact(userId, contact));
  if (created === 'duplicate') throw conflict('Контакт с таким номером уже есть');
  return created;
}

export interface DateByPhone {
  phone: string;
  date: string;
  sourceType: string;
  confidence: number;
}

/** A date the user gives for their contact with this phone, however it is written; it becomes the primary date. */
export async function addDateByPhone(
  store: Store,
  userId: string,
  given: DateByPhone,
  options: { todayAt: number; defaultZone: string; region: string },
): Promise<BirthDateRecord> {
  checkDate(given.date);
  refuseFutureDate(given.date, await userToday(store, userId, options.todayAt, options.defaultZone));
  const key = normalizePhone(given.phone, options.region);
  const saved = await store.write((tx) =>
    tx.contacts.addDateByPhone(userId, key, given.date, given.sourceType, given.confidence),
  );
  if (!saved) throw notFound('Нет контакта с таким номером');
  return saved;
}

/** The birthdays widget: the user's yesterday, today and tomorrow in their zone, each day's contacts in name order. */
export async function birthdaysWidget(store: Areas, userId: string, nowMs: number, defaultZone: string) {
  const zone = await userZone(store, userId, defaultZone);
  const today = calendarDayIn(nowMs, zone);
  const entries = async (offset: number) => {
    const day = addDays(today, offset);
    return (await store.contacts.contactsWithBirthdayOn(userId, birthdayMonthDays(day))).map((contact) => ({
      // The card shows this name to the person: a nameless card reads as its number.
      user_phone: { ...contact, name: shownNameOf(contact.name, contact.phone) },
      birth_date: contact.dates.find((d) => d.is_primary) ?? contact.dates[0],
      days_until: offset,
      day: dateText(day.year, day.month, day.day),
    }));
  };
  return {
    date: dateText(today.year, today.month, today.day),
    timezone: zone,
    yesterday: await entries(-1),
    today: await entries(0),
    tomorrow: await entries(1),
  };
}
