/*
 * Signs a device in, shows and changes the user's profile, and keeps the calling device's push
 * token. Sign-in takes the device id from the body and answers with a newly issued token; the
 * other handlers take user and device from `callerOf` and do not read the `:userId` of the path.
 * Sign-in, read and patch all build the user through `profileOf`, so a field added there shows up
 * in all three answers.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { callerOf, issueToken } from '../auth';
import type { Areas, UserRecord } from '../db';
import type { ReminderChoices } from '../db/accounts';
import { notFound } from '../errors';
import { signInDevice } from '../domain/deviceSignIn';
import { requestAddress } from './limits';
import * as schemas from './schemas/account';

/**
 * `remind_hour` goes out as stored, beside the service default, so a client can tell a choice from
 * the fallback. The week-before flag is stored as a number, and only 1 becomes true.
 */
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

export { REMIND_HOUR_DETAIL, WEEK_BEFORE_DETAIL } from './schemas/account';

/** The reminder choices a PATCH of the user names; its schema has refused every other body with the same details. */
function reminderChoicesOf(body: Static<typeof schemas.patchUser.schema.body>): ReminderChoices {
  const choices: ReminderChoices = {};
  // Compared with undefined rather than tested for truth, so hour 0 counts as a choice: `{
  // remind_hour: 0 }` gives `{ remindHour: 0 }`, with the other key absent.
  if (body.remind_hour !== undefined) choices.remindHour = body.remind_hour;
  if (body.remind_week_before !== undefined) choices.remindWeekBefore = body.remind_week_before;
  return choices;
}

/** The answer that hands a device its credentials; `store` is the request's transaction. */
export async function credentialsAnswer(app: FastifyInstance, store: Areas, userId: string, deviceId: string) {
  const { settings } = app.ctx;
  // Read through the passed transaction, which also sees rows it wrote and has not yet committed.
  // The `!` relies on the caller passing the id of an existing user.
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

export function registerAccountRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.ctx;

  app.post('/api/auth/device/auto-login', schemas.autoLogin, async (request) => {
    const deviceId = request.body.device_id.trim();
    const signIn = { deviceId, toldZone: request.headers['x-time-zone'], address: requestAddress(app, request), now: Date.now() };
    const { credentials, created } = await signInDevice(store, signIn, app.ctx.settings, (tx, userId) =>
      credentialsAnswer(app, tx, userId, deviceId),
    );
    return { ...credentials, is_new_user: created };
  });

  app.get('/api/users/:userId', schemas.getUser, async (request) => {
    const user = await store.accounts.getUser(callerOf(request).userId);
    if (!user) throw notFound('Пользователь не найден');
    return profileOf(user, await store.accounts.hasPushToken(user.id), app.ctx.settings.remindHour);
  });

  app.patch('/api/users/:userId', schemas.patchUser, async (request) => {
    const choices = reminderChoicesOf(request.body);
    const userId = callerOf(request).userId;
    // Writing and reading back in one transaction makes the answer show the choices as this
    // request left them; a missing user surfaces as an empty read and becomes the 404 below.
    const user = await store.write(async (tx) => {
      await tx.accounts.setReminderChoices(userId, choices);
      return tx.accounts.getUser(userId);
    });
    if (!user) throw notFound('Пользователь не найден');
    return profileOf(user, await store.accounts.hasPushToken(user.id), app.ctx.settings.remindHour);
  });

  app.post('/api/users/:userId/fcm-token', schemas.setPushToken, async (request) => {
    const caller = callerOf(request);
    await store.accounts.setPushToken(caller.deviceId, caller.userId, request.body.fcm_token);
    return { success: true };
  });

  app.delete('/api/users/:userId/fcm-token', schemas.removePushToken, async (request) => {
    const caller = callerOf(request);
    return store.write(async (tx) => {
      // Read before the token is cleared, in the same transaction; afterwards it would be gone and
      // `removed` could not tell a first removal from a repeated one.
      const had = (await tx.accounts.pushTokenOf(caller.deviceId)) !== null;
      await tx.accounts.setPushToken(caller.deviceId, caller.userId, null);
      return { success: true, removed: had };
    });
  });
}
