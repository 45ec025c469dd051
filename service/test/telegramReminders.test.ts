/**
 * Reminders in linked Telegram chats: the real service's reminder passes with the
 * clock pinned, its bot against the loopback fake Bot API. Each case keeps to days
 * of the year of its own, so one case's passes plan nothing for another's contacts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { texts } from '../src/telegram/texts';
import { BOT_INFO, BOT_TOKEN, startFakeBotApi, type FakeBotApi } from './fakeBotApi';
import { contact, startTestService, type TestService, type UserClient } from './helpers';

let fake: FakeBotApi;
let service: TestService;
/**
 * Chat ids are numeric strings here, because writes turns them back into numbers for the fake's
 * messages.
 */
let nextChat = 61_000;
let nextPhone = 0;

before(async () => {
  // The fake has to be up first, since its address goes into the service's settings.
  fake = await startFakeBotApi();
  service = await startTestService(
    {
      SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      SERVICE_TELEGRAM_API_ROOT: fake.url,
      SERVICE_TELEGRAM_WEBHOOK_URL: 'https://bot.example.test/telegram/webhook',
      SERVICE_REMIND_INTERVAL_S: '0',
    },
    { telegram: { botInfo: BOT_INFO, log: () => {} } },
  );
});

// Optional calls, because before may have failed with only the fake started, or with nothing
// started.
after(async () => {
  await service?.close();
  await fake?.close();
});

/** A user linked to a chat of their own through the one-tap path, with these contacts. */
async function linkedUser(
  contacts: { name: string; date: string; type: 'in_day' | 'day_before' }[],
): Promise<{ client: UserClient; chatId: string; ids: number[] }> {
  const client = await service.signIn();
  const chatId = String(++nextChat);
  // The payload is device_ followed by the id the client signed in with, which is how the service
  // finds the account to link.
  const linked = await service.call('POST', '/dev/telegram/start', {
    body: { telegram_id: chatId, payload: `device_${client.deviceId}` },
  });
  assert.equal(linked.body.status, 'linked', JSON.stringify(linked.body));
  const ids: number[] = [];
  for (const c of contacts) {
    // Numbers run on across all cases, +79010000001, +79010000002 and so on, so no two contacts
    // share one and the lookup below is unambiguous.
    const phone = `+7901${String(++nextPhone).padStart(7, '0')}`;
    assert.equal(
      (await client.post('/api/user-phones/sync', { contacts: [contact(c.name, phone, { date: c.date })] })).status,
      200,
    );
    // Only the status of the sync is used, so the contact's id is found by listing the contacts
    // and matching the phone.
    const id = ((await client.get('/api/user-phones/?sort=name&limit=100')).body as { id: number; phone: string }[]).find(
      (row) => row.phone === phone,
    )!.id;
    // The sync does not carry the type, so day_before needs a call of its own; in_day is what a
    // synced contact has already.
    if (c.type === 'day_before')
      assert.equal(
        (await client.patch(`/api/user-phones/${id}/notification-type?notification_type_value=day_before`)).status,
        200,
      );
    ids.push(id);
  }
  return { client, chatId, ids };
}

/** A reminders pass at that moment. */
async function passAt(iso: string): Promise<void> {
  // The clock must be set before the run, as the pass takes its day from it. It stays pinned there
  // until the next call.
  assert.equal((await service.call('POST', '/dev/clock', { body: { now: iso } })).status, 200);
  assert.equal((await service.call('POST', '/dev/reminders/run')).status, 200);
}

/**
 * Keeps only the telegram channel and the given contacts, ordered by contact id and then reminder
 * id. Results therefore follow the order in which linkedUser created the contacts.
 */
async function telegramRows(
  contactIds: number[],
): Promise<{ user_phone_id: number; state: string; error: string | null; occurrence: string; tries: number }[]> {
  const rows = (await service.call('GET', '/dev/reminders')).body.reminders as any[];
  return rows
    .filter((r) => r.channel === 'telegram' && contactIds.includes(r.user_phone_id))
    .sort((a, b) => a.user_phone_id - b.user_phone_id || a.id - b.id);
}

const stateOf = async (ids: number[]) => (await telegramRows(ids)).map((r) => [r.state, r.error]);

/** The user writes to the bot through the webhook; resolves once the bot answered. */
async function writes(chatId: string, text: string): Promise<string> {
  // Remembered before the request, so an earlier answer in this chat is not taken for the new one.
  const from = fake.calls.length;
  // The update id is random, to make it unlikely that two updates share one, and the header
  // carries the secret the service itself was configured with.
  const answer = await service.call('POST', '/telegram/webhook', {
    body: { update_id: Math.floor(Math.random() * 1e9), ...fake.message(Number(chatId), text) },
    headers: { 'x-telegram-bot-api-secret-token': service.settings.telegram!.webhookSecret },
  });
  assert.equal(answer.status, 200);
  return (await fake.waitFor((c) => c.method === 'sendMessage' && c.payload.chat_id === chatId, { from })).payload.text as string;
}

describe('reminders in linked Telegram chats', () => {
  it("send one message a pass with today's birthdays, then tomorrow's, and each reminder only once", async () => {
    const user = await linkedUser([
      { name: 'Маша', date: '1985-06-11', type: 'day_before' },
      { name: 'Иван', date: '1990-06-10', type: 'in_day' },
      { name: 'Не сегодня', date: '1990-06-11', type: 'in_day' },
    ]);
    // 09:30 in Moscow, the service's zone.
    await passAt('2027-06-10T06:30:00Z');
    // An hour later on the same day; a second message from this pass would break the comparison
    // below, which expects exactly one.
    await passAt('2027-06-10T07:30:00Z');
    // The ages are those reached on the birthday: 2027 − 1990 = 37 and 2027 − 1985 = 42. Маша's
    // date is 11 June, but her day_before type brings her into the message of the 10th.
    assert.deepEqual(fake.sent(user.chatId), [
      [
        '🎂 <b>Сегодня день рождения</b>',
        '• Иван — исполняется 37 лет',
        '',
        '<b>Завтра день рождения</b>',
        '• Маша — исполняется 42 года',
        '',
        'Не присылать напоминания в этот чат: /stop',
      ].join('\n'),
    ]);
    // The slice leaves out the third contact, which is checked separately because it has no row at
    // all yet.
    assert.deepEqual(await stateOf(user.ids.slice(0, 2)), [
      ['sent', null],
      ['sent', null],
    ]);
    assert.deepEqual(await telegramRows([user.ids[2]]), [], 'tomorrow’s birthday on the day itself waits for its day');
  });

  it('send a busy day as several messages within the limit, and every reminder of it counts as sent', async () => {
    const user = await linkedUser([]);
    // The names alone come to 4670 characters, 10 of 51 and 80 of 52, which is over Telegram's
    // limit of 4096 for one message. Shorter names or fewer contacts could fit into one and leave
    // the splitting untested.
    const contacts = Array.from({ length: 90 }, (_, i) =>
      contact(`Елизавета Александровна Преображенская-Голенищева ${i}`, `+7902${String(++nextPhone).padStart(7, '0')}`, {
        date: '1990-06-20',
      }),
    );
    assert.equal((await user.client.post('/api/user-phones/sync', { contacts })).status, 200);
    // The limit is above 90, so one page holds every contact.
    const ids = ((await user.client.get('/api/user-phones/?sort=name&limit=200')).body as { id: number }[]).map((row) => row.id);
    assert.equal(ids.length, 90);
    await passAt('2027-06-20T06:30:00Z');
    await passAt('2027-06-20T07:30:00Z');
    const sent = fake.sent(user.chatId);
    assert.ok(sent.length >= 2, `${sent.length} messages`);
    // Contact lines are told from headings and the footer by their bullet, across all the messages
    // together.
    const names = sent.flatMap((t) => t.split('\n')).filter((l) => l.startsWith('• '));
    assert.equal(names.length, 90);
    // 90 lines and 90 different ones: no contact was lost at a split or repeated, not even by the
    // second pass.
    assert.equal(new Set(names).size, 90);
    assert.deepEqual(new Set((await telegramRows(ids)).map((r) => r.state)), new Set(['sent']));
  });

  it('keep trying through an outage of the Bot API longer than any fixed count of tries, until the message gets through', async () => {
    const user = await linkedUser([{ name: 'Терпение', date: '1990-06-22', type: 'in_day' }]);
    // Seven refusals for this chat only, so the eighth try is the first that can succeed.
    fake.failNext('sendMessage', { error_code: 502, description: 'Bad Gateway' }, { chatId: user.chatId, times: 7 });
    const start = Date.parse('2027-06-22T06:30:00Z');
    // Moves the pinned clock on by five minutes a pass, for at most 25 passes over two hours. It
    // stops at eight messages, counting the refused ones, which the fake records as sent too.
    for (let minute = 0; minute <= 120 && fake.sent(user.chatId).length < 8; minute += 5) {
      await passAt(new Date(start + minute * 60_000).toISOString());
    }
    assert.equal(fake.sent(user.chatId).length, 8, 'seven refused tries, then the one that got through');
    // The row counts its tries across passes: 7 refused and 1 accepted make 8, and the earlier
    // failures do not keep it from ending as sent.
    assert.deepEqual(
      (await telegramRows(user.ids)).map((r) => [r.state, r.tries]),
      [['sent', 8]],
    );
  });

  it('wait out a 429 for its retry_after, then send the same message, and the reminder counts as sent', async () => {
    const user = await linkedUser([{ name: 'Оля', date: '1990-07-10', type: 'in_day' }]);
    fake.failNext(
      'sendMessage',
      { error_code: 429, description: 'Too Many Requests: retry after 1', parameters: { retry_after: 1 } },
      { chatId: user.chatId },
    );
    const from = fake.calls.length;
    await passAt('2027-07-10T06:30:00Z');
    const attempts = fake.calls.slice(from).filter((c) => c.method === 'sendMessage' && c.payload.chat_id === user.chatId);
    // Both sends come from the single pass above, so the wait happens inside the pass and not by
    // leaving the reminder to a later one.
    assert.equal(attempts.length, 2);
    assert.equal(attempts[1].payload.text, attempts[0].payload.text);
    // retry_after is in seconds, so 1 means at least 1000 ms between the two calls as the fake
    // received them.
    assert.ok(attempts[1].at - attempts[0].at >= 1000, `sent again after ${attempts[1].at - attempts[0].at} ms`);
    assert.deepEqual(await stateOf(user.ids), [['sent', null]]);
  });

  it('stop writing to a chat that blocked the bot (403) until the user writes again, and keep the reason', async () => {
    const user = await linkedUser([
      { name: 'Первый', date: '1990-08-10', type: 'in_day' },
      { name: 'Второй', date: '1990-08-11', type: 'in_day' },
      { name: 'Третий', date: '1990-08-12', type: 'in_day' },
    ]);
    // Fails one message only. Later silence must therefore come from the service remembering the
    // block, as the fake would accept the next message.
    fake.failNext(
      'sendMessage',
      { error_code: 403, description: 'Forbidden: bot was blocked by the user' },
      { chatId: user.chatId },
    );
    await passAt('2027-08-10T06:30:00Z');
    assert.equal(fake.sent(user.chatId).length, 1, 'the one refused message');
    assert.equal((await service.app.ctx.telegram!.backend.chatState(user.chatId)).blocked, true);
    await passAt('2027-08-11T06:30:00Z');
    // Still 1 after the second day's pass: the reminder for 11 August fails without any call to
    // the Bot API.
    assert.equal(fake.sent(user.chatId).length, 1, 'a blocked chat is not even tried');

    // Any message from the user shows the chat can be reached again; /help is enough to lift the
    // block.
    assert.equal(await writes(user.chatId, '/help'), texts.help(true));
    await passAt('2027-08-12T06:30:00Z');
    // The last message is taken because the list also holds the refused one and the answer to
    // /help.
    assert.match(fake.sent(user.chatId).at(-1)!, /^🎂 <b>Сегодня день рождения<\/b>\n• Третий/);
    // Reminders that failed while the chat was blocked stay failed; the user's return does not
    // send them late.
    assert.deepEqual(await stateOf(user.ids), [
      ['failed', 'the chat blocked the bot'],
      ['failed', 'the chat blocked the bot'],
      ['sent', null],
    ]);
  });

  it('skip a chat paused with /stop and send again after /resume', async () => {
    const user = await linkedUser([
      { name: 'Пауза', date: '1990-09-10', type: 'in_day' },
      { name: 'Снова', date: '1990-09-11', type: 'in_day' },
    ]);
    assert.equal(await writes(user.chatId, '/stop'), texts.stopped(true));
    // The birthday on the 10th falls into the pause, so its reminder is failed with a reason and
    // is not kept for after /resume.
    await passAt('2027-09-10T06:30:00Z');
    assert.equal(await writes(user.chatId, '/resume'), texts.resumed(true));
    await passAt('2027-09-11T06:30:00Z');
    const sent = fake.sent(user.chatId);
    assert.deepEqual(sent.slice(0, 2), [texts.stopped(true), texts.resumed(true)]);
    // The fake lists command answers along with reminders, so two answers and one reminder make
    // three.
    assert.equal(sent.length, 3, 'nothing but the answers and the one reminder after /resume');
    assert.match(sent[2], /^🎂 <b>Сегодня день рождения<\/b>\n• Снова/);
    assert.deepEqual(await stateOf(user.ids), [
      ['failed', 'reminders paused in the chat (/stop)'],
      ['sent', null],
    ]);
  });

  it('expire with the day when Telegram keeps refusing, as the pushes do', async () => {
    const user = await linkedUser([{ name: 'Поздно', date: '1990-10-10', type: 'in_day' }]);
    // Every try of the pass answers 429: the sender gives up and the reminder waits for another pass.
    fake.failNext(
      'sendMessage',
      { error_code: 429, description: 'Too Many Requests: retry after 1', parameters: { retry_after: 1 } },
      { chatId: user.chatId, times: 5 },
    );
    await passAt('2027-10-10T06:30:00Z');
    // Still planned and not failed: running into 429 is temporary, unlike a block, so the reminder
    // stays open within its day.
    assert.deepEqual(
      (await telegramRows(user.ids)).map((r) => r.state),
      ['planned'],
    );
    // The number of tries is read and not fixed, since the case only needs it to stay the same
    // afterwards.
    const tried = fake.sent(user.chatId).length;
    // The next day in Moscow: the reminder is past its day.
    await passAt('2027-10-11T06:30:00Z');
    assert.deepEqual(
      (await telegramRows(user.ids)).map((r) => r.state),
      ['expired'],
    );
    // Expiring must not involve a last try, so the count is the same as before the second pass.
    assert.equal(fake.sent(user.chatId).length, tried);
  });
});
