import type { FastifyInstance } from 'fastify';
import type { ContactStatus, NotificationType, SyncItem, UserPhoneRecord } from '../db';
import { conflict, notFound, unprocessable } from '../errors';
import { userToday, userZone } from '../userToday';
import { addDays, birthdayMonthDays, calendarDayIn, formatDate, isAfterDay, isValidDate, normalizePhone } from '../text';
import {
  authed,
  contactIdParams,
  dateText,
  digits,
  notificationTypeEnum,
  statusEnum,
  userIdBody,
  userIdQuery,
} from './schemas';

export const MAX_PAGE = 1000;
const DEFAULT_PAGE = 100;
export const MAX_SYNC_BATCH = 200;

const contactNotFound = () => notFound('Контакт не найден');

function checkDate(date: string, where: string): void {
  if (!isValidDate(date)) throw unprocessable(`Неверная дата${where}: "${date}" (нужен существующий день в виде ГГГГ-ММ-ДД)`);
}

interface ListQuery {
  user_id?: string;
  status?: ContactStatus;
  sort?: string;
  limit?: string;
  skip?: string;
  after_name?: string;
  after_id?: string;
  from_letter?: string;
  search?: string;
}

interface StatusQuery {
  user_id?: string;
  status?: ContactStatus;
}

const statusQuerySchema = {
  type: 'object',
  properties: { user_id: userIdQuery, status: statusEnum },
} as const;

const userOnlyQuery = { type: 'object', properties: { user_id: userIdQuery } } as const;

export function registerContactRoutes(app: FastifyInstance): void {
  const { store, clock, settings, worker } = app.ctx;

  app.get<{ Querystring: ListQuery }>(
    '/api/user-phones/',
    {
      ...authed,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            user_id: userIdQuery,
            status: statusEnum,
            sort: { type: 'string', enum: ['name'] },
            limit: digits(6),
            skip: digits(9),
            after_name: { type: 'string', maxLength: 500 },
            after_id: digits(),
            from_letter: { type: 'string', maxLength: 8 },
            search: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const query = request.query;
      const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
      if (limit < 1 || limit > MAX_PAGE) throw unprocessable(`limit должен быть от 1 до ${MAX_PAGE}`);
      if ((query.after_name === undefined) !== (query.after_id === undefined)) {
        throw unprocessable('after_name и after_id передаются только вместе');
      }
      return store.contacts.listContacts(request.caller!.userId, {
        status: query.status,
        limit,
        skip: query.skip === undefined ? 0 : Number(query.skip),
        after: query.after_name !== undefined ? { name: query.after_name, id: Number(query.after_id) } : undefined,
        fromLetter: query.from_letter || undefined,
        search: query.search?.trim() || undefined,
      });
    },
  );

  app.get<{ Querystring: StatusQuery }>('/api/user-phones/count', { ...authed, schema: { querystring: statusQuerySchema } }, async (request) => ({
    count: await store.contacts.countContacts(request.caller!.userId, request.query.status),
  }));

  app.get<{ Querystring: StatusQuery }>('/api/user-phones/letters', { ...authed, schema: { querystring: statusQuerySchema } }, async (request) => ({
    letters: await store.contacts.letters(request.caller!.userId, request.query.status),
  }));

  app.get('/api/user-phones/birthdays-widget', { ...authed, schema: { querystring: userOnlyQuery } }, async (request) => {
    const userId = request.caller!.userId;
    const zone = await userZone(store, userId, settings.tz);
    const today = calendarDayIn(clock.now(), zone);
    const entries = async (offset: number) => {
      const day = addDays(today, offset);
      return (await store.contacts.contactsWithBirthdayOn(userId, birthdayMonthDays(day))).map((contact: UserPhoneRecord) => ({
        user_phone: contact,
        birth_date: contact.dates.find((d) => d.is_primary) ?? contact.dates[0],
        days_until: offset,
        day: formatDate(day.year, day.month, day.day),
      }));
    };
    return {
      date: formatDate(today.year, today.month, today.day),
      timezone: zone,
      yesterday: await entries(-1),
      today: await entries(0),
      tomorrow: await entries(1),
    };
  });

  app.get('/api/user-phones/sync-progress', { ...authed, schema: { querystring: userOnlyQuery } }, async (request) =>
    store.sync.syncProgress(request.caller!.userId),
  );

  app.get('/api/user-phones/statistics', { ...authed, schema: { querystring: userOnlyQuery } }, async (request) =>
    store.sync.statistics(request.caller!.userId),
  );

  app.post<{ Body: { contacts: SyncItem[] } }>(
    '/api/user-phones/sync',
    {
      ...authed,
      schema: {
        querystring: userOnlyQuery,
        body: {
          type: 'object',
          required: ['contacts'],
          properties: {
            user_id: userIdBody,
            contacts: {
              type: 'array',
              maxItems: MAX_SYNC_BATCH,
              items: {
                type: 'object',
                required: ['name'],
                properties: {
                  name: { type: 'string', maxLength: 500 },
                  phone: { type: 'string', maxLength: 64 },
                  email: { type: 'string', maxLength: 320 },
                  date: dateText,
                  contact_id: { type: 'string', maxLength: 200 },
                  photo_url: { type: 'string', maxLength: 4096 },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const today = await userToday(store, request.caller!.userId, clock.now(), settings.tz);
      // A date after today is a mistake on the card; the contact still comes, without it.
      const items = request.body.contacts.map((item, index) => {
        if (!item.date) return item;
        checkDate(item.date, ` у контакта ${index}`);
        return isAfterDay(item.date, today) ? { ...item, date: undefined } : item;
      });
      const caller = request.caller!;
      const queued: number[] = [];
      // A batch is small (200 at most): analysed in its own transaction, it never waits behind another user's backlog.
      const statistics = await store.write((tx) =>
        tx.sync.syncBatch(caller.userId, caller.deviceId, items, Date.now(), queued, worker.inline ? worker.findForSync : undefined),
      );
      // Only what is left in the queue (held by another process, or a pause asked for) needs the worker.
      if (queued.length > 0) worker.kick();
      return { success: true, statistics };
    },
  );

  app.post<{
    Body: { name?: string; phone?: string; email?: string; notes?: string; notification_type?: NotificationType; status?: ContactStatus };
  }>(
    '/api/user-phones/',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: userIdBody,
            name: { type: 'string', maxLength: 500 },
            phone: { type: 'string', maxLength: 64 },
            email: { type: 'string', maxLength: 320 },
            notes: { type: 'string', maxLength: 2000 },
            notification_type: notificationTypeEnum,
            status: statusEnum,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      // An empty phone is no phone; one with text but no digits is a mistake.
      const phone = body.phone?.trim() ? body.phone : undefined;
      if (phone !== undefined && !normalizePhone(phone, settings.phoneRegion)) throw unprocessable('В номере телефона нет цифр');
      if (phone === undefined && !body.name?.trim()) throw unprocessable('Нужно имя или номер телефона');
      const created = await store.write((tx) => tx.contacts.createContact(request.caller!.userId, {
        name: body.name ?? phone ?? '',
        phone,
        email: body.email,
        notes: body.notes,
        status: body.status ?? 'active',
        notificationType: body.notification_type ?? 'in_day',
      }));
      if (created === 'duplicate') throw conflict('Контакт с таким номером уже есть');
      return reply.code(201).send(created);
    },
  );

  app.get<{ Params: { id: string } }>('/api/user-phones/:id', { ...authed, schema: { params: contactIdParams } }, async (request) => {
    const contact = await store.contacts.getContact(request.caller!.userId, Number(request.params.id));
    if (!contact) throw contactNotFound();
    return contact;
  });

  app.put<{ Params: { id: string }; Body: { name?: string; notes?: string | null; email?: string | null } }>(
    '/api/user-phones/:id',
    {
      ...authed,
      schema: {
        params: contactIdParams,
        body: {
          type: 'object',
          properties: {
            user_id: userIdBody,
            name: { type: 'string', maxLength: 500 },
            notes: { type: ['string', 'null'], maxLength: 2000 },
            email: { type: ['string', 'null'], maxLength: 320 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const updated = await store.write((tx) =>
        tx.contacts.updateContact(request.caller!.userId, Number(request.params.id), { name: body.name, notes: body.notes, email: body.email }, request.caller!.deviceId),
      );
      if (!updated) throw contactNotFound();
      return updated;
    },
  );

  app.patch<{ Params: { id: string }; Querystring: { status_value: ContactStatus } }>(
    '/api/user-phones/:id/status',
    {
      ...authed,
      schema: {
        params: contactIdParams,
        querystring: { type: 'object', required: ['status_value'], properties: { user_id: userIdQuery, status_value: statusEnum } },
      },
    },
    async (request) => {
      const userId = request.caller!.userId;
      const id = Number(request.params.id);
      const changed = await store.write(async (tx) =>
        (await tx.contacts.setStatus(userId, id, request.query.status_value)) ? tx.contacts.getContact(userId, id) : undefined,
      );
      if (!changed) throw contactNotFound();
      return changed;
    },
  );

  app.patch<{ Params: { id: string }; Querystring: { notification_type_value: NotificationType } }>(
    '/api/user-phones/:id/notification-type',
    {
      ...authed,
      schema: {
        params: contactIdParams,
        querystring: {
          type: 'object',
          required: ['notification_type_value'],
          properties: { user_id: userIdQuery, notification_type_value: notificationTypeEnum },
        },
      },
    },
    async (request) => {
      const userId = request.caller!.userId;
      const id = Number(request.params.id);
      const changed = await store.write(async (tx) =>
        (await tx.contacts.setNotificationType(userId, id, request.query.notification_type_value)) ? tx.contacts.getContact(userId, id) : undefined,
      );
      if (!changed) throw contactNotFound();
      return changed;
    },
  );

  app.post<{ Body: { phone: string; date: string; source_type?: string; confidence?: number } }>(
    '/api/phone-birth-dates/by-phone',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'date'],
          properties: {
            user_id: userIdBody,
            phone: { type: 'string', minLength: 1, maxLength: 64 },
            date: dateText,
            source_type: { type: 'string', minLength: 1, maxLength: 50 },
            confidence: { type: 'number', minimum: 0, maximum: 1 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      checkDate(body.date, '');
      if (isAfterDay(body.date, await userToday(store, request.caller!.userId, clock.now(), settings.tz))) throw unprocessable(`Дата рождения "${body.date}" позже сегодняшнего дня`);
      const saved = await store.write((tx) =>
        tx.contacts.addDateByPhone(request.caller!.userId, body.phone, body.date, body.source_type ?? 'user_set', body.confidence ?? 1),
      );
      if (!saved) throw notFound('Нет контакта с таким номером');
      return reply.code(201).send(saved);
    },
  );
}
