/*
 * Registers the HTTP routes through which callers list, count, upload and edit their contacts and
 * save birth dates by phone number. Every handler takes the user id from `callerOf(request)`, not
 * from the path, query or body, and passes it to the store or domain call that does the work.
 * Single-contact handlers turn an empty result into one shared 404. The edits run inside
 * `store.write`, and the worker is involved only in the upload.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { callerOf } from '../auth';
import { addDateByPhone, birthdaysWidget, createContact } from '../domain/contacts';
import { syncUpload } from '../domain/sync';
import { notFound, unprocessable } from '../errors';
import * as schemas from './schemas/contacts';

export { MAX_PAGE, MAX_SYNC_BATCH } from './schemas/contacts';
const { MAX_PAGE } = schemas;
const DEFAULT_PAGE = 100;

/**
 * A function rather than a constant, so each throw gets an error from its own call.
 */
const contactNotFound = () => notFound('Контакт не найден');

export function registerContactRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, settings, worker } = app.ctx;

  app.get('/api/user-phones', schemas.list, async (request) => {
    const query = request.query;
    // Only an absent limit takes the default: `limit=0` is refused, not read as 100.
    const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
    if (limit < 1 || limit > MAX_PAGE) throw unprocessable(`limit должен быть от 1 до ${MAX_PAGE}`);
    // The cursor is a pair, so exactly one of the two being present is an error: `after_id` alone
    // gives true !== false. Past this check, testing `after_name` is enough to know that both are
    // there.
    if ((query.after_name === undefined) !== (query.after_id === undefined)) {
      throw unprocessable('after_name и after_id передаются только вместе');
    }
    // An empty `from_letter` and a search of blanks are passed on as undefined, while `after_name`
    // is compared with undefined, so an empty name still works as a cursor.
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

  app.get('/api/user-phones/birthdays-widget', schemas.widget, async (request) =>
    birthdaysWidget(store, callerOf(request).userId, clock.now(), settings.tz),
  );

  app.get('/api/user-phones/sync-progress', schemas.syncProgress, async (request) =>
    store.sync.syncProgress(callerOf(request).userId),
  );

  app.get('/api/user-phones/statistics', schemas.statistics, async (request) => store.sync.statistics(callerOf(request).userId));

  app.post('/api/user-phones/sync', schemas.sync, async (request) => {
    const caller = callerOf(request);
    // A batch is small (200 at most): analysed in its own transaction, it never waits behind another user's backlog.
    const { statistics, queued } = await syncUpload(store, {
      userId: caller.userId,
      deviceId: caller.deviceId,
      items: request.body.contacts,
      todayAt: clock.now(),
      defaultZone: settings.tz,
      region: settings.phoneRegion,
      analyse: worker.inline ? worker.findForSync : undefined,
    });
    // Only what is left in the queue (held by another process, or a pause asked for) needs the worker.
    if (queued.length > 0) worker.kick();
    // The worker's run is not awaited: the statistics were computed before it was woken and do not
    // reflect what it does with the queue.
    return { success: true, statistics };
  });

  app.post('/api/user-phones', schemas.create, async (request, reply) =>
    reply.code(201).send(await createContact(store, callerOf(request).userId, request.body ?? {}, settings.phoneRegion)),
  );

  app.get('/api/user-phones/:id', schemas.get, async (request) => {
    const contact = await store.contacts.getContact(callerOf(request).userId, Number(request.params.id));
    if (!contact) throw contactNotFound();
    return contact;
  });

  app.put('/api/user-phones/:id', schemas.update, async (request) => {
    // A request without a body reads as an empty object, so the fields below are undefined instead
    // of the access throwing.
    const body = request.body ?? {};
    const updated = await store.write((tx) =>
      tx.contacts.updateContact(
        callerOf(request).userId,
        Number(request.params.id),
        { name: body.name, notes: body.notes, email: body.email },
        callerOf(request).deviceId,
      ),
    );
    // Thrown after `store.write` has returned, so a missing contact does not surface as an error
    // inside the transaction.
    if (!updated) throw contactNotFound();
    return updated;
  });

  app.patch('/api/user-phones/:id/status', schemas.setStatus, async (request) => {
    const userId = callerOf(request).userId;
    const id = Number(request.params.id);
    // The contact is read back through the same `tx`, so the answer shows the row with this change
    // in it; reading through `store` would step outside the transaction. When nothing was changed
    // the read is skipped and undefined leads to the 404.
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
    // `??` fills in only missing values: a confidence of 0 stays 0, where `||` would turn it into
    // 1.
    const saved = await addDateByPhone(
      store,
      callerOf(request).userId,
      { phone: body.phone, date: body.date, sourceType: body.source_type ?? 'user_set', confidence: body.confidence ?? 1 },
      { todayAt: clock.now(), defaultZone: settings.tz, region: settings.phoneRegion },
    );
    return reply.code(201).send(saved);
  });
}
