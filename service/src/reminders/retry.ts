/** How often and how soon a reminder whose send may succeed later is tried again. */

/** Tries in all, the first included; after the last the reminder fails with its error kept. */
export const MAX_TRIES = 5;
export const FIRST_RETRY_DELAY_MS = 30 * 1000;
export const MAX_RETRY_DELAY_MS = 60 * 60 * 1000;

/**
 * The wait before try `failedTries + 1`: doubling from 30 s up to an hour, never
 * sooner than the server's own Retry-After. Null when the tries are used up.
 */
export function retryDelayMs(failedTries: number, retryAfterMs: number | null): number | null {
  if (failedTries >= MAX_TRIES) return null;
  const backoff = Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** Math.max(0, failedTries - 1));
  return Math.max(backoff, retryAfterMs ?? 0);
}
