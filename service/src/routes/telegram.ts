import { randomInt } from 'crypto';
import type { FastifyInstance } from 'fastify';
import type { Caller } from '../auth';
import { HttpError, badRequest, forbidden, notFound } from '../errors';
import { credentialsAnswer } from './account';
import { type Areas, lockUsers } from '../db';
import { userIdBody } from './schemas';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const ATTEMPT_WINDOW_MS = 10 * 60 * 1000;
export const MAX_FAILED_ATTEMPTS = 5;

export const CONFLICT_MESSAGE =
  'И в аккаунте Telegram, и на этом телефоне уже есть контакты. Выберите, какой аккаунт оставить.';

/** A fresh six-digit code for a Telegram account, as the bot would hand out. */
export async function issueTelegramCode(store: Areas, telegramId: string, ttlMs = CODE_TTL_MS): Promise<{ code: string; expiresAt: number }> {
  const now = Date.now();
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A code is never handed out twice while its old row is kept.
    if (await store.telegram.createTelegramCode(code, telegramId, now, now + ttlMs)) return { code, expiresAt: now + ttlMs };
  }
}

/**
 * Links a Telegram account to the caller's account; `store` is the request's
 * transaction. When both accounts hold contacts the answer is a conflict for
 * the user to resolve; otherwise the account with contacts (or the phone's,
 * when neither has any) stays.
 */
export async function linkTelegram(app: FastifyInstance, store: Areas, caller: Caller, telegramId: string) {
  const holder = await store.accounts.findUserByTelegram(telegramId);
  if (!holder || holder.id === caller.userId) {
    await store.accounts.setTelegram(caller.userId, telegramId);
    return { conflict: false, status: 'linked', ...(await credentialsAnswer(app, store, caller.userId, caller.deviceId)) };
  }
  // Both accounts' contacts are counted and changed under their locks.
  await lockUsers(store.conn, [holder.id, caller.userId]);
  const holderCount = await store.contacts.countContacts(holder.id);
  const callerCount = await store.contacts.countContacts(caller.userId);
  if (holderCount > 0 && callerCount > 0) {
    await store.telegram.createConflict(telegramId, holder.id, caller.userId, Date.now());
    return {
      conflict: true,
      status: 'conflict',
      telegram_id: telegramId,
      primary_user_id: holder.id,
      secondary_user_id: caller.userId,
      primary_contact_count: holderCount,
      secondary_contact_count: callerCount,
      message: CONFLICT_MESSAGE,
    };
  }
  const keepId = holderCount > 0 ? holder.id : caller.userId;
  const dropId = keepId === holder.id ? caller.userId : holder.id;
  await store.accounts.removeAccount(dropId, keepId);
  await store.accounts.setTelegram(keepId, telegramId);
  await store.accounts.moveDevice(caller.deviceId, keepId);
  return { conflict: false, status: 'linked', ...(await credentialsAnswer(app, store, keepId, caller.deviceId)) };
}

export function registerTelegramRoutes(app: FastifyInstance): void {
  const { store } = app.ctx;

  app.post<{ Body: { code: string } }>(
    '/api/auth/telegram/link-by-code',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 32 }, user_id: userIdBody },
        },
      },
    },
    async (request) => {
      const caller = request.caller!;
      const code = request.body.code.trim();
      // A counted wrong code must be stored even though the answer is a failure: it is returned, then thrown after the commit.
      const outcome = await store.write(async (tx) => {
        const now = Date.now();
        // The caller's row lock makes attempts from several processes count against one budget.
        await lockUsers(tx.conn, [caller.userId]);
        if ((await tx.limits.recentFailedAttempts(caller.userId, now - ATTEMPT_WINDOW_MS)) >= MAX_FAILED_ATTEMPTS) {
          return { failure: new HttpError(429, 'Слишком много неверных кодов. Попробуйте снова через 10 минут.') };
        }
        const record = /^\d{6}$/.test(code) ? await tx.telegram.findTelegramCode(code) : undefined;
        if (!record) {
          await tx.limits.recordFailedAttempt(caller.userId, now);
          return { failure: notFound('Неверный код') };
        }
        if (record.usedAt !== null || record.expiresAt <= now || !(await tx.telegram.useTelegramCode(code, now))) {
          await tx.limits.recordFailedAttempt(caller.userId, now);
          return { failure: badRequest('Код истёк или уже использован') };
        }
        return { answer: await linkTelegram(app, tx, caller, record.telegramId) };
      });
      if ('failure' in outcome) throw outcome.failure;
      return outcome.answer;
    },
  );

  app.post<{ Body: { primary_user_id: string; secondary_user_id: string } }>(
    '/api/auth/telegram/resolve-conflict',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['primary_user_id', 'secondary_user_id'],
          properties: {
            primary_user_id: { type: 'string', minLength: 1, maxLength: 100 },
            secondary_user_id: { type: 'string', minLength: 1, maxLength: 100 },
            user_id: userIdBody,
          },
        },
      },
    },
    async (request) => {
      const caller = request.caller!;
      const { primary_user_id: keepId, secondary_user_id: joinId } = request.body;
      const other = keepId === caller.userId ? joinId : joinId === caller.userId ? keepId : null;
      const answer = await store.write(async (tx) => {
        if (!other || other === caller.userId) return undefined;
        await lockUsers(tx.conn, [caller.userId, other]);
        const pending = await tx.telegram.pendingConflict(caller.userId, other);
        // Resolving twice at once: only the request that closes the conflict goes on.
        if (!pending || !(await tx.telegram.closeConflict(pending.id, Date.now()))) return undefined;
        const dropId = keepId === pending.primaryUserId ? pending.secondaryUserId : pending.primaryUserId;
        await tx.accounts.removeAccount(dropId, keepId);
        await tx.accounts.setTelegram(keepId, pending.telegramId);
        await tx.accounts.moveDevice(caller.deviceId, keepId);
        return credentialsAnswer(app, tx, keepId, caller.deviceId);
      });
      if (!answer) throw forbidden('Нет ожидающего конфликта между вашим аккаунтом и названным');
      return answer;
    },
  );
}
