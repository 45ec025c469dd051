import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Api } from 'grammy';
import type { ChatState } from '../src/telegram/backend';
import type { DueReminder } from '../src/reminders/channel';
import { TelegramChannel } from '../src/telegram/channel';
import { TelegramSender } from '../src/telegram/sender';
import { BOT_TOKEN, startFakeBotApi, type FakeBotApi } from './fakeBotApi';

function reminder(fields: Partial<DueReminder> & Pick<DueReminder, 'name' | 'birthDate' | 'type' | 'occurrence'>): DueReminder {
  return { userPhoneId: Math.floor(Math.random() * 1e6), phone: null, notes: null, zone: 'Europe/Moscow', ...fields };
}

describe('reminders in Telegram', () => {
  let fake: FakeBotApi;
  let sender: TelegramSender;
  const states = new Map<string, ChatState>();
  const chats = {
    async chatState(chatId: string) {
      return states.get(chatId) ?? { paused: false, blocked: false };
    },
    async markBlocked(chatId: string) {
      states.set(chatId, { paused: states.get(chatId)?.paused ?? false, blocked: true });
    },
  };
  let channel: TelegramChannel;
  before(async () => {
    fake = await startFakeBotApi();
    sender = new TelegramSender(new Api(BOT_TOKEN, { apiRoot: fake.url }), chats, () => {});
    channel = new TelegramChannel(sender, chats);
  });
  after(async () => {
    sender.close();
    await fake.close();
  });

  it('send each chat one message: today first, then tomorrow, names escaped, age lines as on the card', async () => {
    const due = [
      reminder({ name: 'Маша <Кот> & Ко', birthDate: '1900-05-13', type: 'day_before', occurrence: '2026-05-13' }),
      reminder({ name: 'Иван', birthDate: '1996-05-12', type: 'in_day', occurrence: '2026-05-12' }),
      reminder({ name: '  ', phone: '+7 999 000-00-01', notes: 'wrong-date', birthDate: '1990-05-12', type: 'in_day', occurrence: '2026-05-12' }),
    ];
    const delivery = await channel.deliver(due, ['801', '802'], Date.now());
    assert.deepEqual(delivery.results.map((r) => r.state), ['sent', 'sent', 'sent']);
    assert.deepEqual(delivery.deadAddresses, []);
    const expected = [
      '🎂 <b>Сегодня день рождения</b>',
      '• Иван — исполняется 30 лет',
      '• +7 999 000-00-01 — дата не подтверждена',
      '',
      '<b>Завтра день рождения</b>',
      '• Маша &lt;Кот&gt; &amp; Ко — 13 мая',
      '',
      'Не присылать напоминания в этот чат: /stop',
    ].join('\n');
    for (const chat of ['801', '802']) assert.deepEqual(fake.sent(chat), [expected]);
    const call = fake.calls.find((c) => c.method === 'sendMessage' && c.payload.chat_id === '801')!;
    assert.equal(call.payload.parse_mode, 'HTML');
  });

  it('skip paused chats, mark a chat that blocked the bot, and say why nothing went out', async () => {
    const only = [reminder({ name: 'Оля', birthDate: '1990-01-02', type: 'in_day', occurrence: '2026-01-02' })];
    states.set('811', { paused: true, blocked: false });
    fake.failNext('sendMessage', { error_code: 403, description: 'Forbidden: bot was blocked by the user' }, { chatId: '812' });
    fake.failNext('sendMessage', { error_code: 400, description: 'Bad Request: chat not found' }, { chatId: '813' });
    const table: { chats: string[]; state: string; error: string | null }[] = [
      { chats: ['811'], state: 'failed', error: 'reminders paused in the chat (/stop)' },
      { chats: ['812'], state: 'failed', error: 'the chat blocked the bot' },
      { chats: ['813'], state: 'failed', error: 'Telegram refused the message' },
      { chats: ['811', '814'], state: 'sent', error: null },
      { chats: [], state: 'failed', error: 'no linked chat' },
    ];
    for (const row of table) {
      const [result] = (await channel.deliver(only, row.chats, Date.now())).results;
      assert.deepEqual([result.state, result.error], [row.state, row.error], row.chats.join(','));
    }
    assert.deepEqual(fake.sent('811'), []);
    assert.equal((await chats.chatState('812')).blocked, true);
    // Blocked now: the next pass does not even try.
    const before = fake.calls.length;
    assert.equal((await channel.deliver(only, ['812'], Date.now())).results[0].error, 'the chat blocked the bot');
    assert.equal(fake.calls.length, before);
  });
});
