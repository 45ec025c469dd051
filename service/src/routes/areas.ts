/** Each route area as a plugin of its own, so buildApp only registers them. */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TelegramBot } from '../telegram/bot';
import { registerAccountRoutes } from './account';
import { registerCalendarRoutes } from './calendar';
import { registerContactRoutes } from './contacts';
import { registerDevRoutes } from './dev';
import { registerTelegramRoutes } from './telegram';
import { registerTelegramWebhook } from './telegramWebhook';

/**
 * Turns a synchronous register function into an async plugin. Anything it throws becomes a
 * rejected promise, which Fastify reports as a failed start. No `fp` wrapper is used, so hooks and
 * decorators added to `scope` stay inside that area.
 */
const area =
  (register: (app: FastifyInstance) => void): FastifyPluginAsync =>
  async (scope) =>
    register(scope);

export const accountRoutes = area(registerAccountRoutes);
export const calendarRoutes = area(registerCalendarRoutes);
export const contactRoutes = area(registerContactRoutes);
export const telegramRoutes = area(registerTelegramRoutes);
export const devRoutes = area(registerDevRoutes);
/**
 * Not built with `area`, because its register function also needs the bot, which arrives through
 * the plugin options.
 */
export const telegramWebhookRoutes: FastifyPluginAsync<{ telegram: TelegramBot }> = async (scope, { telegram }) =>
  registerTelegramWebhook(scope, telegram);
