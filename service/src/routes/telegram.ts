import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { callerOf, type Caller } from '../auth';
import type { Areas } from '../db';
import { sameDigest, sha256Hex } from '../digest';
import { linkTelegram, resolveTelegramConflict } from '../domain/telegramLink';
import { badRequest, forbidden, notFound } from '../errors';
import { credentialsAnswer } from './account';
import { bookLinkAttempt } from './limits';
import * as schemas from './schemas/telegram';

export const CONFLICT_MESSAGE = 'И в аккаунте Telegram, и на этом телефоне уже есть контакты. Выберите, какой аккаунт оставить.';

/** Chats to tell once a link's transaction is committed. */
export interface LinkNotices {
  /** A phone joined the account of this chat from the app. */
  linked: string[];
  /** The account's reminders went to another Telegram account. */
  movedFrom: string[];
}

/**
 * Links a Telegram account to the caller's account and hands the calling
 * device its credentials, or answers a conflict for the user to resolve.
 * `store` is the request's transaction.
 */
async function linkAnswer(app: FastifyInstance, store: Areas, caller: Caller, telegramId: string, notices: LinkNotices) {
  const outcome = await linkTelegram(store, caller, telegramId);
  if (outcome.kind === 'conflict') {
    return {
      conflict: true as const,
      status: 'conflict' as const,
      telegram_id: telegramId,
      primary_user_id: outcome.holderId,
      secondary_user_id: caller.userId,
      primary_contact_count: outcome.holderCount,
      secondary_contact_count: outcome.callerCount,
      message: CONFLICT_MESSAGE,
    };
  }
  // The chats hear of it once the transaction is committed.
  if (outcome.linked) notices.linked.push(telegramId);
  notices.movedFrom.push(...outcome.movedFrom);
  return {
    conflict: false as const,
    status: 'linked' as const,
    ...(await credentialsAnswer(app, store, outcome.keepId, caller.deviceId)),
  };
}

function announce(app: FastifyInstance, notices: LinkNotices): void {
  for (const chat of notices.linked) app.ctx.telegram?.announceDeviceLinked(chat);
  for (const chat of notices.movedFrom) app.ctx.telegram?.announceLinkMoved(chat);
}

export function registerTelegramRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.ctx;

  app.post('/api/auth/telegram/link-by-code', schemas.linkByCode, async (request) => {
    const caller = callerOf(request);
    const now = Date.now();
    const attempt = await bookLinkAttempt(app, request, caller, now);
    const code = request.body.code.trim();
    // Looked up by digest and compared in constant time, so no timing tells how close a guess came.
    const digest = sha256Hex(code);
    const record = /^\d{6}$/.test(code) ? await store.telegram.findTelegramCode(digest) : undefined;
    if (!record || !sameDigest(record.codeHash, digest)) throw notFound('Неверный код');
    if (record.usedAt !== null || record.expiresAt <= now) throw badRequest('Код истёк или уже использован');
    // Using the code and linking are one transaction: a code used from two processes at once links once.
    const notices: LinkNotices = { linked: [], movedFrom: [] };
    const answer = await store.write(async (tx) =>
      (await tx.telegram.useTelegramCode(digest, now)) ? linkAnswer(app, tx, caller, record.telegramId, notices) : undefined,
    );
    if (!answer) throw badRequest('Код истёк или уже использован');
    await attempt.settle(true);
    announce(app, notices);
    return answer;
  });

  app.post('/api/auth/telegram/resolve-conflict', schemas.resolveConflict, async (request) => {
    const caller = callerOf(request);
    const { primary_user_id: keepId, secondary_user_id: joinId } = request.body;
    let movedFrom: string[] = [];
    const answer = await store.write(async (tx) => {
      const resolved = await resolveTelegramConflict(tx, caller, keepId, joinId);
      if (!resolved) return undefined;
      movedFrom = resolved.movedFrom;
      return credentialsAnswer(app, tx, resolved.keepId, caller.deviceId);
    });
    if (!answer) throw forbidden('Нет ожидающего конфликта между вашим аккаунтом и названным');
    announce(app, { linked: [answer.telegram_id!], movedFrom });
    return answer;
  });
}
