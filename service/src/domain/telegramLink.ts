/**
 * Linking a Telegram account to an account, for the HTTP routes and the bot alike:
 * link codes, the plan (same account, a link that folds one account into the
 * other, or a conflict only the user can settle), and carrying it out. Every
 * function works in the caller's transaction (`store`), which keeps both accounts
 * locked from the plan to its end.
 */
import { randomInt } from 'crypto';
import type { Areas } from '../db';
import { sha256Hex } from '../digest';
import { HttpError } from '../errors';

export const CODE_TTL_MS = 10 * 60 * 1000;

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
    if (await store.telegram.createTelegramCode(sha256Hex(code), telegramId, now, now + ttlMs))
      return { code, expiresAt: now + ttlMs };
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

/** What linking a Telegram account to an account would do. */
export type TelegramLinkPlan =
  /** The account holds it already. */
  | { kind: 'same' }
  /** Nobody else holds it, or one side has no contacts: `keepId` stays, `dropId` (if any) is folded into it. */
  | { kind: 'link'; keepId: string; dropId: string | null }
  /** Both accounts hold contacts: only the user can choose. */
  | { kind: 'conflict'; holderId: string; holderCount: number; callerCount: number };

/**
 * When both accounts hold contacts the user must choose; otherwise the account
 * with contacts (or the phone's, when neither has any) stays. Both accounts stay
 * locked until the transaction ends, so the counts still hold when the plan is
 * carried out.
 */
export async function planTelegramLink(store: Areas, userId: string, telegramId: string): Promise<TelegramLinkPlan> {
  const holder = await store.accounts.findUserByTelegram(telegramId);
  if (holder?.id === userId) return { kind: 'same' };
  if (!holder) return { kind: 'link', keepId: userId, dropId: null };
  await store.accounts.lockUsers([holder.id, userId]);
  const holderCount = await store.contacts.countContacts(holder.id);
  const callerCount = await store.contacts.countContacts(userId);
  if (holderCount > 0 && callerCount > 0) return { kind: 'conflict', holderId: holder.id, holderCount, callerCount };
  return holderCount > 0
    ? { kind: 'link', keepId: holder.id, dropId: userId }
    : { kind: 'link', keepId: userId, dropId: holder.id };
}

/**
 * `keepId` takes the Telegram account; `dropId` (if any) is folded into it and the
 * calling device moves along. Gives the chats the link left behind.
 */
async function moveLink(
  store: Areas,
  keepId: string,
  dropId: string | null,
  telegramId: string,
  deviceId: string,
): Promise<string[]> {
  const movedFrom = await chatsLeftBehind(store, [keepId, dropId], telegramId);
  if (dropId) await store.accounts.removeAccount(dropId, keepId);
  await store.accounts.setTelegram(keepId, telegramId);
  if (dropId) await store.accounts.moveDevice(deviceId, keepId);
  return movedFrom;
}

/** The device that asks, and the account it is signed in to. */
export interface Linker {
  userId: string;
  deviceId: string;
}

/** Carries out a plan that is not a conflict; gives the account that now holds the Telegram account, and the chats it left. */
export async function applyTelegramLink(
  store: Areas,
  plan: Exclude<TelegramLinkPlan, { kind: 'conflict' }>,
  linker: Linker,
  telegramId: string,
): Promise<{ keepId: string; movedFrom: string[] }> {
  if (plan.kind === 'same') return { keepId: linker.userId, movedFrom: [] };
  return { keepId: plan.keepId, movedFrom: await moveLink(store, plan.keepId, plan.dropId, telegramId, linker.deviceId) };
}

export type LinkOutcome =
  | { kind: 'conflict'; holderId: string; holderCount: number; callerCount: number }
  /** `linked`: the Telegram account is new to this account, so its chat hears of the phone. */
  | { kind: 'linked'; keepId: string; linked: boolean; movedFrom: string[] };

/** Links a Telegram account to the linker's account, or records the conflict for the user to resolve. */
export async function linkTelegram(store: Areas, linker: Linker, telegramId: string): Promise<LinkOutcome> {
  const plan = await planTelegramLink(store, linker.userId, telegramId);
  if (plan.kind === 'conflict') {
    await store.telegram.createConflict(telegramId, plan.holderId, linker.userId, Date.now());
    return plan;
  }
  const { keepId, movedFrom } = await applyTelegramLink(store, plan, linker, telegramId);
  return { kind: 'linked', keepId, linked: plan.kind === 'link', movedFrom };
}

/**
 * Settles the conflict pending between the linker's account and the other named
 * one: `keepId` stays and takes the Telegram account. Null when no such conflict
 * is pending, or another request closed it first.
 */
export async function resolveTelegramConflict(
  store: Areas,
  linker: Linker,
  keepId: string,
  joinId: string,
): Promise<{ keepId: string; telegramId: string; movedFrom: string[] } | null> {
  const other = keepId === linker.userId ? joinId : joinId === linker.userId ? keepId : null;
  if (!other || other === linker.userId) return null;
  await store.accounts.lockUsers([linker.userId, other]);
  const pending = await store.telegram.pendingConflict(linker.userId, other);
  // Resolving twice at once: only the request that closes the conflict goes on.
  if (!pending || !(await store.telegram.closeConflict(pending.id, Date.now()))) return null;
  const dropId = keepId === pending.primaryUserId ? pending.secondaryUserId : pending.primaryUserId;
  const movedFrom = await moveLink(store, keepId, dropId, pending.telegramId, linker.deviceId);
  return { keepId, telegramId: pending.telegramId, movedFrom };
}
