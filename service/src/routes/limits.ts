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


/**
 * Books one link attempt against the account's, the address's and the
 * service-wide limits, or answers 429 past any of them. The booking stands
 * for a failure until `settle(true)` drops it for a code that proved right.
 */
export async function bookLinkAttempt(
  app: FastifyInstance,
  request: FastifyRequest,
  caller: Caller,
  now: number,
): Promise<{ settle(right: boolean): Promise<void> }> {
  // Outside the request's transaction: the booking must be seen by other processes at once, and stay when the request fails.
  const limits = app.ctx.store.limits;
  const { settings } = app.ctx;
  const address = requestAddress(app, request);
  const id = await limits.reserveLinkAttempt(caller.userId, address, now);
  const counts = await limits.linkAttemptCounts(id, caller.userId, address, now - settings.linkWindowS * 1000);
  if (counts.account >= MAX_FAILED_ATTEMPTS || counts.address >= settings.linkGuessesPerAddress || counts.total >= settings.linkGuessBudget) {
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
export async function bookAccountCreation(app: FastifyInstance, request: FastifyRequest, now: number): Promise<{ cancel(): Promise<void> }> {
  const limits = app.ctx.store.limits;
  const { settings } = app.ctx;
  const address = requestAddress(app, request);
  const id = await limits.reserveAccountCreation(address, now);
  if ((await limits.accountCreationsSince(id, address, now - settings.newAccountWindowS * 1000)) >= settings.newAccountsPerAddress) {
    await limits.forgetAccountCreation(id);
    throw new HttpError(429, `С этого адреса создано слишком много аккаунтов. Попробуйте снова через ${minutesText(settings.newAccountWindowS)}.`);
  }
  return { cancel: () => limits.forgetAccountCreation(id) };
}
