/** The FCM HTTP v1 message of one birthday reminder to one device. */
import type { ReminderPush } from '../domain/reminders/channel';
import { REMINDER_CHANNELS as CHANNELS, REMINDER_PUSH_KIND } from 'verinel-contract';
import { pushTextOf } from '../domain/reminders/pushText';

/** The app's Android channels: on the day, the day before, and a week ahead. */
export const CHANNEL_DAY = CHANNELS.in_day;
export const CHANNEL_DAY_BEFORE = CHANNELS.day_before;
export const CHANNEL_WEEK_BEFORE = CHANNELS.week_before;

/** `data.kind` of a birthday reminder; the app opens its Today tab on a tap on one. */
export const REMINDER_KIND = REMINDER_PUSH_KIND;

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  android: {
    priority: 'high' | 'normal';
    ttl: string;
    notification: { channel_id: string; tag: string };
  };
  data: Record<string, string>;
}

/** One notification per contact and birthday: a repeat, or the day's after the eve's, replaces it on screen. */
export function reminderTag(userPhoneId: number | string, occurrence: string): string {
  return `birthday-${userPhoneId}-${occurrence}`;
}

/**
 * `ttlSeconds` is what is left of the local day: a phone that comes online after
 * it has passed gets nothing rather than a stale reminder.
 */
export function reminderMessage(push: ReminderPush, token: string, ttlSeconds: number): FcmMessage {
  return {
    token,
    notification: pushTextOf(push),
    android: {
      priority: 'high',
      ttl: `${Math.max(0, Math.floor(ttlSeconds))}s`,
      notification: {
        channel_id: CHANNELS[push.type],
        // The week's notice stays when the eve's or the day's comes.
        tag:
          push.type === 'week_before'
            ? `${reminderTag(push.userPhoneId, push.occurrence)}-week`
            : reminderTag(push.userPhoneId, push.occurrence),
      },
    },
    data: {
      kind: REMINDER_KIND,
      user_phone_id: String(push.userPhoneId),
      day: push.occurrence,
      notification_type: push.type,
    },
  };
}
