import { createHash, timingSafeEqual } from 'crypto';
import type { FastifyInstance } from 'fastify';
import type { Update } from 'grammy/types';
import { unauthorized } from '../errors';
import { WEBHOOK_PATH, type TelegramBot } from '../telegram/bot';

const SECRET_HEADER = 'x-telegram-bot-api-secret-token';

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Equal-length digests let the comparison take the same time whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Telegram posts the bot's updates here; only posts that carry the webhook secret are taken. */
export function registerTelegramWebhook(app: FastifyInstance, bot: TelegramBot): void {
  app.post<{ Body: Update }>(
    WEBHOOK_PATH,
    {
      schema: {
        body: { type: 'object', required: ['update_id'], properties: { update_id: { type: 'integer' } } },
      },
      // The secret is checked before the body is even validated.
      onRequest: async (request) => {
        if (!sameSecret(request.headers[SECRET_HEADER], bot.webhookSecret)) throw unauthorized('Неверный секрет вебхука Telegram');
      },
    },
    async (request) => {
      await bot.handleWebhookUpdate(request.body);
      return { ok: true };
    },
  );
}
