/** Development and test tools; registered only with SERVICE_DEV_TOOLS=1. */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors';
import { storeBotBackend } from '../telegram/backend';
import { issueTelegramCode } from './telegram';

const telegramIdSchema = { type: ['string', 'integer'], minLength: 1, maxLength: 64 } as const;

export function registerDevRoutes(app: FastifyInstance): void {
  const { store, clock } = app.ctx;
  const bot = storeBotBackend(store);

  app.post<{ Body: { telegram_id: string | number; contacts?: number; expires_in_s?: number } }>(
    '/dev/telegram/code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telegram_id'],
          properties: {
            telegram_id: telegramIdSchema,
            contacts: { type: 'integer', minimum: 0, maximum: 100000 },
            expires_in_s: { type: 'integer', minimum: -7 * 86400, maximum: 86400 },
          },
        },
      },
    },
    async (request) => {
      const telegramId = String(request.body.telegram_id);
      const wanted = request.body.contacts ?? 0;
      const ttlMs = request.body.expires_in_s === undefined ? undefined : request.body.expires_in_s * 1000;
      return store.write(async (tx) => {
        let holder = await tx.accounts.findUserByTelegram(telegramId);
        if (!holder && wanted > 0) holder = await tx.accounts.createUser(telegramId);
        if (holder && wanted > 0) {
          const have = await tx.contacts.countContacts(holder.id);
          if (have < wanted) await tx.sync.seedContacts(holder.id, wanted - have, Date.now(), `Telegram ${telegramId}`);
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
    },
  );

  app.post<{ Body: { telegram_id: string | number; payload: string } }>(
    '/dev/telegram/start',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telegram_id', 'payload'],
          properties: { telegram_id: telegramIdSchema, payload: { type: 'string', maxLength: 300 } },
        },
      },
    },
    async (request) => {
      const match = /^device_(.+)$/.exec(request.body.payload.trim());
      if (!match) throw badRequest('payload должен иметь вид device_<id устройства>');
      const telegramId = String(request.body.telegram_id);
      // The same operation as the bot's /start: it hands nobody a token.
      const outcome = await bot.linkDevice(telegramId, match[1]);
      switch (outcome.status) {
        case 'unknown_device':
          throw notFound('Устройство не найдено');
        case 'conflict':
          return {
            conflict: true,
            status: 'conflict',
            telegram_id: telegramId,
            code: outcome.code.code,
            expires_at: new Date(outcome.code.expiresAt).toISOString(),
            primary_contact_count: outcome.telegramContacts,
            secondary_contact_count: outcome.phoneContacts,
          };
        default:
          if (outcome.status === 'linked') for (const chat of outcome.movedFrom) app.ctx.telegram?.announceLinkMoved(chat);
          return { conflict: false, status: 'linked', telegram_id: telegramId, user_id: outcome.userId };
      }
    },
  );

  app.get('/dev/requests', async () => ({ requests: app.ctx.requests }));
  app.delete('/dev/requests', async () => {
    app.ctx.requests.length = 0;
    return { success: true };
  });

  app.post('/dev/janitor', async () => ({ removed: await app.ctx.janitor.sweep() }));
  app.get('/dev/janitor', async () => ({ sweeps: app.ctx.janitor.sweeps, removed: app.ctx.janitor.removed }));

  // The newest first: states planned, sent, failed, expired, cancelled, no_channel.
  app.get('/dev/reminders', async () => ({ reminders: await store.reminders.list(10000) }));
  app.post('/dev/reminders/run', async () => app.ctx.reminders.pass());

  app.post<{ Body: { now: string | null } }>(
    '/dev/clock',
    { schema: { body: { type: 'object', required: ['now'], properties: { now: { type: ['string', 'null'], maxLength: 40 } } } } },
    async (request) => {
      const { now } = request.body;
      if (now === null) clock.set(null);
      else {
        const ms = Date.parse(now);
        if (Number.isNaN(ms)) throw badRequest('now должен быть моментом ISO 8601 или null');
        clock.set(ms);
      }
      return { now: new Date(clock.now()).toISOString(), pinned: clock.pinned };
    },
  );

  app.post<{ Body: { path: string; method?: string; status: number; detail?: string; times?: number } }>(
    '/dev/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'status'],
          properties: {
            path: { type: 'string', minLength: 1, maxLength: 300 },
            method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] },
            status: { type: 'integer', minimum: 400, maximum: 599 },
            detail: { type: 'string', maxLength: 500 },
            times: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const id = (app.ctx.faults.at(-1)?.id ?? 0) + 1;
      app.ctx.faults.push({
        id,
        path: body.path.replace(/(.)\/+$/, '$1'),
        method: body.method,
        status: body.status,
        detail: body.detail ?? `Отказ, заданный для проверки (${body.status})`,
        remaining: body.times ?? null,
      });
      return { id };
    },
  );
  app.delete('/dev/faults', async () => {
    app.ctx.faults.length = 0;
    return { success: true };
  });
}
