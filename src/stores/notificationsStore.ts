import { create } from 'zustand';

import {
  getUserPhonesCount,
  getUserPhonesLetters,
  getUserPhonesPage,
  updateNotificationType,
  updatePhoneStatus,
} from '../backend/api';
import { errorMessageOf, isOutage } from '../backend/errors';
import type { Birthday, ContactStatus, NotificationType, PageCursor } from '../backend/records';
import { isStale, keepLastAnswer, lastAnswerOf, reloadWhenServiceAnswers, serverDataVersion, type LoadState } from './freshness';

export type { ContactStatus, NotificationType };

export { CONTACT_STATUSES } from '../domain';

/** Contacts per first page, further page and jump. */
export const PAGE_SIZE = 60;
/** A search is one request; nobody scrolls through more results than this. */
export const SEARCH_LIMIT = 100;
/** Pause after the last keystroke before the search goes out. */
export const SEARCH_PAUSE_MS = 350;

export const FALLBACK_TEXTS = {
  loadInitial: 'Не удалось загрузить контакты',
  loadMore: 'Не удалось загрузить ещё контакты',
  jumpToLetter: 'Не удалось перейти к букве',
  search: 'Не удалось выполнить поиск',
  updateType: 'Не удалось изменить тип уведомления',
  moveToDontNotify: 'Не удалось отключить уведомления',
  restore: 'Не удалось восстановить контакт',
} as const;

export interface ContactWindow {
  items: Birthday[];
  /** Where the next page starts; absent when the last page was not full. */
  cursor?: PageCursor;
  hasMore: boolean;
  loaded: boolean;
  /** The letter a jump started the rows at; absent for the first page. */
  fromLetter?: string;
}

type PerStatus<T> = Record<ContactStatus, T>;

/** What the device keeps of a tab: its first page, count and letters as last answered. */
interface KeptTab {
  items: Birthday[];
  cursor?: PageCursor;
  count?: number;
  /** The other tab's count as known then, so its label is right too. */
  otherCount?: number;
  letters?: string[];
}

const keptKind = (status: ContactStatus) => `contacts_${status}`;
const otherOf = (status: ContactStatus): ContactStatus => (status === 'active' ? 'deleted' : 'active');

/** Counts from the device's copy, for the tabs whose count the service has not told yet. */
function keptCounts(
  state: Pick<NotificationsFields, 'counts' | 'countsKnown'>,
  kept: [ContactStatus, number | undefined][],
): Partial<Pick<NotificationsFields, 'counts' | 'countsKnown'>> {
  const usable = kept.filter(([status, count]) => typeof count === 'number' && !state.countsKnown[status]);
  if (usable.length === 0) return {};
  const counts = { ...state.counts };
  const countsKnown = { ...state.countsKnown };
  for (const [status, count] of usable) {
    counts[status] = count as number;
    countsKnown[status] = true;
  }
  return { counts, countsKnown };
}

interface NotificationsFields {
  windows: PerStatus<ContactWindow>;
  /** Outcome of each tab's first page: a failure is never shown as an empty tab. */
  loadStatus: PerStatus<LoadState>;
  /** Why the tab's last first page failed. */
  loadError: PerStatus<string | undefined>;
  /** When the service gave the rows shown (ms since the epoch); null before any. */
  savedAt: PerStatus<number | null>;
  counts: PerStatus<number>;
  /** A count is shown only once the service (or the device's copy) has told it. */
  countsKnown: PerStatus<boolean>;
  letters: PerStatus<string[]>;
  isLoading: boolean;
  isLoadingMore: boolean;
  error: string | undefined;
  searchQuery: string;
  searchResults: Birthday[] | undefined;
  isSearching: boolean;
}

export interface NotificationsState extends NotificationsFields {
  loadInitial: (status: ContactStatus) => Promise<void>;
  /** Reloads the tab when its rows miss a change made since, or failed; the other tab's next showing reloads too. */
  refreshIfStale: (status: ContactStatus) => Promise<void>;
  loadMore: (status: ContactStatus) => Promise<void>;
  jumpToLetter: (status: ContactStatus, letter: string) => Promise<void>;
  setSearchQuery: (status: ContactStatus, text: string) => void;
  updateType: (contactId: string, type: NotificationType) => Promise<void>;
  moveToDontNotify: (contactId: string) => Promise<void>;
  restore: (contactId: string) => Promise<void>;
}

const emptyWindow = (): ContactWindow => ({ items: [], cursor: undefined, hasMore: true, loaded: false });

const initialFields = (): NotificationsFields => ({
  windows: { active: emptyWindow(), deleted: emptyWindow() },
  loadStatus: { active: 'idle', deleted: 'idle' },
  loadError: { active: undefined, deleted: undefined },
  savedAt: { active: null, deleted: null },
  counts: { active: 0, deleted: 0 },
  countsKnown: { active: false, deleted: false },
  letters: { active: [], deleted: [] },
  isLoading: false,
  isLoadingMore: false,
  error: undefined,
  searchQuery: '',
  searchResults: undefined,
  isSearching: false,
});

/**
 * Answers may come back in any order. Every request takes a ticket, and an answer
 * counts only while what it belongs to has not been replaced: a page is appended
 * only to the window it continues, a window is replaced only by an answer newer than
 * the one it holds, and a search answers only the latest search text.
 */
interface Tickets {
  issued: number;
  /** Per status: ticket of the reload or jump whose page the window holds. */
  windowOf: PerStatus<number>;
  /** Per status: ticket of the newest count or letters request that was applied. */
  countOf: PerStatus<number>;
  lettersOf: PerStatus<number>;
  /** Bumped on every change of the search text. */
  search: number;
  /** Reloads and jumps still waiting for their answer (any status). */
  pendingLoads: number;
}

const freshTickets = (): Tickets => ({
  issued: 0,
  windowOf: { active: 0, deleted: 0 },
  countOf: { active: 0, deleted: 0 },
  lettersOf: { active: 0, deleted: 0 },
  search: 0,
  pendingLoads: 0,
});

let tickets = freshTickets();
/** Per status: the change counter the window's rows reflect. */
let loadedVersion: PerStatus<number> = { active: 0, deleted: 0 };
/** Per status: the last first page failed for want of the service. */
let waitingForService: PerStatus<boolean> = { active: false, deleted: false };
let searchTimer: ReturnType<typeof setTimeout> | undefined;

const nextTicket = () => {
  tickets.issued += 1;
  return tickets.issued;
};

const withoutId = (items: Birthday[], id: string) => items.filter((item) => item.id !== id);
const hasId = (items: Birthday[] | undefined, id: string) => !!items?.some((item) => item.id === id);

export const useNotificationsStore = create<NotificationsState>()((set, get) => {
  // Counts and letters run in the background; a failure keeps the old value.
  const refreshCount = (status: ContactStatus) => {
    const mine = tickets;
    const ticket = nextTicket();
    getUserPhonesCount(status).then(
      (count) => {
        if (mine !== tickets || ticket < tickets.countOf[status]) return;
        tickets.countOf[status] = ticket;
        set((state) => ({ counts: { ...state.counts, [status]: count }, countsKnown: { ...state.countsKnown, [status]: true } }));
        // Each tab's copy holds both counts.
        keepTab(status);
        keepTab(otherOf(status));
      },
      () => {},
    );
  };

  const refreshLetters = (status: ContactStatus) => {
    const mine = tickets;
    const ticket = nextTicket();
    getUserPhonesLetters(status).then(
      (letters) => {
        if (mine !== tickets || ticket < tickets.lettersOf[status]) return;
        tickets.lettersOf[status] = ticket;
        set((state) => ({ letters: { ...state.letters, [status]: letters } }));
        keepTab(status);
      },
      () => {},
    );
  };

  // The device's copy of a tab follows its first page as the service last gave it.
  const keepTab = (status: ContactStatus) => {
    const { windows, counts, countsKnown, letters, savedAt } = get();
    const shown = savedAt[status];
    if (shown === null || !windows[status].loaded || windows[status].fromLetter) return;
    const kept: KeptTab = {
      items: windows[status].items.slice(0, PAGE_SIZE),
      cursor: windows[status].items.length > PAGE_SIZE ? undefined : windows[status].cursor,
      letters: letters[status],
      ...(countsKnown[status] ? { count: counts[status] } : {}),
      ...(countsKnown[otherOf(status)] ? { otherCount: counts[otherOf(status)] } : {}),
    };
    void keepLastAnswer(keptKind(status), kept, shown);
  };

  /** Nothing on screen for the tab: the device's copy stands in, marked with its time. */
  const showKept = async (status: ContactStatus, mine: Tickets) => {
    if (get().windows[status].items.length > 0) return;
    const kept = await lastAnswerOf<KeptTab>(keptKind(status));
    if (!kept || mine !== tickets || get().windows[status].items.length > 0) return;
    const { items, cursor, count, otherCount, letters } = kept.data;
    const other = otherOf(status);
    set((state) => ({
      // Not marked loaded: the next showing of the tab asks the service again.
      windows: { ...state.windows, [status]: { items: items ?? [], cursor, hasMore: !!cursor, loaded: false } },
      savedAt: { ...state.savedAt, [status]: kept.savedAt },
      ...keptCounts(state, [
        [status, count],
        [other, otherCount],
      ]),
      ...(Array.isArray(letters) && state.letters[status].length === 0
        ? { letters: { ...state.letters, [status]: letters } }
        : {}),
    }));
  };

  /**
   * A first page or a jump: replaces the window. Says whether the page came back, though a
   * newer load may have kept it out of the window.
   */
  const replaceWindow = async (status: ContactStatus, query: { fromLetter?: string }, fallback: string): Promise<boolean> => {
    const mine = tickets;
    const ticket = nextTicket();
    const version = serverDataVersion();
    const firstPage = !query.fromLetter;
    tickets.pendingLoads += 1;
    set((state) => ({
      isLoading: true,
      error: undefined,
      ...(firstPage && state.loadStatus[status] === 'idle' ? { loadStatus: { ...state.loadStatus, [status]: 'loading' } } : {}),
    }));
    try {
      const page = await getUserPhonesPage(status, { limit: PAGE_SIZE, ...query });
      if (mine !== tickets) return false;
      tickets.pendingLoads -= 1;
      // An answer older than the one the window already shows is stale.
      if (ticket < tickets.windowOf[status]) {
        set({ isLoading: tickets.pendingLoads > 0 });
        return true;
      }
      tickets.windowOf[status] = ticket;
      loadedVersion[status] = version;
      waitingForService[status] = false;
      const cursor = page.nextCursor ?? undefined;
      set((state) => ({
        windows: {
          ...state.windows,
          [status]: { items: page.items, cursor, hasMore: !!cursor, loaded: true, fromLetter: query.fromLetter },
        },
        loadStatus: { ...state.loadStatus, [status]: 'loaded' },
        loadError: { ...state.loadError, [status]: undefined },
        savedAt: { ...state.savedAt, [status]: Date.now() },
        isLoading: tickets.pendingLoads > 0,
      }));
      keepTab(status);
      return true;
    } catch (failure) {
      if (mine !== tickets) return false;
      tickets.pendingLoads -= 1;
      if (ticket < tickets.windowOf[status]) {
        set({ isLoading: tickets.pendingLoads > 0 });
        return false;
      }
      const error = errorMessageOf(failure, fallback);
      if (!firstPage) {
        set({ error, isLoading: tickets.pendingLoads > 0 });
        return false;
      }
      waitingForService[status] = isOutage(failure);
      set((state) => ({
        error,
        loadStatus: { ...state.loadStatus, [status]: 'failed' },
        loadError: { ...state.loadError, [status]: error },
        isLoading: tickets.pendingLoads > 0,
      }));
      await showKept(status, mine);
      return false;
    }
  };

  return {
    ...initialFields(),

    async loadInitial(status) {
      // A jump that overtook the reload keeps its window, but the counts and letters are still asked again.
      const answered = await replaceWindow(status, {}, FALLBACK_TEXTS.loadInitial);
      if (!answered) return;
      const other: ContactStatus = status === 'active' ? 'deleted' : 'active';
      refreshCount(status);
      refreshCount(other);
      refreshLetters(status);
    },

    async refreshIfStale(status) {
      const { loadStatus, isLoading } = get();
      if (isLoading) return;
      if (isStale(loadedVersion[status])) {
        // The other tab's rows miss the change too: its next showing reloads.
        const other: ContactStatus = status === 'active' ? 'deleted' : 'active';
        if (isStale(loadedVersion[other])) {
          set((state) => ({ windows: { ...state.windows, [other]: { ...state.windows[other], loaded: false } } }));
        }
      } else if (loadStatus[status] !== 'idle' && loadStatus[status] !== 'failed') return;
      await get().loadInitial(status);
    },

    async loadMore(status) {
      const { windows, isLoadingMore } = get();
      const window = windows[status];
      if (!window.hasMore || isLoadingMore) return;
      const mine = tickets;
      const windowTicket = tickets.windowOf[status];
      set({ isLoadingMore: true });
      try {
        const page = await getUserPhonesPage(status, {
          limit: PAGE_SIZE,
          ...(window.cursor ? { after: window.cursor } : {}),
        });
        if (mine !== tickets) return;
        // A reload or jump replaced the window meanwhile: this page continues nothing.
        if (windowTicket !== tickets.windowOf[status]) {
          set({ isLoadingMore: false });
          return;
        }
        const cursor = page.nextCursor ?? undefined;
        const current = get().windows[status];
        set((state) => ({
          windows: {
            ...state.windows,
            [status]: { ...current, items: [...current.items, ...page.items], cursor, hasMore: !!cursor },
          },
          isLoadingMore: false,
        }));
      } catch (failure) {
        if (mine !== tickets) return;
        if (windowTicket !== tickets.windowOf[status]) {
          set({ isLoadingMore: false });
          return;
        }
        set({ isLoadingMore: false, error: errorMessageOf(failure, FALLBACK_TEXTS.loadMore) });
      }
    },

    async jumpToLetter(status, letter) {
      await replaceWindow(status, { fromLetter: letter }, FALLBACK_TEXTS.jumpToLetter);
    },

    setSearchQuery(status, text) {
      const mine = tickets;
      tickets.search += 1;
      const ticket = tickets.search;
      if (searchTimer !== undefined) clearTimeout(searchTimer);
      searchTimer = undefined;
      const trimmed = text.trim();
      if (!trimmed) {
        set({ searchQuery: text, searchResults: undefined, isSearching: false });
        return;
      }
      set({ searchQuery: text, isSearching: true });
      searchTimer = setTimeout(() => {
        searchTimer = undefined;
        getUserPhonesPage(status, { limit: SEARCH_LIMIT, search: trimmed }).then(
          (page) => {
            if (mine !== tickets || ticket !== tickets.search) return;
            set({ searchResults: page.items, isSearching: false });
          },
          (failure: unknown) => {
            if (mine !== tickets || ticket !== tickets.search) return;
            set({ isSearching: false, error: errorMessageOf(failure, FALLBACK_TEXTS.search) });
          },
        );
      }, SEARCH_PAUSE_MS);
    },

    async updateType(contactId, type) {
      try {
        await updateNotificationType(contactId, type);
      } catch (failure) {
        set({ error: errorMessageOf(failure, FALLBACK_TEXTS.updateType) });
        throw failure;
      }
      const retype = (items: Birthday[]) =>
        items.some((item) => item.id === contactId)
          ? items.map((item) => (item.id === contactId ? { ...item, notificationType: type } : item))
          : items;
      set((state) => ({
        windows: {
          active: { ...state.windows.active, items: retype(state.windows.active.items) },
          deleted: { ...state.windows.deleted, items: retype(state.windows.deleted.items) },
        },
        searchResults: state.searchResults && retype(state.searchResults),
      }));
    },

    async moveToDontNotify(contactId) {
      try {
        await updatePhoneStatus(contactId, 'deleted');
      } catch (failure) {
        set({ error: errorMessageOf(failure, FALLBACK_TEXTS.moveToDontNotify) });
        throw failure;
      }
      moveBetween(contactId, 'active', 'deleted');
    },

    async restore(contactId) {
      try {
        await updatePhoneStatus(contactId, 'active');
      } catch (failure) {
        set({ error: errorMessageOf(failure, FALLBACK_TEXTS.restore) });
        throw failure;
      }
      moveBetween(contactId, 'deleted', 'active');
    },
  };

  /**
   * Takes the contact out of the `from` window and the search results. The counts
   * move only when the contact was on screen; the `to` window is left for its next load.
   */
  function moveBetween(contactId: string, from: ContactStatus, to: ContactStatus) {
    set((state) => {
      const known = hasId(state.windows[from].items, contactId) || hasId(state.searchResults, contactId);
      return {
        windows: {
          ...state.windows,
          [from]: { ...state.windows[from], items: withoutId(state.windows[from].items, contactId) },
        },
        searchResults: state.searchResults && withoutId(state.searchResults, contactId),
        counts: known
          ? { ...state.counts, [from]: Math.max(0, state.counts[from] - 1), [to]: state.counts[to] + 1 }
          : state.counts,
      };
    });
  }
});

/** Back to the store of a fresh start (tests): drops the pending search and all tickets. */
export function resetNotificationsStore(): void {
  if (searchTimer !== undefined) clearTimeout(searchTimer);
  searchTimer = undefined;
  tickets = freshTickets();
  loadedVersion = { active: 0, deleted: 0 };
  waitingForService = { active: false, deleted: false };
  useNotificationsStore.setState(initialFields());
}

for (const status of ['active', 'deleted'] as const) {
  reloadWhenServiceAnswers(
    () => waitingForService[status] && !useNotificationsStore.getState().isLoading,
    () => void useNotificationsStore.getState().loadInitial(status),
  );
}
