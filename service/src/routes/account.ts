import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth';
import type { Areas, UserRecord } from '../db';
import type { ReminderChoices } from '../db/accounts';
import { notFound, unprocessable } from '../errors';
import { canonicalTimeZone } from '../zones';
import { bookAccountCreation } from './limits';
import { authed, userIdParams } from './schemas';

export function profileOf(user: UserRecord, hasPushToken: boolean, defaultRemindHour: number) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    telegram_id: user.telegram_id,
    google_id: user.google_id,
    created_at: user.created_at,
    has_push_token: hasPushToken,
    remind_hour: user.remind_hour,
    default_remind_hour: defaultRemindHour,
    remind_week_before: user.remind_week_before === 1,
  };
}

export const REMIND_HOUR_DETAIL = 'Час напоминаний — целое число от 0 до 23 или null (час сервиса)';
export const WEEK_BEFORE_DETAIL = 'remind_week_before — true или false';

/** The reminder choices a PATCH of the user names, checked here so each fault gets its own Russian detail. */
function reminderChoicesOf(body: unknown): ReminderChoices {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw unprocessable('Тело запроса должно быть объектом JSON');
  const raw = body as Record<string, unknown>;
  const choices: ReminderChoices = {};
  if ('remind_hour' in raw) {
    const hour = raw.remind_hour;
    if (hour !== null && !(typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23)) throw unprocessable(REMIND_HOUR_DETAIL);
    choices.remindHour = hour;
  }
  if ('remind_week_before' in raw) {
    if (typeof raw.remind_week_before !== 'boolean') throw unprocessable(WEEK_BEFORE_DETAIL);
    choices.remindWeekBefore = raw.remind_week_before;
  }
  if (choices.remindHour === undefined && choices.remindWeekBefore === undefined) {
    throw unprocessable('Укажите remind_hour или remind_week_before');
  }
  return choices;
}

/** The answer that hands a device its credentials; `store` is the request's transaction. */
export async function credentialsAnswer(app: FastifyInstance, store: Areas, userId: string, deviceId: string) {
  const { settings } = app.ctx;
  const user = (await store.accounts.getUser(userId))!;
  const token = await issueToken(store, user.id, deviceId, Date.now(), settings.tokenTtlS);
  return {
    user: profileOf(user, await store.accounts.hasPushToken(user.id), settings.remindHour),
    user_id: user.id,
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.tokenTtlS,
    telegram_id: user.telegram_id,
  };
}

export function registerAccountRoutes(app: FastifyInstance): void {
  const { store } = app.ctx;

  app.post<{ Body: { device_id: string } }>(
    '/api/auth/device/auto-login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device_id'],
          properties: { device_id: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } },
        },
      },
    },
    async (request) => {
      const deviceId = request.body.device_id.trim();
      // Only a device that would get a new account counts against its address.
      const booking = (await store.accounts.hasLiveDevice(deviceId)) ? undefined : await bookAccountCreation(app, request, Date.now());
      const answer = await store.write(async (tx) => {
        const { user, created } = await tx.accounts.signInDevice(deviceId);
        // The phone's zone decides its user's "today"; one the service does not know changes nothing.
        const zone = canonicalTimeZone(request.headers['x-time-zone']);
        if (zone) await tx.reminders.setTimeZone(user.id, zone);
        return { ...(await credentialsAnswer(app, tx, user.id, deviceId)), is_new_user: created };
      });
      if (booking && !answer.is_new_user) await booking.cancel();
      return answer;
    },
  );

  app.get<{ Params: { userId: string } }>('/api/users/:userId', { ...authed, schema: { params: userIdParams } }, async (request) => {
    const user = await store.accounts.getUser(request.caller!.userId);
    if (!user) throw notFound('Пользователь не найден');
    return profileOf(user, await store.accounts.hasPushToken(user.id), app.ctx.settings.remindHour);
  });

  app.patch<{ Params: { userId: string } }>('/api/users/:userId', { ...authed, schema: { params: userIdParams } }, async (request) => {
    const choices = reminderChoicesOf(request.body);
    const userId = request.caller!.userId;
    const user = await store.write(async (tx) => {
      await tx.accounts.setReminderChoices(userId, choices);
      return tx.accounts.getUser(userId);
    });
    if (!user) throw notFound('Пользователь не найден');
    return profileOf(user, await store.accounts.hasPushToken(user.id), app.ctx.settings.remindHour);
  });

  app.post<{ Params: { userId: string }; Body: { fcm_token: string } }>(
    '/api/users/:userId/fcm-token',
    {
      ...authed,
      schema: {
        params: userIdParams,
        body: {
          type: 'object',
          required: ['fcm_token'],
          properties: { fcm_token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      const caller = request.caller!;
      await store.accounts.setPushToken(caller.deviceId, caller.userId, request.body.fcm_token);
      return { success: true };
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/api/users/:userId/fcm-token',
    { ...authed, schema: { params: userIdParams } },
    async (request) => {
      const caller = request.caller!;
      return store.write(async (tx) => {
        const had = (await tx.accounts.pushTokenOf(caller.deviceId)) !== null;
        await tx.accounts.setPushToken(caller.deviceId, caller.userId, null);
        return { success: true, removed: had };
      });
    },
  );
}
