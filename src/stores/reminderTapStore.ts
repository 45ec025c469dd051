/**
 * A tapped reminder waiting for the Today screen: which day tab to show and whose
 * sheet to open. Kept here, not in the navigation, so a tap that starts the app is
 * still answered once the start-up has reached the tabs.
 */
import { create } from 'zustand';

import { localDateText } from '../domain';

export type ReminderDay = 'yesterday' | 'today' | 'tomorrow';

export interface ReminderOpening {
  /** The day tab to show; null when the birthday is on none of the three (a week ahead). */
  day: ReminderDay | null;
  /** The one contact the push is about; null when it names several or none. */
  contactId: string | null;
  /** The birthday's own day ("YYYY-MM-DD"), when the push said it. */
  birthday: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

function dayAfter(now: Date, offset: number): string {
  return localDateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
}

/**
 * What a reminder's data asks to open. Its day is counted from the phone's today, so
 * an eve's reminder tapped on the day itself opens "Сегодня"; without a day, by its kind.
 */
export function openingOf(data: Record<string, unknown>, now: Date = new Date()): ReminderOpening {
  const birthday = text(data.day);
  const ids = (text(data.user_phone_ids) ?? text(data.user_phone_id) ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  const contactId = ids.length === 1 ? ids[0] : null;
  let day: ReminderDay | null = null;
  if (birthday) {
    const offsets: [ReminderDay, number][] = [
      ['yesterday', -1],
      ['today', 0],
      ['tomorrow', 1],
    ];
    day = offsets.find(([, offset]) => dayAfter(now, offset) === birthday)?.[0] ?? null;
  } else if (data.notification_type === 'in_day') day = 'today';
  else if (data.notification_type === 'day_before') day = 'tomorrow';
  return { day, contactId, birthday };
}

interface ReminderTapState {
  opening: ReminderOpening | null;
  open(opening: ReminderOpening): void;
  /** Hands the waiting opening to the screen that acts on it, once. */
  take(): ReminderOpening | null;
}

export const useReminderTapStore = create<ReminderTapState>()((set, get) => ({
  opening: null,
  open: (opening) => set({ opening }),
  take() {
    const { opening } = get();
    if (opening) set({ opening: null });
    return opening;
  },
}));

/** Nothing waiting (tests). */
export function resetReminderTapStore(): void {
  useReminderTapStore.setState({ opening: null });
}
