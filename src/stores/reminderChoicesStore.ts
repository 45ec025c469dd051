import { create } from 'zustand';

import { updateReminderChoices } from '../backend/api';
import { errorMessageOf } from '../backend/errors';
import type { ReminderChoices, UserProfile } from '../backend/records';

export const SAVE_CHOICE_FALLBACK = 'Не удалось сохранить настройку напоминаний';

interface ReminderChoicesState {
  /** The hour reminders go out at for this user, 0–23; null until the profile is read. */
  hour: number | null;
  weekBefore: boolean;
  saving: boolean;
  error: string | undefined;
  /** Takes the choices from a profile the screen has just read. */
  take: (user: UserProfile) => void;
  /** Stores a change; the old values stay on a failure, which is recorded and rethrown. */
  save: (userId: string, choices: ReminderChoices) => Promise<void>;
}

const initialFields = {
  hour: null as number | null,
  weekBefore: false,
  saving: false,
  error: undefined as string | undefined,
};

function choicesOf(user: UserProfile): { hour: number | null; weekBefore: boolean } {
  return { hour: user.remindHour ?? user.defaultRemindHour ?? null, weekBefore: user.remindWeekBefore ?? false };
}

export const useReminderChoicesStore = create<ReminderChoicesState>()((set) => ({
  ...initialFields,

  take(user) {
    set(choicesOf(user));
  },

  async save(userId, choices) {
    set({ saving: true, error: undefined });
    try {
      const user = await updateReminderChoices(userId, choices);
      set({ ...choicesOf(user), saving: false });
    } catch (failure) {
      set({ saving: false, error: errorMessageOf(failure, SAVE_CHOICE_FALLBACK) });
      throw failure;
    }
  },
}));

/** Back to the empty store of a fresh start (tests). */
export function resetReminderChoicesStore(): void {
  useReminderChoicesStore.setState(initialFields);
}

/** "09:00" of an hour. */
export function hourText(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}
