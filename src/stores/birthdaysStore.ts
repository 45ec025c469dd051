import { create } from 'zustand';

import { getBirthdaysWidget, updateNotificationType as updateNotificationTypeOnServer, updatePhoneStatus } from '../backend/api';
import { errorMessageOf, isOutage } from '../backend/errors';
import type { BirthdaysWidget, NotificationType, WidgetEntry } from '../backend/records';
import { localDateText } from '../domain';
import { isStale, keepLastAnswer, lastAnswerOf, reloadWhenServiceAnswers, serverDataVersion, type LoadState } from './freshness';

/** The kept copy of the widget on the device. */
export const WIDGET_ANSWER = 'widget';

interface BirthdaysState {
  yesterday: WidgetEntry[];
  today: WidgetEntry[];
  tomorrow: WidgetEntry[];
  isLoading: boolean;
  /** Outcome of the loads: a failure keeps the lists shown, and says so. */
  status: LoadState;
  error: string | undefined;
  /** When the service gave the lists shown (ms since the epoch); null before any. */
  savedAt: number | null;
  /** The phone's local day the lists were loaded on ("YYYY-MM-DD"); null before any. */
  loadedDay: string | null;
  /** Reloads the three lists; a failure is only recorded in `status` and `error`. */
  fetchUpcoming: () => Promise<void>;
  /** Reloads when the lists miss a change made elsewhere, or were loaded on another day. */
  refreshIfStale: () => Promise<void>;
  /** Changes the contact's notification type, then reloads. Rethrows a failure. */
  updateNotificationType: (contactId: string, type: NotificationType) => Promise<void>;
  /** Stops notifications about the contact (status "deleted"), then reloads. Rethrows a failure. */
  softDelete: (contactId: string) => Promise<void>;
}

const initialFields = {
  yesterday: [] as WidgetEntry[],
  today: [] as WidgetEntry[],
  tomorrow: [] as WidgetEntry[],
  isLoading: false,
  status: 'idle' as LoadState,
  error: undefined as string | undefined,
  savedAt: null as number | null,
  loadedDay: null as string | null,
};

/** Change counter the lists shown reflect. */
let loadedVersion = 0;
/** The last failure was an outage: the service's next answer anywhere reloads. */
let waitingForService = false;
/** Loads started, and the latest of them that has answered. */
let loads = 0;
let landed = 0;
/** The latest load, while it runs. */
let inFlight: Promise<void> | null = null;

export const useBirthdaysStore = create<BirthdaysState>()((set, get) => {
  async function loadWidget(): Promise<void> {
    const version = serverDataVersion();
    const day = localDateText(new Date());
    loads += 1;
    const mine = loads;
    set((state) => ({ isLoading: true, error: undefined, status: state.status === 'idle' ? 'loading' : state.status }));
    try {
      const widget = await getBirthdaysWidget();
      landed = Math.max(landed, mine);
      const savedAt = Date.now();
      loadedVersion = version;
      waitingForService = false;
      set({
        yesterday: widget.yesterday,
        today: widget.today,
        tomorrow: widget.tomorrow,
        isLoading: false,
        status: 'loaded',
        savedAt,
        loadedDay: day,
      });
      void keepLastAnswer(WIDGET_ANSWER, widget, savedAt);
    } catch (failure) {
      const error = errorMessageOf(failure, 'Ошибка загрузки');
      // Nothing on screen yet: the device's copy stands in, marked with its time.
      const kept = get().savedAt === null ? await lastAnswerOf<BirthdaysWidget>(WIDGET_ANSWER) : null;
      // A load started later has answered meanwhile: what it showed stands.
      if (landed > mine) {
        set({ isLoading: false });
        return;
      }
      waitingForService = isOutage(failure);
      set(
        kept && get().savedAt === null
          ? {
              yesterday: kept.data.yesterday ?? [],
              today: kept.data.today ?? [],
              tomorrow: kept.data.tomorrow ?? [],
              savedAt: kept.savedAt,
              error,
              status: 'failed',
              isLoading: false,
            }
          : { error, status: 'failed', isLoading: false },
      );
    }
  }

  return {
    ...initialFields,

    fetchUpcoming() {
      const run = loadWidget();
      inFlight = run;
      void run.finally(() => {
        if (inFlight === run) inFlight = null;
      });
      return run;
    },

    async refreshIfStale() {
      // A load under way is waited for (a tapped reminder looks in its lists); a failure it ends in is not retried at once.
      const running = inFlight;
      if (running) await running;
      const { status, loadedDay } = get();
      const day = localDateText(new Date());
      const failed = status === 'idle' || (status === 'failed' && !running);
      if (failed || isStale(loadedVersion) || (loadedDay !== null && loadedDay !== day)) await get().fetchUpcoming();
    },

    async updateNotificationType(contactId, type) {
      try {
        await updateNotificationTypeOnServer(contactId, type);
      } catch (failure) {
        set({ error: errorMessageOf(failure, 'Не удалось изменить тип уведомления') });
        throw failure;
      }
      await get().fetchUpcoming();
    },

    async softDelete(contactId) {
      try {
        await updatePhoneStatus(contactId, 'deleted');
      } catch (failure) {
        set({ error: errorMessageOf(failure, 'Не удалось удалить контакт') });
        throw failure;
      }
      await get().fetchUpcoming();
    },
  };
});

reloadWhenServiceAnswers(
  () => waitingForService && !useBirthdaysStore.getState().isLoading,
  () => void useBirthdaysStore.getState().fetchUpcoming(),
);

/** Back to the empty store of a fresh start (tests). */
export function resetBirthdaysStore(): void {
  loadedVersion = 0;
  waitingForService = false;
  loads = 0;
  landed = 0;
  inFlight = null;
  useBirthdaysStore.setState(initialFields);
}
