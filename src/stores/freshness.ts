/**
 * One rule for every list the app shows from the service.
 *
 * - A load is loading, loaded (maybe empty) or failed; a failure is never an empty list.
 * - The last good answer of a list is kept on the device, per user, and shown (marked
 *   with its time) when the service cannot answer.
 * - A change made anywhere (every write of contacts and dates the client sends) bumps
 *   one counter; a list loaded before the bump is stale and reloads the next time its
 *   screen is looked at.
 * - A list that failed for want of a connection reloads by itself at the service's next
 *   answer to any request.
 */
import { AuthManager } from '../backend/authManager';
import { useAuthStore } from '../backend/authStore';
import { markServerDataChanged, onServiceAnswered, resetServerDataVersion, serverDataVersion } from '../backend/reachability';
import { LogManager } from '../diagnostics/logManager';
import { keyValueStore } from '../platform/keyValueStore';

export type LoadState = 'idle' | 'loading' | 'loaded' | 'failed';

// Every write of contacts, dates or choices the client sends counts as a change.
export { markServerDataChanged, serverDataVersion };

/** Whether a list loaded at `version` misses a change made since. */
export function isStale(version: number): boolean {
  return version < serverDataVersion();
}

/** Runs `reload` at each answer of the service while `waiting()` says a list failed for want of one. */
export function reloadWhenServiceAnswers(waiting: () => boolean, reload: () => void): () => void {
  return onServiceAnswered(() => {
    if (waiting()) reload();
  });
}

const LAST_ANSWER_PREFIX = 'vn_last_answer_';

export interface LastAnswer<T> {
  /** When the service gave it, ms since the epoch. */
  savedAt: number;
  data: T;
}

async function signedInUserId(): Promise<string | null> {
  return useAuthStore.getState().userId || (await AuthManager.getUserId()) || null;
}

const keyOf = (kind: string, userId: string) => `${LAST_ANSWER_PREFIX}${kind}_${userId}`;

/** Per kind, the write under way: writes of one kind land in the order they were asked for. */
const writes = new Map<string, Promise<void>>();

/** Keeps a good answer on the device for the signed-in user; a failed write only costs the copy. */
export function keepLastAnswer(kind: string, data: unknown, savedAt: number): Promise<void> {
  const write = async () => {
    try {
      const userId = await signedInUserId();
      if (!userId) return;
      await keyValueStore.setItem(keyOf(kind, userId), JSON.stringify({ savedAt, data }));
    } catch (error) {
      LogManager.warn(`Не удалось сохранить данные на устройстве (${kind}): ${String(error)}`);
    }
  };
  const next = (writes.get(kind) ?? Promise.resolve()).then(write);
  writes.set(kind, next);
  void next.then(() => {
    if (writes.get(kind) === next) writes.delete(kind);
  });
  return next;
}

/** The signed-in user's kept answer, or null when there is none or it cannot be read. */
export async function lastAnswerOf<T>(kind: string): Promise<LastAnswer<T> | null> {
  try {
    const userId = await signedInUserId();
    if (!userId) return null;
    const text = await keyValueStore.getItem(keyOf(kind, userId));
    if (!text) return null;
    const parsed = JSON.parse(text) as Partial<LastAnswer<T>>;
    if (typeof parsed.savedAt !== 'number' || parsed.data === undefined) return null;
    return { savedAt: parsed.savedAt, data: parsed.data as T };
  } catch (error) {
    LogManager.warn(`Не удалось прочитать данные с устройства (${kind}): ${String(error)}`);
    return null;
  }
}

/** Back to no changes (tests). */
export function resetFreshness(): void {
  writes.clear();
  resetServerDataVersion();
}
