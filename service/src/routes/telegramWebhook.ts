import { createHash, timingSafeEqual } from 'crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Update } from 'grammy/types';
import { unauthorized } from '../errors';
import { WEBHOOK_PATH, type TelegramBot } from '../telegram/bot';
import { telegramWebhook } from './schemas/operations';

const SECRET_HEADER = 'x-telegram-bot-api-secret-token';

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Equal-length digests let the comparison take the same time whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Telegram posts the bot's updates here; only posts that carry the webhook secret are taken. */
export function registerTelegramWebhook(fastify: FastifyInstance, bot: TelegramBot): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    WEBHOOK_PATH,
    {
      ...telegramWebhook,
      // The secret is checked before the body is even validated.
      onRequest: async (request) => {
        if (!sameSecret(request.headers[SECRET_HEADER], bot.webhookSecret))
          throw unauthorized('Неверный секрет вебхука Telegram');
      },
    },
    async (request) => {
      await bot.handleWebhookUpdate(request.body as Update);
      return { ok: true };
    },
  );
}
