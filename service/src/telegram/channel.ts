/**
 * Reminders as Telegram messages: all of one user's due reminders in one message
 * per linked chat (as few as fit Telegram's limit on a busy day), so a pass
 * costs one message per chat against the bot's limit.
 */
import type { ChannelDelivery, DeliveryResult, DueReminder, ReminderChannel } from '../domain/reminders/channel';
import type { ReminderType } from 'verinel-contract';
import { ageText, weekLineOf, whoOf } from '../domain/reminders/pushText';
import type { BotBackend } from './backend';
import type { SendOutcome, TelegramSender } from './sender';
import { reminderMessages, type ReminderLine } from './texts';

type ChatOutcome = SendOutcome | 'paused';

const WHEN: Record<ReminderType, ReminderLine['when']> = { in_day: 'today', day_before: 'tomorrow', week_before: 'week' };

/** The card's age line; a week ahead, the push's line with the day first ("16 мая · Исполняется 37 лет"). */
function detailOf(r: DueReminder): string {
  const age = ageText(r.birthDate, r.notes, r.occurrence);
  return r.type === 'week_before' ? weekLineOf(r.birthDate, age) : age;
}

const ERRORS: Record<Exclude<ChatOutcome, 'sent'>, string> = {
  paused: 'reminders paused in the chat (/stop)',
  blocked: 'the chat blocked the bot',
  failed: 'Telegram refused the message',
  gave_up: 'Telegram could not be reached',
  dropped: 'the bot was stopping',
};

export class TelegramChannel implements ReminderChannel {
  readonly name = 'telegram';

  constructor(
    private readonly sender: Pick<TelegramSender, 'notify'>,
    private readonly backend: Pick<BotBackend, 'chatState'>,
  ) {}

  async deliver(reminders: DueReminder[], chatIds: string[], _nowMs: number): Promise<ChannelDelivery> {
    if (reminders.length === 0) return { results: [], deadAddresses: [] };
    const messages = reminderMessages(reminders.map((r) => ({ who: whoOf(r), detail: detailOf(r), when: WHEN[r.type] })));
    // Per chat, the day's messages one after another, so they arrive in order.
    const perChat = await Promise.all(
      chatIds.map(async (chatId): Promise<{ chatId: string; outcomes: ChatOutcome[] }> => {
        if ((await this.backend.chatState(chatId)).paused) return { chatId, outcomes: messages.map(() => 'paused' as const) };
        const outcomes: ChatOutcome[] = [];
        // A send that may succeed later is left to the reminders' own retries.
        for (const message of messages) outcomes.push(await this.sender.notify(chatId, message.text, { retriedByCaller: true }));
        return { chatId, outcomes };
      }),
    );
    // Each reminder is settled by the message that carried it.
    const results: DeliveryResult[] = new Array(reminders.length);
    messages.forEach((message, m) => {
      const result = combine(perChat.map(({ chatId, outcomes }) => ({ chatId, outcome: outcomes[m] })));
      for (const index of message.lines) results[index] = result;
    });
    // A chat that blocked the bot is marked, not forgotten: it may write again.
    return { results, deadAddresses: [] };
  }
}

/** A message stands for every reminder in it. */
function combine(outcomes: { chatId: string; outcome: ChatOutcome }[]): DeliveryResult {
  const later = outcomes.filter((o) => o.outcome === 'gave_up' || o.outcome === 'dropped');
  if (later.length > 0) {
    return {
      state: 'retry',
      error: ERRORS[later[0].outcome as 'gave_up'],
      retryAfterMs: null,
      pendingAddresses: later.map((o) => o.chatId),
    };
  }
  if (outcomes.some((o) => o.outcome === 'sent')) return { state: 'sent', error: null, retryAfterMs: null, pendingAddresses: [] };
  const first = outcomes[0]?.outcome as Exclude<ChatOutcome, 'sent'> | undefined;
  return { state: 'failed', error: first ? ERRORS[first] : 'no linked chat', retryAfterMs: null, pendingAddresses: [] };
}
