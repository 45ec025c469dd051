/*
 * Checks how due reminders become Telegram messages, with a real `TelegramChannel` and
 * `TelegramSender` talking to a fake Bot API started once for the suite. Each test builds
 * reminders, passes them with chat ids to `deliver`, then compares the result per reminder with
 * the texts the fake recorded. The paused and blocked state of chats lives in one in-memory map
 * shared by the channel, the sender and the tests. Both that map and the recorded calls outlast a
 * single test, so the tests use different chat ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Api } from 'grammy';
import type { ChatState } from '../src/telegram/backend';
import type { DueReminder } from '../src/domain/reminders/channel';
import { TelegramChannel } from '../src/telegram/channel';
import { TelegramSender } from '../src/telegram/sender';
import { BOT_TOKEN, startFakeBotApi, type FakeBotApi } from './fakeBotApi';

/**
 * The spread comes last, so a test can override a default such as `phone` or `notes`. The id is
 * random and nothing may depend on its value.
 */
function reminder(fields: Partial<DueReminder> & Pick<DueReminder, 'name' | 'birthDate' | 'type' | 'occurrence'>): DueReminder {
  return { userPhoneId: Math.floor(Math.random() * 1e6), phone: null, notes: null, zone: 'Europe/Moscow', ...fields };
}

describe('reminders in Telegram', () => {
  let fake: FakeBotApi;
  let sender: TelegramSender;
  const states = new Map<string, ChatState>();
  const chats = {
    // A chat without an entry counts as neither paused nor blocked, so a test registers state only
    // for the chats it wants to be special.
    async chatState(chatId: string) {
      return states.get(chatId) ?? { paused: false, blocked: false };
    },
    async markBlocked(chatId: string) {
      // The entry is replaced as a whole, so the paused flag has to be carried over or blocking a
      // chat would also unpause it.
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

  // The input starts with tomorrow's reminder to show that sections are ordered by type, not by
  // arrival. Иван, born in 1996, turns 30 in 2026, while the birth year 1900 yields no age. The
  // blank name falls back to the phone number, and the note `wrong-date` replaces the age with a
  // notice that the date is unconfirmed.
  it('send each chat one message: today first, then tomorrow, names escaped, age lines as on the card', async () => {
    const due = [
      reminder({ name: 'Маша <Кот> & Ко', birthDate: '1900-05-13', type: 'day_before', occurrence: '2026-05-13' }),
      reminder({ name: 'Иван', birthDate: '1996-05-12', type: 'in_day', occurrence: '2026-05-12' }),
      reminder({
        name: '  ',
        phone: '+7 999 000-00-01',
        notes: 'wrong-date',
        birthDate: '1990-05-12',
        type: 'in_day',
        occurrence: '2026-05-12',
      }),
    ];
    // Two chats still give three results: there is one per reminder, not one per reminder and
    // chat.
    const delivery = await channel.deliver(due, ['801', '802'], Date.now());
    assert.deepEqual(
      delivery.results.map((r) => r.state),
      ['sent', 'sent', 'sent'],
    );
    assert.deepEqual(delivery.deadAddresses, []);
    const expected = [
      '🎂 <b>Сегодня дни рождения</b>',
      '• Иван — исполняется 30 лет',
      '• +7 999 000-00-01 — дата не подтверждена',
      '',
      '<b>Завтра день рождения</b>',
      '• Маша &lt;Кот&gt; &amp; Ко — 13 мая',
      '',
      'Не присылать напоминания в этот чат: /stop',
    ].join('\n');
    // Comparing with a one-element array also proves that each chat got a single message.
    for (const chat of ['801', '802']) assert.deepEqual(fake.sent(chat), [expected]);
    const call = fake.calls.find((c) => c.method === 'sendMessage' && c.payload.chat_id === '801')!;
    assert.equal(call.payload.parse_mode, 'HTML');
  });

  // Within a section the input order stays: Оля before Петя. Оля turns 36 (2026 − 1990), and
  // Петя's year 1900 leaves only the day. One name gives a singular heading, two give a plural
  // one.
  it("put next week's birthdays last, under their own heading, with the day before the age", async () => {
    const due = [
      reminder({ name: 'Оля', birthDate: '1990-05-19', type: 'week_before', occurrence: '2026-05-19' }),
      reminder({ name: 'Иван', birthDate: '1996-05-12', type: 'in_day', occurrence: '2026-05-12' }),
      reminder({ name: 'Петя', birthDate: '1900-05-19', type: 'week_before', occurrence: '2026-05-19' }),
    ];
    const delivery = await channel.deliver(due, ['803'], Date.now());
    assert.deepEqual(
      delivery.results.map((r) => r.state),
      ['sent', 'sent', 'sent'],
    );
    assert.deepEqual(fake.sent('803'), [
      [
        '🎂 <b>Сегодня день рождения</b>',
        '• Иван — исполняется 30 лет',
        '',
        '<b>Через неделю дни рождения</b>',
        '• Оля — 19 мая · Исполняется 36 лет',
        '• Петя — 19 мая',
        '',
        'Не присылать напоминания в этот чат: /stop',
      ].join('\n'),
    ]);
  });

  it("split a busy day into messages of whole lines within Telegram's limit, in order, each reminder settled by its own message", async () => {
    // Builds `count` reminders that differ only in name, so the name's length decides how many
    // lines fit in a message.
    const many = (count: number, name: (i: number) => string, type: DueReminder['type'] = 'in_day') =>
      Array.from({ length: count }, (_, i) =>
        reminder({ name: name(i), birthDate: '1990-03-03', type, occurrence: type === 'in_day' ? '2026-03-03' : '2026-03-04' }),
      );
    // The rows sit around the limit of 4,096 characters: 7 names of 500 take about 3,500 and fit
    // in one message, 9 take over 4,500 and need two. A single name of 5,000 can't fit on any line
    // whole, so it is shortened instead of split.
    const table: { name: string; due: DueReminder[]; messages: number }[] = [
      { name: '90 long names', due: many(90, (i) => `Александра Константиновна Преображенская-${i} <&>`), messages: 2 },
      { name: '217 short names', due: many(217, (i) => `Ян ${i}`), messages: 2 },
      { name: '7 names of 500 characters', due: many(7, (i) => `${i}`.padEnd(500, 'ё')), messages: 1 },
      { name: '9 names of 500 characters', due: many(9, (i) => `${i}`.padEnd(500, 'ё')), messages: 2 },
      { name: 'one name of 5000 characters', due: many(1, () => 'Щ'.repeat(5000)), messages: 1 },
      {
        name: 'today and tomorrow, 60 each',
        due: [
          ...many(60, (i) => `Сегодняшний именинник номер ${i} (коллега)`),
          ...many(60, (i) => `Завтрашний именинник номер ${i} (сосед)`, 'day_before'),
        ],
        messages: 2,
      },
    ];
    let chat = 900;
    for (const row of table) {
      // A new chat id per row, from 901 on, keeps the texts of earlier rows out of `fake.sent`.
      const chatId = String(++chat);
      const delivery = await channel.deliver(row.due, [chatId], Date.now());
      assert.deepEqual(new Set(delivery.results.map((r) => r.state)), new Set(['sent']), row.name);
      const texts = fake.sent(chatId);
      assert.equal(texts.length, row.messages, row.name);
      // Bullet lines are gathered across all messages in sending order, so line `i` must belong to
      // reminder `i` even where a message boundary falls between them.
      const lines = texts.flatMap((t) => t.split('\n')).filter((l) => l.startsWith('• '));
      assert.equal(lines.length, row.due.length, `${row.name}: every reminder once`);
      row.due.forEach((r, i) => {
        const escaped = r.name.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
        if (r.name.length < 4000) assert.ok(lines[i].startsWith(`• ${escaped} — `), `${row.name}: line ${i} in order`);
        else assert.ok(lines[i].endsWith('…') && lines[i].startsWith('• ЩЩЩ'), `${row.name}: a line too long alone is cut`);
      });
      // Every message opens with its section's heading; the last says how to stop.
      // Several names under a heading make it plural, also above the last of them carried over.
      const heading = row.due.length === 1 ? 'день рождения' : 'дни рождения';
      // The cake is optional in the pattern because a continuation may open with another section,
      // such as tomorrow's, which carries no cake.
      for (const t of texts) assert.match(t, new RegExp(`^(🎂 )?<b>(Сегодня|Завтра) ${heading}</b>\n• `), row.name);
      assert.match(texts.at(-1)!, /\/stop$/, row.name);
    }

    // The first message of two cannot get through: only its reminders are tried again.
    const due = many(217, (i) => `Ян ${i}`);
    // The failure is tied to chat 990 and used up by the first call, so the second message goes
    // through.
    fake.failNext('sendMessage', { error_code: 502, description: 'Bad Gateway' }, { chatId: '990' });
    const split = await channel.deliver(due, ['990'], Date.now());
    // The refused message is recorded too, so index 0 is the one that failed. Its bullet count is
    // the number of reminders that must come back as `retry`. As 217 is odd, the two messages
    // can't hold equal shares, and a mix-up between them would show.
    const carried = fake
      .sent('990')[0]
      .split('\n')
      .filter((l) => l.startsWith('• ')).length;
    assert.ok(carried > 0 && carried < due.length);
    assert.deepEqual(
      split.results.slice(0, 2).map((r) => r.state),
      ['retry', 'retry'],
    );
    assert.equal(split.results.filter((r) => r.state === 'retry').length, carried);
    assert.deepEqual(split.results.at(-1)!.state, 'sent');
  });

  // Length is counted after the markup is parsed: 4,096 times `&amp;` is 20,480 characters on the
  // wire but 4,096 on screen, and it passes. One more visible character is refused, and the tags
  // don't count.
  it('the fake Bot API refuses a message over 4,096 characters as Telegram does', async () => {
    const from = fake.calls.length;
    const api = new Api(BOT_TOKEN, { apiRoot: fake.url });
    await assert.rejects(api.sendMessage('991', `<b>${'я'.repeat(4097)}</b>`, { parse_mode: 'HTML' }), /message is too long/);
    await api.sendMessage('991', `<b>${'&amp;'.repeat(4096)}</b>`, { parse_mode: 'HTML' });
    // Refused calls are recorded as well, hence two.
    assert.equal(fake.calls.length - from, 2);
  });

  it('skip paused chats, mark a chat that blocked the bot, and say why nothing went out', async () => {
    const only = [reminder({ name: 'Оля', birthDate: '1990-01-02', type: 'in_day', occurrence: '2026-01-02' })];
    states.set('811', { paused: true, blocked: false });
    fake.failNext('sendMessage', { error_code: 403, description: 'Forbidden: bot was blocked by the user' }, { chatId: '812' });
    fake.failNext('sendMessage', { error_code: 400, description: 'Bad Request: chat not found' }, { chatId: '813' });
    // With 811 paused and 814 open the reminder still counts as sent: one chat reached is enough,
    // and the paused one leaves no error behind.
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
    // The block was written by the delivery itself through `markBlocked`, after the 403 answer.
    assert.equal((await chats.chatState('812')).blocked, true);
    // Blocked now: the next pass does not even try.
    const before = fake.calls.length;
    assert.equal((await channel.deliver(only, ['812'], Date.now())).results[0].error, 'the chat blocked the bot');
    assert.equal(fake.calls.length, before);
  });
});
