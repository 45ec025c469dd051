import { create } from 'zustand';

import { getBirthdaysWidget, updateNotificationType as updateNotificationTypeOnServer, updatePhoneStatus } from '../backend/api';
import { errorMessageOf } from '../backend/errors';
import type { NotificationType, WidgetEntry } from '../backend/records';

interface BirthdaysState {
  yesterday: WidgetEntry[];
  today: WidgetEntry[];
  tomorrow: WidgetEntry[];
  isLoading: boolean;
  error: string | undefined;
  /** Reloads the three lists; a failure is only recorded in `error`. */
  fetchUpcoming: () => Promise<void>;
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
  error: undefined as string | undefined,
};

export const useBirthdaysStore = create<BirthdaysState>()((set, get) => ({
  ...initialFields,

  async fetchUpcoming() {
    set({ isLoading: true, error: undefined });
    try {
      const widget = await getBirthdaysWidget();
      set({ yesterday: widget.yesterday, today: widget.today, tomorrow: widget.tomorrow, isLoading: false });
    } catch (failure) {
      set({ error: errorMessageOf(failure, 'Ошибка загрузки'), isLoading: false });
    }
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
}));

/** Back to the empty store of a fresh start (tests). */
export function resetBirthdaysStore(): void {
  useBirthdaysStore.setState(initialFields);
}
