/** The kinds of birthday reminder, and how a push of each kind is recognised on the phone. */

/** On the day itself, the day before, and a week ahead. */
export const REMINDER_TYPES = ['in_day', 'day_before', 'week_before'] as const;
export type ReminderType = (typeof REMINDER_TYPES)[number];

/** The Android notification channel of each kind: the app creates them, the service's pushes name them. */
export const REMINDER_CHANNELS: Readonly<Record<ReminderType, string>> = {
  in_day: 'verinels',
  day_before: 'verinels_day_before',
  week_before: 'verinels_week_before',
};

/** `data.kind` of a birthday reminder push. */
export const REMINDER_PUSH_KIND = 'birthday_reminder';
