/**
 * When a reminder whose send may still succeed is tried again: one rule for
 * every channel. A reminder is owed until its local day ends, so it is tried
 * until then; only a permanent refusal (a refused message, a dead token, a chat
 * that blocked the bot) ends it sooner.
 */

export const FIRST_RETRY_DELAY_MS = 30 * 1000;
/** However long an outage lasts, a reminder is tried at least this often. */
export const MAX_RETRY_DELAY_MS = 30 * 60 * 1000;

/**
 * The wait before the next try after `failedTries` failed ones: doubling from
 * 30 s up to 30 minutes, never sooner than the far end's own Retry-After.
 */
export function retryDelayMs(failedTries: number, retryAfterMs: number | null): number {
  const doublings = Math.min(Math.max(0, failedTries - 1), 20);
  const backoff = Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** doublings);
  return Math.max(backoff, retryAfterMs ?? 0);
}
