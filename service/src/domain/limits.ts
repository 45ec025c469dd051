/**
 * Limits that hold against many accounts and addresses: wrong link codes and new
 * accounts. Their counts live in the database (the store's `limits` area), so
 * every process counts against one budget; the decisions are made here.
 */
import type { Store } from '../db';
import type { AttemptCounts } from '../db/limits';
import { HttpError } from '../errors';
import { minutesText } from '../text';

/** Wrong codes one account may send per window. */
export const MAX_FAILED_ATTEMPTS = 5;

/** An account this old is established: its wrong codes are not held to the fresh accounts' share. */
export const ESTABLISHED_AGE_MS = 24 * 3600_000;

/** The settings the link-code budget is made of. */
export interface LinkLimits {
  linkWindowS: number;
  linkGuessesPerAddress: number;
  linkGuessBudget: number;
  linkFreshBudget: number;
}

export interface AccountLimits {
  newAccountWindowS: number;
  newAccountsPerAddress: number;
}

/**
 * Whether one more wrong code would go past a limit: the account's, the
 * address's, the service-wide budget, or (for an account younger than a day,
 * free to make) the fresh accounts' share of that budget, so throw-away
 * accounts cannot use it up for the users who have had the app for longer.
 * `counts` are the failures booked in the window before this attempt.
 */
export function linkGuessesSpent(counts: AttemptCounts, fresh: boolean, limits: LinkLimits): boolean {
  return (
    counts.account >= MAX_FAILED_ATTEMPTS ||
    counts.address >= limits.linkGuessesPerAddress ||
    counts.total >= limits.linkGuessBudget ||
    (fresh && counts.fresh >= Math.min(limits.linkFreshBudget, limits.linkGuessBudget))
  );
}

export interface LinkAttempt {
  userId: string;
  address: string;
  /** The request's moment, which the window counts from. */
  now: number;
  /** The service's clock, on which accounts' ages count (as they do for the analysis). */
  serviceNow: number;
}

/** The one key every link attempt is booked under: the budget is the whole service's. */
const LINK_BUDGET_KEY = 'link-attempts';

/**
 * Books one link attempt, or answers 429 past any limit. The booking stands for
 * a failure until `settle(true)` drops it for a code that proved right. Counting
 * and booking are one transaction under the budget's key, so racing attempts
 * are counted one after another; a refused one books nothing, so it never
 * counts against anyone else. `store` is not the request's transaction: the
 * booking must be seen by other processes at once, and stay when the request fails.
 */
export async function bookLinkAttempt(
  store: Store,
  attempt: LinkAttempt,
  limits: LinkLimits,
): Promise<{ settle(right: boolean): Promise<void> }> {
  const { userId, address, now } = attempt;
  const freshSince = new Date(attempt.serviceNow - ESTABLISHED_AGE_MS).toISOString();
  const account = await store.accounts.getUser(userId);
  const fresh = !account || account.created_at > freshSince;
  const id = await store.write(async (tx) => {
    await tx.limits.holdKey(LINK_BUDGET_KEY);
    const counts = await tx.limits.linkAttemptCounts(userId, address, now - limits.linkWindowS * 1000, freshSince);
    return linkGuessesSpent(counts, fresh, limits) ? null : tx.limits.addLinkAttempt(userId, address, now);
  });
  if (id === null)
    throw new HttpError(429, `Слишком много неверных кодов. Попробуйте снова через ${minutesText(limits.linkWindowS)}.`);
  return {
    async settle(right: boolean) {
      if (right) await store.limits.forgetLinkAttempt(id);
    },
  };
}

/** Books a new account for the address, or answers 429 when it has made too many lately. `store` as for link attempts. */
export async function bookAccountCreation(
  store: Store,
  address: string,
  now: number,
  limits: AccountLimits,
): Promise<{ cancel(): Promise<void> }> {
  const id = await store.write(async (tx) => {
    await tx.limits.holdKey(`account-creations:${address}`);
    const made = await tx.limits.accountCreationsSince(address, now - limits.newAccountWindowS * 1000);
    return made >= limits.newAccountsPerAddress ? null : tx.limits.addAccountCreation(address, now);
  });
  if (id === null) {
    throw new HttpError(
      429,
      `С этого адреса создано слишком много аккаунтов. Попробуйте снова через ${minutesText(limits.newAccountWindowS)}.`,
    );
  }
  return { cancel: () => store.limits.forgetAccountCreation(id) };
}
