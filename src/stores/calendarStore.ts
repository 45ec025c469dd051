import { create } from 'zustand';

import { createCalendarLink } from '../backend/api';
import { AuthManager } from '../backend/authManager';
import { useAuthStore } from '../backend/authStore';
import { errorMessageOf } from '../backend/errors';
import { LogManager } from '../diagnostics/logManager';
import { secureStore } from '../platform/secureStore';

/**
 * The link is a secret (whoever holds it sees the birthdays) that the service hands out
 * only once, so the phone keeps it in its protected storage, with the account it belongs to.
 */
export const CALENDAR_LINK = 'vn_calendar_link';

export const CREATE_LINK_FALLBACK = 'Не удалось создать ссылку на календарь';

interface StoredLink {
  userId: string;
  url: string;
}

/** The same feed for calendar apps: webcal:// asks the system to subscribe to it. */
export function webcalUrlOf(url: string): string {
  return url.replace(/^https?:\/\//i, 'webcal://');
}

async function signedInUserId(): Promise<string | null> {
  return useAuthStore.getState().userId || (await AuthManager.getUserId()) || null;
}

async function readLink(userId: string): Promise<string | null> {
  const text = await secureStore.getItem(CALENDAR_LINK);
  if (!text) return null;
  try {
    const stored = JSON.parse(text) as Partial<StoredLink>;
    // A link of another account (after a sign-out) is not this user's.
    return stored.userId === userId && typeof stored.url === 'string' ? stored.url : null;
  } catch {
    return null;
  }
}

interface CalendarState {
  /** The feed's address held on this phone; null when there is none yet. */
  url: string | null;
  /** A link is being made. */
  busy: boolean;
  error: string | undefined;
  /** Reads the stored link of the signed-in user; never fails. */
  load: () => Promise<void>;
  /** The stored link, or a new one made now. Rethrows a failure. */
  ensureLink: () => Promise<string>;
  /** A new link in place of the old one, which stops working. Rethrows a failure. */
  replaceLink: () => Promise<string>;
}

const initialFields = {
  url: null as string | null,
  busy: false,
  error: undefined as string | undefined,
};

export const useCalendarStore = create<CalendarState>()((set) => {
  async function makeLink(): Promise<string> {
    set({ busy: true, error: undefined });
    try {
      const userId = await signedInUserId();
      if (!userId) throw new Error(CREATE_LINK_FALLBACK);
      const url = await createCalendarLink(userId);
      await secureStore.setItem(CALENDAR_LINK, JSON.stringify({ userId, url } satisfies StoredLink));
      set({ url, busy: false });
      return url;
    } catch (failure) {
      set({ busy: false, error: errorMessageOf(failure, CREATE_LINK_FALLBACK) });
      throw failure;
    }
  }

  return {
    ...initialFields,

    async load() {
      try {
        const userId = await signedInUserId();
        set({ url: userId ? await readLink(userId) : null });
      } catch (error) {
        // Unreadable storage: the row offers to make a link, as on a first use, and the log says why.
        LogManager.warn(`Календарь: не удалось прочитать ссылку: ${errorMessageOf(error, 'ошибка')}`);
      }
    },

    async ensureLink() {
      const userId = await signedInUserId();
      const stored = userId ? await readLink(userId).catch(() => null) : null;
      if (stored) {
        set({ url: stored });
        return stored;
      }
      return makeLink();
    },

    replaceLink: () => makeLink(),
  };
});

/** Back to the empty store of a fresh start (tests). */
export function resetCalendarStore(): void {
  useCalendarStore.setState(initialFields);
}
