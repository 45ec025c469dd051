/*
 * Links a Telegram account to the signed-in user by a code, and settles the case where both
 * accounts already hold contacts. The first route answers with fresh credentials or a conflict;
 * the second takes the user's choice and answers with credentials for the account that stays. Both
 * do their storage work in the domain functions and tell the Telegram chats only afterwards, so a
 * failed write announces nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { callerOf } from '../auth';
import { linkByCode, resolveTelegramConflict } from '../domain/telegramLink';
import { forbidden } from '../errors';
import { credentialsAnswer } from './account';
import { requestAddress } from './limits';
import * as schemas from './schemas/telegram';

export const CONFLICT_MESSAGE = 'И в аккаунте Telegram, и на этом телефоне уже есть контакты. Выберите, какой аккаунт оставить.';

/**
 * Without a running bot the optional calls do nothing, and linking still succeeds.
 */
function announce(app: FastifyInstance, linked: string[], movedFrom: string[]): void {
  for (const chat of linked) app.ctx.telegram?.announceDeviceLinked(chat);
  for (const chat of movedFrom) app.ctx.telegram?.announceLinkMoved(chat);
}

export function registerTelegramRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.ctx;

  app.post('/api/auth/telegram/link-by-code', schemas.linkByCode, async (request) => {
    const caller = callerOf(request);
    // Two times are passed: `now` is the machine's, while `serviceNow` comes from the service
    // clock, which the development tools can set.
    const link = {
      linker: caller,
      code: request.body.code.trim(),
      address: requestAddress(app, request),
      now: Date.now(),
      serviceNow: app.ctx.clock.now(),
    };
    // The callback builds the credentials with the transaction it is handed, so they reflect the
    // link being made.
    const outcome = await linkByCode(store, link, app.ctx.settings, (tx, userId) =>
      credentialsAnswer(app, tx, userId, caller.deviceId),
    );
    if (outcome.kind === 'conflict') {
      // To keep the phone's account, the client swaps these ids when it resolves the conflict:
      // with A as primary and B as secondary here, it sends B as primary.
      return {
        conflict: true as const,
        status: 'conflict' as const,
        telegram_id: outcome.telegramId,
        primary_user_id: outcome.holderId,
        secondary_user_id: caller.userId,
        primary_contact_count: outcome.holderCount,
        secondary_contact_count: outcome.callerCount,
        message: CONFLICT_MESSAGE,
      };
    }
    // The chats hear of it once the transaction is committed.
    announce(app, outcome.linked ? [outcome.telegramId] : [], outcome.movedFrom);
    return { conflict: false as const, status: 'linked' as const, ...outcome.credentials };
  });

  app.post('/api/auth/telegram/resolve-conflict', schemas.resolveConflict, async (request) => {
    const caller = callerOf(request);
    const { primary_user_id: keepId, secondary_user_id: joinId } = request.body;
    // Held outside the transaction so the chats can be told after the write has finished.
    let movedFrom: string[] = [];
    const answer = await store.write(async (tx) => {
      const resolved = await resolveTelegramConflict(tx, caller, keepId, joinId);
      if (!resolved) return undefined;
      movedFrom = resolved.movedFrom;
      return credentialsAnswer(app, tx, resolved.keepId, caller.deviceId);
    });
    // Nothing to resolve ends the write with undefined, and the refusal is thrown only here.
    if (!answer) throw forbidden('Нет ожидающего конфликта между вашим аккаунтом и названным');
    // The type lets telegram_id be null; the assertion relies on the kept account having its
    // Telegram id once the conflict is resolved.
    announce(app, [answer.telegram_id!], movedFrom);
    return answer;
  });
}
