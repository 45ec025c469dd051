/** Limits that hold against many accounts and addresses; their counts live in the database. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../auth';
import { clientAddress } from '../clientAddress';
import { HttpError } from '../errors';
import { minutesText } from '../text';

/** Wrong codes one account may send per window. */
export const MAX_FAILED_ATTEMPTS = 5;

export function requestAddress(app: FastifyInstance, request: FastifyRequest): string {
  return clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], app.ctx.settings.trustProxy);
}

/** An account this old is established: its wrong codes are not held to the fresh accounts' share. */
export const ESTABLISHED_AGE_MS = 24 * 3600_000;

/**
 * Books one link attempt against the account's and the address's limits and
 * the service-wide budget, or answers 429 past any of them. Accounts younger
 * than a day (free to make) may spend only their share of the budget, so
 * throw-away accounts cannot use it up for the users who have had the app for
 * longer; the budget as a whole still bounds every guess. The booking stands for
 * a failure until `settle(true)` drops it for a code that proved right.
 */
export async function bookLinkAttempt(
  app: FastifyInstance,
  request: FastifyRequest,
  caller: Caller,
  now: number,
): Promise<{ settle(right: boolean): Promise<void> }> {
  // Outside the request's transaction: the booking must be seen by other processes at once, and stay when the request fails.
  const { store, settings, clock } = app.ctx;
  const limits = store.limits;
  const address = requestAddress(app, request);
  // Ages count on the service's clock, as they do for the analysis.
  const freshSince = new Date(clock.now() - ESTABLISHED_AGE_MS).toISOString();
  const account = await store.accounts.getUser(caller.userId);
  const fresh = !account || account.created_at > freshSince;
  const id = await limits.reserveLinkAttempt(caller.userId, address, now);
  const counts = await limits.linkAttemptCounts(id, caller.userId, address, now - settings.linkWindowS * 1000, freshSince);
  const spent =
    counts.account >= MAX_FAILED_ATTEMPTS ||
    counts.address >= settings.linkGuessesPerAddress ||
    counts.total >= settings.linkGuessBudget ||
    (fresh && counts.fresh >= Math.min(settings.linkFreshBudget, settings.linkGuessBudget));
  if (spent) {
    await limits.forgetLinkAttempt(id);
    throw new HttpError(429, `Слишком много неверных кодов. Попробуйте снова через ${minutesText(settings.linkWindowS)}.`);
  }
  return {
    async settle(right: boolean) {
      if (right) await limits.forgetLinkAttempt(id);
    },
  };
}

/** Books a new account for the caller's address, or answers 429 when it has made too many lately. */
export async function bookAccountCreation(
  app: FastifyInstance,
  request: FastifyRequest,
  now: number,
): Promise<{ cancel(): Promise<void> }> {
  const limits = app.ctx.store.limits;
  const { settings } = app.ctx;
  const address = requestAddress(app, request);
  const id = await limits.reserveAccountCreation(address, now);
  if (
    (await limits.accountCreationsSince(id, address, now - settings.newAccountWindowS * 1000)) >= settings.newAccountsPerAddress
  ) {
    await limits.forgetAccountCreation(id);
    throw new HttpError(
      429,
      `С этого адреса создано слишком много аккаунтов. Попробуйте снова через ${minutesText(settings.newAccountWindowS)}.`,
    );
  }
  return { cancel: () => limits.forgetAccountCreation(id) };
}
