/**
 * What the reminder sender asks of a way to reach a user (FCM pushes today, a
 * Telegram chat later): deliver the reminders due for one user to that user's
 * addresses on the channel (device tokens, chat ids), and say how each went.
 */
import type { ReminderSubject } from './pushText';

/** What a reminder says, and the contact it is about. */
export interface ReminderPush extends ReminderSubject {
  userPhoneId: number | string;
}

export interface DueReminder extends ReminderPush {
  /** The user's zone: the reminder is worth sending only until its local day ends. */
  zone: string;
}

export type DeliveryState = 'sent' | 'retry' | 'failed';

export interface DeliveryResult {
  state: DeliveryState;
  /** Why it was not sent (kept with the reminder); null when sent. */
  error: string | null;
  /** The earliest moment worth retrying, as the far end asked; null when it did not. */
  retryAfterMs: number | null;
  /** Addresses still owed this reminder when it is to be retried. */
  pendingAddresses: string[];
}

export interface ChannelDelivery {
  /** One result per reminder, in the order given. */
  results: DeliveryResult[];
  /** Addresses the far end declared dead; the caller forgets them. */
  deadAddresses: string[];
}

export interface ReminderChannel {
  /** Stored with each reminder, part of its once-only key ("fcm", "telegram"). */
  readonly name: string;
  /**
   * Delivers one user's due reminders (a channel may fold them into one message)
   * to every address given. Never throws for a refusal of the far end.
   */
  deliver(reminders: DueReminder[], addresses: string[], nowMs: number): Promise<ChannelDelivery>;
}
