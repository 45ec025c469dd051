/**
 * Linking a Telegram account to an account, for the HTTP routes and the bot alike:
 * link codes, the plan (same account, a link that folds one account into the
 * other, or a conflict only the user can settle), and carrying it out. Every
 * function works in the caller's transaction (`store`), which keeps both accounts
 * locked from the plan to its end.
 */
import { randomInt } from 'crypto';
import type { Areas, Store } from '../db';
import { sameDigest, sha256Hex } from '../digest';
import { badRequest, HttpError, notFound } from '../errors';
import { bookLinkAttempt, type LinkLimits } from './limits';

export const CODE_TTL_MS = 10 * 60 * 1000;

/** Draws of a code before giving up: only a code space crowded past half fails them all. */
export const MAX_CODE_DRAWS = 20;

export const CODES_EXHAUSTED = 'Сейчас не получается выдать код. Попробуйте ещё раз через несколько минут.';

/**
 * A fresh six-digit code for a Telegram account, as the bot would hand out. It
 * voids the account's older live codes, so a chat holds one at a time; `draw`
 * picks a candidate (tests crowd the space with it).
 */
export interface IssuedCode {
  code: string;
  expiresAt: number;
}

export async function issueTelegramCode(
  store: Areas,
  telegramId: string,
  ttlMs = CODE_TTL_MS,
  draw: () => number = () => randomInt(0, 1_000_000),
): Promise<IssuedCode> {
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

/** A link by a code the bot handed out, asked for by a signed-in device. */
export interface CodeLink {
  linker: Linker;
  /** As the user typed it, trimmed. */
  code: string;
  /** The client's address, which wrong codes are counted against. */
  address: string;
  now: number;
  /** The service's clock, on which accounts' ages count. */
  serviceNow: number;
}

export type CodeLinkOutcome<C> =
  | { kind: 'conflict'; telegramId: string; holderId: string; holderCount: number; callerCount: number }
  | { kind: 'linked'; telegramId: string; credentials: C; linked: boolean; movedFrom: string[] };

/**
 * Uses a link code and links its Telegram account to the linker's account, or
 * records the conflict for the user to resolve; `credentials` is handed the
 * transaction and the account that now holds the Telegram account. Every try
 * is booked against the wrong-code limits first, and stays booked unless the
 * code proves right. A code is looked up by digest and compared in constant
 * time, so no timing tells how close a guess came; using it and linking are
 * one transaction, so a code used from two processes at once links once.
 */
export async function linkByCode<C>(
  store: Store,
  link: CodeLink,
  limits: LinkLimits,
  credentials: (tx: Areas, userId: string) => Promise<C>,
): Promise<CodeLinkOutcome<C>> {
  const { linker, code, now } = link;
  const attempt = await bookLinkAttempt(
    store,
    { userId: linker.userId, address: link.address, now, serviceNow: link.serviceNow },
    limits,
  );
  const digest = sha256Hex(code);
  const record = /^\d{6}$/.test(code) ? await store.telegram.findTelegramCode(digest) : undefined;
  if (!record || !sameDigest(record.codeHash, digest)) throw notFound('Неверный код');
  if (record.usedAt !== null || record.expiresAt <= now) throw badRequest('Код истёк или уже использован');
  const { telegramId } = record;
  const outcome = await store.write(async (tx): Promise<CodeLinkOutcome<C> | undefined> => {
    if (!(await tx.telegram.useTelegramCode(digest, now))) return undefined;
    const linked = await linkTelegram(tx, linker, telegramId);
    if (linked.kind === 'conflict') return { ...linked, telegramId };
    const { keepId, ...rest } = linked;
    return { ...rest, telegramId, credentials: await credentials(tx, keepId) };
  });
  if (!outcome) throw badRequest('Код истёк или уже использован');
  await attempt.settle(true);
  return outcome;
}

export type DeviceLinkOutcome =
  /** `joined`: the phone had no contacts and moved into the account that already held this Telegram account. */
  | { status: 'linked'; userId: string; joined: boolean; movedFrom: string[] }
  | { status: 'already_linked'; userId: string }
  /** Both accounts hold contacts: nothing changed; the code lets the app show the choice. */
  | { status: 'conflict'; code: IssuedCode; phoneContacts: number; telegramContacts: number }
  | { status: 'unknown_device' };

/**
 * The bot's one-tap link: the Telegram account joins the account of a device
 * (by its id, from the link the app opened); it issues no access token. A
 * conflict changes nothing and hands the chat a code, with which the app can
 * offer the choice. One transaction, which locks both accounts before planning.
 */
export function linkDevice(store: Store, telegramId: string, deviceId: string): Promise<DeviceLinkOutcome> {
  return store.write(async (tx): Promise<DeviceLinkOutcome> => {
    const userId = await tx.accounts.deviceUser(deviceId);
    if (!userId || !(await tx.accounts.getUser(userId))) return { status: 'unknown_device' };
    const plan = await planTelegramLink(tx, userId, telegramId);
    if (plan.kind === 'same') return { status: 'already_linked', userId };
    if (plan.kind === 'conflict') {
      return {
        status: 'conflict',
        code: await issueTelegramCode(tx, telegramId),
        phoneContacts: plan.callerCount,
        telegramContacts: plan.holderCount,
      };
    }
    const { keepId, movedFrom } = await applyTelegramLink(tx, plan, { userId, deviceId }, telegramId);
    return { status: 'linked', userId: keepId, joined: keepId !== userId, movedFrom };
  });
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
