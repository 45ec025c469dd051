/** Development and test tools; registered only with SERVICE_DEV_TOOLS=1. */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { badRequest, notFound } from '../errors';
import { storeBotBackend } from '../telegram/backend';
import { seedContacts } from '../domain/sync';
import { issueTelegramCode } from '../domain/telegramLink';
import * as schemas from './schemas/dev';

/**
 * The handlers work on the objects in app.ctx themselves, not on copies, so a clock set or a fault
 * added here is seen by whatever else holds the same context.
 */
export function registerDevRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, settings } = app.ctx;
  const bot = storeBotBackend(store);

  app.post('/dev/telegram/code', schemas.telegramCode, async (request) => {
    // The schema takes text or an integer; as text, 42 and "42" name the same Telegram user.
    const telegramId = String(request.body.telegram_id);
    const wanted = request.body.contacts ?? 0;
    // An absent lifetime stays undefined rather than becoming 0 ms. The schema admits negative
    // seconds, so -60 is passed on as -60000.
    const ttlMs = request.body.expires_in_s === undefined ? undefined : request.body.expires_in_s * 1000;
    return store.write(async (tx) => {
      let holder = await tx.accounts.findUserByTelegram(telegramId);
      // An account is created only when contacts are asked for. Otherwise an unknown Telegram id
      // still gets a code, answered with user_id null and contacts 0.
      if (!holder && wanted > 0) holder = await tx.accounts.createUser(telegramId);
      if (holder && wanted > 0) {
        const have = await tx.contacts.countContacts(holder.id);
        // Tops up to the wanted number and removes nothing: with 20 held and 50 wanted it adds 30,
        // with 80 held it adds none.
        if (have < wanted)
          await seedContacts(tx, holder.id, wanted - have, Date.now(), settings.phoneRegion, `Telegram ${telegramId}`);
      }
      const { code, expiresAt } = await issueTelegramCode(tx, telegramId, ttlMs);
      return {
        code,
        telegram_id: telegramId,
        expires_at: new Date(expiresAt).toISOString(),
        user_id: holder?.id ?? null,
        contacts: holder ? await tx.contacts.countContacts(holder.id) : 0,
      };
    });
  });

  app.post('/dev/telegram/start', schemas.telegramStart, async (request) => {
    // "device_abc" yields "abc"; a bare "device_" is refused, since at least one character must
    // follow the prefix.
    const match = /^device_(.+)$/.exec(request.body.payload.trim());
    if (!match) throw badRequest('payload должен иметь вид device_<id устройства>');
    const telegramId = String(request.body.telegram_id);
    // The same operation as the bot's /start: it hands nobody a token.
    const outcome = await bot.linkDevice(telegramId, match[1]);
    switch (outcome.status) {
      case 'unknown_device':
        throw notFound('Устройство не найдено');
      case 'conflict':
        // A conflict is an ordinary answer, not an error: primary counts the Telegram account's
        // contacts, secondary the phone's.
        return {
          conflict: true,
          status: 'conflict',
          telegram_id: telegramId,
          code: outcome.code.code,
          expires_at: new Date(outcome.code.expiresAt).toISOString(),
          primary_contact_count: outcome.telegramContacts,
          secondary_contact_count: outcome.phoneContacts,
        };
      // Each remaining outcome is answered as linked, but movedFrom is read only when the status
      // is exactly 'linked'. With no bot running, nothing is announced.
      default:
        if (outcome.status === 'linked') for (const chat of outcome.movedFrom) app.ctx.telegram?.announceLinkMoved(chat);
        return { conflict: false, status: 'linked', telegram_id: telegramId, user_id: outcome.userId };
    }
  });

  app.get('/dev/requests', schemas.listRequests, async () => ({ requests: app.ctx.requests }));
  app.delete('/dev/requests', schemas.clearRequests, async () => {
    // Emptied in place, so other holders of this array see it cleared; assigning a new array would
    // leave them with the old one.
    app.ctx.requests.length = 0;
    return { success: true };
  });

  app.post('/dev/janitor', schemas.sweep, async () => ({ removed: await app.ctx.janitor.sweep() }));
  app.get('/dev/janitor', schemas.sweeps, async () => ({ sweeps: app.ctx.janitor.sweeps, removed: app.ctx.janitor.removed }));

  // The newest first: states planned, sent, failed, expired, cancelled, no_channel.
  app.get('/dev/reminders', schemas.listReminders, async () => ({ reminders: await store.reminders.list(10000) }));
  app.post('/dev/reminders/run', schemas.runReminders, async () => app.ctx.reminders.pass());

  app.post('/dev/clock', schemas.setClock, async (request) => {
    const { now } = request.body;
    if (now === null) clock.set(null);
    else {
      const ms = Date.parse(now);
      // Without this check NaN would reach the clock, and toISOString throws on an invalid date.
      if (Number.isNaN(ms)) throw badRequest('now должен быть моментом ISO 8601 или null');
      clock.set(ms);
    }
    return { now: new Date(clock.now()).toISOString(), pinned: clock.pinned };
  });

  app.post('/dev/faults', schemas.addFault, async (request) => {
    const body = request.body;
    // Numbered from the last fault held: after id 4 comes 5, and an empty list starts again at 1.
    const id = (app.ctx.faults.at(-1)?.id ?? 0) + 1;
    // Trailing slashes are cut but a lone one is kept: "/api/x//" becomes "/api/x" and "/" stays.
    // A remaining of null means no count was given.
    app.ctx.faults.push({
      id,
      path: body.path.replace(/(.)\/+$/, '$1'),
      method: body.method,
      status: body.status,
      detail: body.detail ?? `Отказ, заданный для проверки (${body.status})`,
      remaining: body.times ?? null,
    });
    return { id };
  });
  app.delete('/dev/faults', schemas.clearFaults, async () => {
    app.ctx.faults.length = 0;
    return { success: true };
  });
}
