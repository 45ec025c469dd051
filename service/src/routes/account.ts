import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth';
import type { UserRecord } from '../db';
import { notFound } from '../errors';
import { bookAccountCreation } from './limits';
import { authed, userIdParams } from './schemas';

export function profileOf(user: UserRecord, hasPushToken: boolean) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    telegram_id: user.telegram_id,
    google_id: user.google_id,
    created_at: user.created_at,
    has_push_token: hasPushToken,
  };
}

/** The answer that hands a device its credentials. */
export function credentialsAnswer(app: FastifyInstance, userId: string, deviceId: string) {
  const { store, settings } = app.ctx;
  const user = store.getUser(userId)!;
  const token = issueToken(store, user.id, deviceId, Date.now(), settings.tokenTtlS);
  return {
    user: profileOf(user, store.hasPushToken(user.id)),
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
      const booking = store.hasLiveDevice(deviceId) ? undefined : bookAccountCreation(app, request, Date.now());
      const { user, created } = store.signInDevice(deviceId);
      if (booking && !created) booking.cancel();
      return { ...credentialsAnswer(app, user.id, deviceId), is_new_user: created };
    },
  );

  app.get<{ Params: { userId: string } }>('/api/users/:userId', { ...authed, schema: { params: userIdParams } }, async (request) => {
    const user = store.getUser(request.caller!.userId);
    if (!user) throw notFound('Пользователь не найден');
    return profileOf(user, store.hasPushToken(user.id));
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
      store.setPushToken(caller.deviceId, caller.userId, request.body.fcm_token);
      return { success: true };
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/api/users/:userId/fcm-token',
    { ...authed, schema: { params: userIdParams } },
    async (request) => {
      const caller = request.caller!;
      const had = store.pushTokenOf(caller.deviceId) !== null;
      store.setPushToken(caller.deviceId, caller.userId, null);
      return { success: true, removed: had };
    },
  );
}
