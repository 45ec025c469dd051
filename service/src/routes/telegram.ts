import { randomInt } from 'crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { callerOf, type Caller } from '../auth';
import { type Areas, lockUsers } from '../db';
import { sameDigest, sha256Hex } from '../digest';
import { badRequest, forbidden, HttpError, notFound } from '../errors';
import { credentialsAnswer } from './account';
import { bookLinkAttempt } from './limits';
import * as schemas from './schemas/telegram';

export const CODE_TTL_MS = 10 * 60 * 1000;

export const CONFLICT_MESSAGE =
  'И в аккаунте Telegram, и на этом телефоне уже есть контакты. Выберите, какой аккаунт оставить.';

/** Draws of a code before giving up: only a code space crowded past half fails them all. */
export const MAX_CODE_DRAWS = 20;

export const CODES_EXHAUSTED = 'Сейчас не получается выдать код. Попробуйте ещё раз через несколько минут.';

/**
 * A fresh six-digit code for a Telegram account, as the bot would hand out. It
 * voids the account's older live codes, so a chat holds one at a time; `draw`
 * picks a candidate (tests crowd the space with it).
 */
export async function issueTelegramCode(
  store: Areas,
  telegramId: string,
  ttlMs = CODE_TTL_MS,
  draw: () => number = () => randomInt(0, 1_000_000),
): Promise<{ code: string; expiresAt: number }> {
  const now = Date.now();
  await store.telegram.voidLiveCodes(telegramId, now);
  for (let i = 0; i < MAX_CODE_DRAWS; i += 1) {
    const code = String(draw()).padStart(6, '0');
    // A code is never handed out twice while its old row is kept.
    if (await store.telegram.createTelegramCode(sha256Hex(code), telegramId, now, now + ttlMs)) return { code, expiresAt: now + ttlMs };
  }
  throw new HttpError(503, CODES_EXHAUSTED);
}

/**
 * The chats now linked to these accounts other than `telegramId`: when the link
 * moves there, they stop getting the account's reminders and are told so.
 */
export async function chatsLeftBehind(store: Areas, userIds: (string | null)[], telegramId: string): Promise<string[]> {
  const chats = new Set<string>();
  for (const id of userIds) {
    const chat = id ? (await store.accounts.getUser(id))?.telegram_id : null;
    if (chat && chat !== telegramId) chats.add(chat);
  }
  return [...chats];
}

/** Chats to tell once a link's transaction is committed. */
export interface LinkNotices {
  /** A phone joined the account of this chat from the app. */
  linked: string[];
  /** The account's reminders went to another Telegram account. */
  movedFrom: string[];
}

/** What linking a Telegram account to an account would do. */
export type TelegramLinkPlan =
  /** The account holds it already. */
  | { kind: 'same' }
  /** Nobody else holds it, or one side has no contacts: `keepId` stays, `dropId` (if any) is folded into it. */
  | { kind: 'link'; keepId: string; dropId: string | null }
  /** Both accounts hold contacts: only the user can choose. */
  | { kind: 'conflict'; holderId: string; holderCount: number; callerCount: number };

/**
 * When both accounts hold contacts the user must choose; otherwise the
 * account with contacts (or the phone's, when neither has any) stays. `store`
 * is the request's transaction: both accounts stay locked until it ends, so
 * the counts still hold when the plan is carried out.
 */
export async function planTelegramLink(store: Areas, userId: string, telegramId: string): Promise<TelegramLinkPlan> {
  const holder = await store.accounts.findUserByTelegram(telegramId);
  if (holder?.id === userId) return { kind: 'same' };
  if (!holder) return { kind: 'link', keepId: userId, dropId: null };
  await lockUsers(store.conn, [holder.id, userId]);
  const holderCount = await store.contacts.countContacts(holder.id);
  const callerCount = await store.contacts.countContacts(userId);
  if (holderCount > 0 && callerCount > 0) return { kind: 'conflict', holderId: holder.id, holderCount, callerCount };
  return holderCount > 0 ? { kind: 'link', keepId: holder.id, dropId: userId } : { kind: 'link', keepId: userId, dropId: holder.id };
}

/**
 * Carries out a plan that is not a conflict, in the plan's transaction; gives the
 * account that now holds the Telegram account, and the chats it left.
 */
export async function applyTelegramLink(
  store: Areas,
  plan: Exclude<TelegramLinkPlan, { kind: 'conflict' }>,
  caller: Caller,
  telegramId: string,
): Promise<{ keepId: string; movedFrom: string[] }> {
  if (plan.kind === 'same') return { keepId: caller.userId, movedFrom: [] };
  const { keepId, dropId } = plan;
  const movedFrom = await chatsLeftBehind(store, [keepId, dropId], telegramId);
  if (dropId) await store.accounts.removeAccount(dropId, keepId);
  await store.accounts.setTelegram(keepId, telegramId);
  if (dropId) await store.accounts.moveDevice(caller.deviceId, keepId);
  return { keepId, movedFrom };
}

/**
 * Links a Telegram account to the caller's account and hands the calling
 * device its credentials, or answers a conflict for the user to resolve.
 * `store` is the request's transaction.
 */
export async function linkTelegram(app: FastifyInstance, store: Areas, caller: Caller, telegramId: string, notices?: LinkNotices) {
  const plan = await planTelegramLink(store, caller.userId, telegramId);
  if (plan.kind === 'conflict') {
    await store.telegram.createConflict(telegramId, plan.holderId, caller.userId, Date.now());
    return {
      conflict: true as const,
      status: 'conflict' as const,
      telegram_id: telegramId,
      primary_user_id: plan.holderId,
      secondary_user_id: caller.userId,
      primary_contact_count: plan.holderCount,
      secondary_contact_count: plan.callerCount,
      message: CONFLICT_MESSAGE,
    };
  }
  const { keepId, movedFrom } = await applyTelegramLink(store, plan, caller, telegramId);
  // The chats hear of it once the transaction is committed.
  if (plan.kind === 'link') notices?.linked.push(telegramId);
  notices?.movedFrom.push(...movedFrom);
  return { conflict: false as const, status: 'linked' as const, ...(await credentialsAnswer(app, store, keepId, caller.deviceId)) };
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
        (await tx.telegram.useTelegramCode(digest, now)) ? linkTelegram(app, tx, caller, record.telegramId, notices) : undefined,
      );
      if (!answer) throw badRequest('Код истёк или уже использован');
      await attempt.settle(true);
      announce(app, notices);
      return answer;
    },
  );

  app.post('/api/auth/telegram/resolve-conflict', schemas.resolveConflict, async (request) => {
      const caller = callerOf(request);
      const { primary_user_id: keepId, secondary_user_id: joinId } = request.body;
      const other = keepId === caller.userId ? joinId : joinId === caller.userId ? keepId : null;
      let movedFrom: string[] = [];
      const answer = await store.write(async (tx) => {
        if (!other || other === caller.userId) return undefined;
        await lockUsers(tx.conn, [caller.userId, other]);
        const pending = await tx.telegram.pendingConflict(caller.userId, other);
        // Resolving twice at once: only the request that closes the conflict goes on.
        if (!pending || !(await tx.telegram.closeConflict(pending.id, Date.now()))) return undefined;
        const dropId = keepId === pending.primaryUserId ? pending.secondaryUserId : pending.primaryUserId;
        movedFrom = await chatsLeftBehind(tx, [keepId, dropId], pending.telegramId);
        await tx.accounts.removeAccount(dropId, keepId);
        await tx.accounts.setTelegram(keepId, pending.telegramId);
        await tx.accounts.moveDevice(caller.deviceId, keepId);
        return credentialsAnswer(app, tx, keepId, caller.deviceId);
      });
      if (!answer) throw forbidden('Нет ожидающего конфликта между вашим аккаунтом и названным');
      announce(app, { linked: [answer.telegram_id!], movedFrom });
      return answer;
    },
  );
}
