/** Reminders as FCM pushes: one message per contact to every token of the user. */
import type { ChannelDelivery, DeliveryResult, DueReminder, ReminderChannel } from '../domain/reminders/channel';
import { secondsLeftInDay } from '../zones';
import { reminderMessage } from './message';
import type { FcmSender, SendOutcome } from './sender';

export class FcmChannel implements ReminderChannel {
  readonly name = 'fcm';

  constructor(private readonly sender: FcmSender) {}

  /**
   * Results keep the order of `reminders`, whichever send finishes first. Sends all start
   * together, so 3 reminders to 2 tokens make 6 at once, and a send that throws instead of
   * returning an outcome rejects the whole call.
   */
  async deliver(reminders: DueReminder[], tokens: string[], nowMs: number): Promise<ChannelDelivery> {
    const dead = new Set<string>();
    const results = await Promise.all(
      reminders.map(async (reminder): Promise<DeliveryResult> => {
        // Worked out per reminder because one batch may span zones whose days end at different
        // moments.
        const ttl = secondsLeftInDay(nowMs, reminder.zone);
        const outcomes = await Promise.all(
          tokens.map(async (token) => ({ token, outcome: await this.sender.send(reminderMessage(reminder, token, ttl)) })),
        );
        // The set is shared by the whole batch, so a token refused for several reminders is
        // reported once.
        for (const { token, outcome } of outcomes) if (outcome.kind === 'dead_token') dead.add(token);
        return combine(outcomes);
      }),
    );
    return { results, deadAddresses: [...dead] };
  }
}

/**
 * Tokens still worth a try make the reminder wait for them; otherwise one device
 * that got it is enough, and the first refusal is the reminder's error.
 */
function combine(outcomes: { token: string; outcome: SendOutcome }[]): DeliveryResult {
  const retry = outcomes.filter((o) => o.outcome.kind === 'retry');
  const firstError = outcomes.map((o) => o.outcome).find((o) => o.kind !== 'sent');
  const error = firstError && 'error' in firstError ? firstError.error : null;
  // Retry is checked before success, and only the retry tokens stay pending, so a device that got
  // the reminder is not in the list to be tried again. With outcomes sent, retry (30000 ms) and
  // retry (null), the result is `retry` after 30000 ms with two pending addresses; the longest
  // wait asked for wins.
  if (retry.length > 0) {
    const asked = retry
      .map((o) => (o.outcome.kind === 'retry' ? o.outcome.retryAfterMs : null))
      .filter((ms): ms is number => ms !== null);
    return {
      state: 'retry',
      error: retry[0].outcome.kind === 'retry' ? retry[0].outcome.error : error,
      retryAfterMs: asked.length ? Math.max(...asked) : null,
      pendingAddresses: retry.map((o) => o.token),
    };
  }
  if (outcomes.some((o) => o.outcome.kind === 'sent'))
    return { state: 'sent', error: null, retryAfterMs: null, pendingAddresses: [] };
  // An empty token list falls through to here, with no outcome to take an error from.
  return { state: 'failed', error: error ?? 'no device token', retryAfterMs: null, pendingAddresses: [] };
}
