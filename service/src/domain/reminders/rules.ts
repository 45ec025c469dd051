/**
 * The reminder planner's and sender's decisions, apart from storage: what a pass
 * plans for the users of one zone, whether a planned reminder still goes out, and
 * what a delivery's outcome makes of it.
 */
import { addDays, birthdayMonthDays, calendarDayIn, dayText, localTimeIn } from '../../zones';
import type { DeliveryResult } from './channel';
import type { ReminderType } from 'verinel-contract';
import { retryDelayMs } from './retry';

export const DEFAULT_REMIND_HOUR = 9;

export type ReminderState = 'planned' | 'sent' | 'failed' | 'expired' | 'no_channel' | 'cancelled';

export interface PlannedDay {
  type: ReminderType;
  /** The day the birthday is kept on, "YYYY-MM-DD": part of the reminder's once-only key. */
  occurrence: string;
  /** Birth "MM-DD" values kept on that day (29 February joins 28 February in a common year). */
  monthDays: string[];
  /** The notification types of the contacts it is for. */
  contactTypes: string[];
  /** Only for users who asked for reminders a week ahead. */
  askedOnly: boolean;
}

export interface ZonePlan {
  zone: string;
  /** The local day the reminders are for and expire after. */
  sendDay: string;
  /** The local hour now: users whose own hour (or the service's) has come are planned. */
  localHour: number;
  days: PlannedDay[];
}

/**
 * What a pass at `nowMs` plans for the users living in `zone`, each from their
 * own hour until the day ends: today's birthdays of "in_day" contacts, tomorrow's
 * of "day_before" ones, and those a week away for users who asked for them. A
 * pass late in the day (after an outage) still plans that day's; a day that has
 * passed is never planned.
 */
export function planForZone(nowMs: number, zone: string): ZonePlan {
  const local = localTimeIn(nowMs, zone);
  const today = { year: local.year, month: local.month, day: local.day };
  const tomorrow = addDays(today, 1);
  const weekAhead = addDays(today, 7);
  return {
    zone,
    sendDay: dayText(today),
    localHour: local.hour,
    days: [
      {
        type: 'in_day',
        occurrence: dayText(today),
        monthDays: birthdayMonthDays(today),
        contactTypes: ['in_day'],
        askedOnly: false,
      },
      {
        type: 'day_before',
        occurrence: dayText(tomorrow),
        monthDays: birthdayMonthDays(tomorrow),
        contactTypes: ['day_before'],
        askedOnly: false,
      },
      // Every notified contact gets the week's notice, whichever of the other two it has.
      {
        type: 'week_before',
        occurrence: dayText(weekAhead),
        monthDays: birthdayMonthDays(weekAhead),
        contactTypes: ['in_day', 'day_before'],
        askedOnly: true,
      },
    ],
  };
}

export interface PlannedReminder {
  type: ReminderType;
  /** The contact's primary date when the reminder was planned. */
  birthDate: string;
  sendDay: string;
  zone: string;
}

/** The contact as it is now; null when it no longer exists. */
export interface ContactNow {
  status: string;
  notificationType: string;
  primaryDate: string | null;
  /** Whether its user still asks for reminders a week ahead. */
  weekBefore: boolean;
}

export type Recheck = { go: true } | { go: false; state: 'expired' | 'cancelled'; reason: string };

/** Checked again right before sending: the day must not have passed, and the contact must be as planned. */
export function recheck(reminder: PlannedReminder, contact: ContactNow | null, nowMs: number): Recheck {
  if (dayText(calendarDayIn(nowMs, reminder.zone)) > reminder.sendDay)
    return { go: false, state: 'expired', reason: 'the day has passed' };
  if (!contact) return { go: false, state: 'cancelled', reason: 'the contact was removed' };
  if (contact.status !== 'active') return { go: false, state: 'cancelled', reason: 'the contact is no longer notified' };
  if (reminder.type === 'week_before') {
    // Every notified contact gets the week's notice, whichever of the other two it has.
    if (!contact.weekBefore) return { go: false, state: 'cancelled', reason: 'the user no longer wants a week ahead' };
  } else if (contact.notificationType !== reminder.type)
    return { go: false, state: 'cancelled', reason: 'the notification type changed' };
  if (contact.primaryDate !== reminder.birthDate) return { go: false, state: 'cancelled', reason: 'the birth date changed' };
  return { go: true };
}

export interface AfterDelivery {
  state: ReminderState;
  /** Tries made so far, this one included. */
  tries: number;
  /** When a planned reminder is next due; null otherwise. */
  nextAttemptAt: number | null;
  /** The last refusal, kept with a failed or expired reminder (and a retried one). */
  error: string | null;
}

/**
 * `tries` counts this delivery; `dayEndMs` is when the reminder's local day ends.
 * A send that may succeed later is tried again as the back-off says while the
 * day lasts; one whose next try would fall after it expires with its error kept.
 */
export function afterDelivery(result: DeliveryResult, tries: number, nowMs: number, dayEndMs: number): AfterDelivery {
  if (result.state === 'sent') return { state: 'sent', tries, nextAttemptAt: null, error: null };
  if (result.state === 'retry') {
    const next = nowMs + retryDelayMs(tries, result.retryAfterMs);
    if (next < dayEndMs) return { state: 'planned', tries, nextAttemptAt: next, error: result.error };
    return { state: 'expired', tries, nextAttemptAt: null, error: result.error };
  }
  return { state: 'failed', tries, nextAttemptAt: null, error: result.error };
}
