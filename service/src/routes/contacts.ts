import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { dateText } from 'verinel-contract';
import { callerOf } from '../auth';
import type { UserPhoneRecord } from '../db';
import { conflict, notFound, unprocessable } from '../errors';
import { userToday, userZone } from '../domain/userToday';
import { normalizePhone } from '../domain/phoneKey';
import { addDays, birthdayMonthDays, calendarDayIn, isAfterDay, isValidDate } from '../text';
import * as schemas from './schemas/contacts';

export { MAX_PAGE, MAX_SYNC_BATCH } from './schemas/contacts';
const { MAX_PAGE } = schemas;
const DEFAULT_PAGE = 100;

const contactNotFound = () => notFound('Контакт не найден');

function checkDate(date: string, where: string): void {
  if (!isValidDate(date)) throw unprocessable(`Неверная дата${where}: "${date}" (нужен существующий день в виде ГГГГ-ММ-ДД)`);
}

export function registerContactRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, settings, worker } = app.ctx;

  app.get('/api/user-phones/', schemas.list, async (request) => {
    const query = request.query;
    const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
    if (limit < 1 || limit > MAX_PAGE) throw unprocessable(`limit должен быть от 1 до ${MAX_PAGE}`);
    if ((query.after_name === undefined) !== (query.after_id === undefined)) {
      throw unprocessable('after_name и after_id передаются только вместе');
    }
    return store.contacts.listContacts(callerOf(request).userId, {
      status: query.status,
      limit,
      skip: query.skip === undefined ? 0 : Number(query.skip),
      after: query.after_name !== undefined ? { name: query.after_name, id: Number(query.after_id) } : undefined,
      fromLetter: query.from_letter || undefined,
      search: query.search?.trim() || undefined,
    });
  });

  app.get('/api/user-phones/count', schemas.count, async (request) => ({
    count: await store.contacts.countContacts(callerOf(request).userId, request.query.status),
  }));

  app.get('/api/user-phones/letters', schemas.letters, async (request) => ({
    letters: await store.contacts.letters(callerOf(request).userId, request.query.status),
  }));

  app.get('/api/user-phones/birthdays-widget', schemas.widget, async (request) => {
    const userId = callerOf(request).userId;
    const zone = await userZone(store, userId, settings.tz);
    const today = calendarDayIn(clock.now(), zone);
    const entries = async (offset: number) => {
      const day = addDays(today, offset);
      return (await store.contacts.contactsWithBirthdayOn(userId, birthdayMonthDays(day))).map((contact: UserPhoneRecord) => ({
        user_phone: contact,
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
  });

  app.get('/api/user-phones/sync-progress', schemas.syncProgress, async (request) =>
    store.sync.syncProgress(callerOf(request).userId),
  );

  app.get('/api/user-phones/statistics', schemas.statistics, async (request) => store.sync.statistics(callerOf(request).userId));

  app.post('/api/user-phones/sync', schemas.sync, async (request) => {
    const today = await userToday(store, callerOf(request).userId, clock.now(), settings.tz);
    // A date after today is a mistake on the card; the contact still comes, without it.
    const items = request.body.contacts.map((item, index) => {
      if (!item.date) return item;
      checkDate(item.date, ` у контакта ${index}`);
      return isAfterDay(item.date, today) ? { ...item, date: undefined } : item;
    });
    const caller = callerOf(request);
    const queued: number[] = [];
    // A batch is small (200 at most): analysed in its own transaction, it never waits behind another user's backlog.
    const statistics = await store.write((tx) =>
      tx.sync.syncBatch(
        caller.userId,
        caller.deviceId,
        items,
        Date.now(),
        queued,
        worker.inline ? (contacts, areas) => worker.findForSync(contacts, areas, today) : undefined,
      ),
    );
    // Only what is left in the queue (held by another process, or a pause asked for) needs the worker.
    if (queued.length > 0) worker.kick();
    return { success: true, statistics };
  });

  app.post('/api/user-phones/', schemas.create, async (request, reply) => {
    const body = request.body ?? {};
    // An empty phone is no phone; one with text but no digits is a mistake.
    const phone = body.phone?.trim() ? body.phone : undefined;
    if (phone !== undefined && !normalizePhone(phone, settings.phoneRegion)) throw unprocessable('В номере телефона нет цифр');
    if (phone === undefined && !body.name?.trim()) throw unprocessable('Нужно имя или номер телефона');
    const created = await store.write((tx) =>
      tx.contacts.createContact(callerOf(request).userId, {
        name: body.name ?? phone ?? '',
        phone,
        email: body.email,
        notes: body.notes,
        status: body.status ?? 'active',
        notificationType: body.notification_type ?? 'in_day',
      }),
    );
    if (created === 'duplicate') throw conflict('Контакт с таким номером уже есть');
    return reply.code(201).send(created);
  });

  app.get('/api/user-phones/:id', schemas.get, async (request) => {
    const contact = await store.contacts.getContact(callerOf(request).userId, Number(request.params.id));
    if (!contact) throw contactNotFound();
    return contact;
  });

  app.put('/api/user-phones/:id', schemas.update, async (request) => {
    const body = request.body ?? {};
    const updated = await store.write((tx) =>
      tx.contacts.updateContact(
        callerOf(request).userId,
        Number(request.params.id),
        { name: body.name, notes: body.notes, email: body.email },
        callerOf(request).deviceId,
      ),
    );
    if (!updated) throw contactNotFound();
    return updated;
  });

  app.patch('/api/user-phones/:id/status', schemas.setStatus, async (request) => {
    const userId = callerOf(request).userId;
    const id = Number(request.params.id);
    const changed = await store.write(async (tx) =>
      (await tx.contacts.setStatus(userId, id, request.query.status_value)) ? tx.contacts.getContact(userId, id) : undefined,
    );
    if (!changed) throw contactNotFound();
    return changed;
  });

  app.patch('/api/user-phones/:id/notification-type', schemas.setNotificationType, async (request) => {
    const userId = callerOf(request).userId;
    const id = Number(request.params.id);
    const changed = await store.write(async (tx) =>
      (await tx.contacts.setNotificationType(userId, id, request.query.notification_type_value))
        ? tx.contacts.getContact(userId, id)
        : undefined,
    );
    if (!changed) throw contactNotFound();
    return changed;
  });

  app.post('/api/phone-birth-dates/by-phone', schemas.dateByPhone, async (request, reply) => {
    const body = request.body;
    checkDate(body.date, '');
    if (isAfterDay(body.date, await userToday(store, callerOf(request).userId, clock.now(), settings.tz)))
      throw unprocessable(`Дата рождения "${body.date}" позже сегодняшнего дня`);
    const saved = await store.write((tx) =>
      tx.contacts.addDateByPhone(
        callerOf(request).userId,
        body.phone,
        body.date,
        body.source_type ?? 'user_set',
        body.confidence ?? 1,
      ),
    );
    if (!saved) throw notFound('Нет контакта с таким номером');
    return reply.code(201).send(saved);
  });
}
