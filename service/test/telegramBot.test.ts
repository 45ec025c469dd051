/*
 * Runs the Telegram bot end to end against a fake Bot API: a test writes as a Telegram user, the
 * service handles the update, and the assertions read the calls recorded by the fake and the
 * answers of the service's own routes. The main suite runs once with long polling and once with a
 * webhook, over a harness that hides how an update gets in. Its tests share one service and one
 * growing call log, so they keep apart by taking new Telegram ids and by waiting from a noted
 * position in the log. The later suites start services of their own for refused secrets and
 * tokens, an unreachable API, and chat state or polling shared between processes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore } from '../src/db';
import { loadSettings } from '../src/settings';
import { storeBotBackend } from '../src/telegram/backend';
import { TelegramBot } from '../src/telegram/bot';
import type { DueReminder } from '../src/domain/reminders/channel';
import { texts } from '../src/telegram/texts';
import { BOT_INFO, BOT_TOKEN, startFakeBotApi, type FakeBotApi } from './fakeBotApi';
import { contact, startTestService, waitUntil, type TestService, type UserClient } from './helpers';

/**
 * Webhook updates are posted straight to the test service by deliver, so this address only has to
 * reach setWebhook unchanged.
 */
const WEBHOOK_URL = 'https://bot.example.test/telegram/webhook';
/**
 * Anchored at both ends, so text added around the code fails the match; the s flag lets .* run
 * across line breaks. Group 1 is the six-digit code, kept as a string so that a leading zero
 * survives.
 */
const CODE_TEXT = /^Код для привязки: <code>(\d{6})<\/code>\n\n.*«Код из бота».* Код действует 10 минут и подходит один раз\.$/s;

/**
 * Incremented before each use, so the first id is 70001. Both modes and the later suites go on
 * from the same count, which gives a test a chat with no link, pause or block left from another.
 */
let nextTelegramId = 70_000;

/**
 * The logs and the fake's calls pile up over the whole suite and are not reset between tests. A
 * test looking for something new needs its own chat id or a start position in the log.
 */
interface BotHarness {
  service: TestService;
  fake: FakeBotApi;
  logs: string[];
  /** The user writes to the bot; resolves with the bot's answer in that chat. */
  say(userId: number, text: string, groupId?: number): Promise<string>;
  /** Delivers an update the way the mode does. */
  deliver(update: Record<string, unknown>): Promise<void>;
  /**
   * Signs in a new app user and syncs that many contacts; zero leaves the account empty.
   */
  withContacts(count: number): Promise<UserClient>;
  /**
   * Lets a test show that linking from the chat adds no token to the account.
   */
  tokensOf(userId: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The fake starts first because its address goes into the service's settings. The two modes differ
 * in one setting: with a webhook URL the bot sets a webhook, without it the bot polls.
 */
async function startBot(mode: 'polling' | 'webhook'): Promise<BotHarness> {
  const fake = await startFakeBotApi();
  const logs: string[] = [];
  const service = await startTestService(
    {
      SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      SERVICE_TELEGRAM_API_ROOT: fake.url,
      ...(mode === 'webhook' ? { SERVICE_TELEGRAM_WEBHOOK_URL: WEBHOOK_URL } : {}),
    },
    { telegram: { botInfo: BOT_INFO, log: (line) => logs.push(line) } },
  );
  // Resolving does not mean the same in both modes: with polling the update has only been queued,
  // with a webhook the route has already answered 200. Callers therefore wait for the effect they
  // need, not just for this promise.
  const deliver = async (update: Record<string, unknown>) => {
    if (mode === 'polling') {
      fake.push(update);
      return;
    }
    // The random id makes it unlikely that two deliveries look like repeats of one update. An
    // update_id inside the update itself would win, because it is spread last.
    const answer = await service.call('POST', '/telegram/webhook', {
      body: { update_id: Math.floor(Math.random() * 1e9), ...update },
      headers: { 'x-telegram-bot-api-secret-token': service.settings.telegram!.webhookSecret },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  };
  // Runs on across calls, so two accounts in one suite do not get the same numbers. The first
  // contact is named with 0 and then gets +7960000001, since the counter goes up inside the second
  // argument.
  let phone = 0;
  return {
    service,
    fake,
    logs,
    deliver,
    async say(userId, text, groupId) {
      // Noted before the delivery: taken later, it could skip a quick answer, and without it an
      // older answer in the same chat would match at once.
      const from = fake.calls.length;
      // In a group the answer is expected in the group's chat, not in the private chat of the user
      // who wrote.
      const chatId = groupId ?? userId;
      await deliver(fake.message(userId, text, groupId));
      // Returns the first message to that chat after the position, whatever caused it. Comparing
      // as strings lets a numeric id match its text form.
      const call = await fake.waitFor((c) => c.method === 'sendMessage' && String(c.payload.chat_id) === String(chatId), {
        from,
      });
      assert.equal(call.payload.parse_mode, 'HTML');
      return call.payload.text as string;
    },
    async withContacts(count) {
      const client = await service.signIn();
      // Nothing is synced for zero, so the account stays as sign-in made it; the test that joins a
      // phone to an existing account depends on that.
      if (count > 0) {
        const contacts = Array.from({ length: count }, (_, i) =>
          contact(`Бот ${phone} ${i}`, `+7960${String(++phone).padStart(6, '0')}`),
        );
        assert.equal((await client.post('/api/user-phones/sync', { contacts })).status, 200);
      }
      return client;
    },
    tokensOf(userId) {
      return service.app.ctx.store.accounts.tokenCount(userId);
    },
    // The service goes first because stopping the bot can still call the Bot API, and the fake has
    // to be there to answer.
    async close() {
      await service.close();
      await fake.close();
    },
  };
}

for (const mode of ['polling', 'webhook'] as const) {
  describe(`the Telegram bot (${mode})`, () => {
    let bot: BotHarness;
    // One bot serves the whole suite, so links, blocks and log lines from earlier tests are still
    // there in later ones.
    before(async () => {
      bot = await startBot(mode);
    });
    after(() => bot.close());

    it(
      mode === 'polling' ? 'polls getUpdates and sets no webhook' : 'sets the webhook with its secret and never polls',
      async () => {
        if (mode === 'polling') {
          // Telegram refuses getUpdates while a webhook is set, so deleteWebhook has to come
          // before the first poll. Waiting for that poll makes the next check free of timing.
          await bot.fake.waitFor((c) => c.method === 'getUpdates');
          assert.ok(bot.fake.calls.some((c) => c.method === 'deleteWebhook'));
          assert.ok(!bot.fake.calls.some((c) => c.method === 'setWebhook'));
          const poll = bot.fake.calls.find((c) => c.method === 'getUpdates')!;
          // With a timeout of 0 Telegram answers at once, and the bot would be asking in a tight
          // loop.
          assert.ok(poll.payload.timeout > 0, 'a long poll');
        } else {
          const set = await bot.fake.waitFor((c) => c.method === 'setWebhook');
          assert.equal(set.payload.url, WEBHOOK_URL);
          assert.equal(set.payload.secret_token, bot.service.settings.telegram!.webhookSecret);
          // A bot token is an id, a colon and a secret part. The webhook secret travels in a
          // request header, so it must not contain that secret part.
          assert.ok(!set.payload.secret_token.includes(BOT_TOKEN.split(':')[1]));
        }
        assert.ok(!bot.fake.calls.some((c) => c.method === 'getMe'), 'the bot info was given');
      },
    );

    // The rows run in order in one chat that is not linked to an account, hence the false passed
    // to the texts. The order matters for /stop and /resume: the second has a pause to lift
    // because the first set it.
    it('answers every command in Russian', async () => {
      const table: { text: string; expect: string | RegExp; paused?: boolean }[] = [
        { text: '/start', expect: texts.start(false) },
        { text: '/help', expect: texts.help(false) },
        { text: '/link_mobile', expect: CODE_TEXT },
        { text: '/link', expect: CODE_TEXT },
        { text: '/stop', expect: texts.stopped(false), paused: true },
        { text: '/resume', expect: texts.resumed(false), paused: false },
        { text: `/help@${BOT_INFO.username}`, expect: texts.help(false) },
        { text: '/start device_nobody-knows-me', expect: texts.unknownDevice },
        { text: '/start something_else', expect: texts.start(false) },
        { text: 'когда у мамы день рождения?', expect: texts.unknownMessage },
      ];
      const userId = ++nextTelegramId;
      for (const row of table) {
        const answer = await bot.say(userId, row.text);
        // Fixed answers are compared whole; the ones carrying a code differ each time and are
        // matched by pattern.
        if (typeof row.expect === 'string') assert.equal(answer, row.expect, row.text);
        else assert.match(answer, row.expect, row.text);
        // Compared with undefined rather than tested for truth, so that the false expected after
        // /resume is checked too.
        if (row.paused !== undefined)
          assert.equal((await bot.service.app.ctx.telegram!.backend.chatState(String(userId))).paused, row.paused);
      }
      // The table takes its expected strings from texts and would pass with any wording there, so
      // a few phrases are written out here.
      assert.ok(texts.start(false).startsWith('Здравствуйте! Я бот Verinel'));
      // The about text names every kind of reminder the app offers.
      for (const kind of ['в сам день', 'накануне', 'за неделю']) assert.ok(texts.help(false).includes(kind), kind);
      // Groups only hear that the bot works in the private chat.
      assert.equal(await bot.say(++nextTelegramId, '/link_mobile', -5001), texts.privateOnly);
    });

    // Covers the path that starts in the chat: the bot issues a code, the signed-in app redeems
    // it, and the account then carries the chat's Telegram id as a string.
    it('hands out a code with /link_mobile that links the app, and then says so on /help', async () => {
      const client = await bot.withContacts(1);
      const userId = ++nextTelegramId;
      const code = CODE_TEXT.exec(await bot.say(userId, '/link_mobile'))![1];
      const linked = await client.post('/api/auth/telegram/link-by-code', { code });
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
      assert.equal(linked.body.status, 'linked');
      assert.equal(linked.body.telegram_id, String(userId));
      // The chat hears that a phone joined, in case that was not its owner.
      await bot.fake.waitFor(
        (c) => c.method === 'sendMessage' && c.payload.chat_id === String(userId) && c.payload.text === texts.deviceLinked,
      );
      // Asked only after the notice has been seen. The notice goes to the same chat, and say would
      // otherwise take it for the answer to /help.
      assert.equal(await bot.say(userId, '/help'), texts.help(true));
      assert.match(texts.help(true), /уже привязан/);
    });

    // Here the app's device id arrives as the payload of /start, so the chat alone completes the
    // link and the app redeems no code.
    it('links by the one-tap start, without issuing a token, and says when it was linked already', async () => {
      const client = await bot.withContacts(2);
      const userId = ++nextTelegramId;
      // Read before linking, so the later comparison shows a change made by the link and not the
      // token the sign-in created.
      const tokensBefore = await bot.tokensOf(client.userId);
      assert.equal(await bot.say(userId, `/start device_${client.deviceId}`), texts.linked);
      assert.equal((await client.get(`/api/users/${client.userId}`)).body.telegram_id, String(userId));
      assert.equal(await bot.tokensOf(client.userId), tokensBefore);
      // Repeating the same start from the same chat changes nothing and gets an answer of its own,
      // not an error.
      assert.equal(await bot.say(userId, `/start device_${client.deviceId}`), texts.alreadyLinked);
      assert.equal(await bot.say(userId, '/stop'), texts.stopped(true));
      // Linked from the chat itself: the answers say it all, no separate notice.
      assert.deepEqual(bot.fake.sent(userId), [texts.linked, texts.alreadyLinked, texts.stopped(true)]);
    });

    it('tells the chat a link moved away from, by the one-tap start or by a code, and sends its reminders elsewhere', async () => {
      // Both ways of linking can take an account from one chat to another, and both must tell the
      // chat that lost it.
      for (const how of ['start', 'code'] as const) {
        const client = await bot.withContacts(2);
        const first = ++nextTelegramId;
        const second = ++nextTelegramId;
        assert.equal(await bot.say(first, `/start device_${client.deviceId}`), texts.linked, how);
        // Taken after the first link and before the second, so the wait below covers only what the
        // move sends.
        const from = bot.fake.calls.length;
        if (how === 'start') {
          // A stranger who learnt the device id.
          assert.equal(await bot.say(second, `/start device_${client.deviceId}`), texts.linked, how);
        } else {
          const code = CODE_TEXT.exec(await bot.say(second, '/link'))![1];
          assert.equal((await client.post('/api/auth/telegram/link-by-code', { code })).status, 200, how);
        }
        await bot.fake.waitFor(
          (c) => c.method === 'sendMessage' && c.payload.chat_id === String(first) && c.payload.text === texts.linkMoved,
          { from },
        );
        assert.equal((await client.get(`/api/users/${client.userId}`)).body.telegram_id, String(second), how);
        // The address used for reminders is read from the store separately: the profile could show
        // the new chat while reminders still went to the old one.
        assert.equal(await bot.service.app.ctx.store.reminders.telegramChatOf(client.userId), String(second), how);
        // The false variant shows that the first chat has lost its link, not merely that the
        // second gained one. The notice was awaited above, so it cannot be mistaken for this
        // answer.
        assert.equal(await bot.say(first, '/help'), texts.help(false), `${how}: the old chat is no longer linked`);
        // The new chat gets no such notice.
        assert.ok(!bot.fake.sent(second).includes(texts.linkMoved), how);
      }
      assert.match(texts.linkMoved, /другому аккаунту Telegram/);
      assert.match(texts.linkMoved, /«Настройки» → «Telegram»/);
    });

    // The older code is refused although it is neither used nor ten minutes old. The two commands
    // share the rule: a code from /link is voided by a later /link_mobile.
    it('voids a chat’s older codes when it asks for a new one', async () => {
      const client = await bot.withContacts(1);
      const userId = ++nextTelegramId;
      const older = CODE_TEXT.exec(await bot.say(userId, '/link'))![1];
      const newer = CODE_TEXT.exec(await bot.say(userId, '/link_mobile'))![1];
      const refused = await client.post('/api/auth/telegram/link-by-code', { code: older });
      assert.equal(refused.status, 400, JSON.stringify(refused.body));
      assert.equal(refused.body.detail, 'Код истёк или уже использован');
      assert.equal((await client.post('/api/auth/telegram/link-by-code', { code: newer })).status, 200);
    });

    // The account with the Telegram id and three contacts exists first, then an empty phone starts
    // the bot. With nothing to lose on the phone there is no choice to offer, so it joins that
    // account at once.
    it('moves a phone without contacts into the Telegram account that has them', async () => {
      const userId = ++nextTelegramId;
      const issued = await bot.service.call('POST', '/dev/telegram/code', { body: { telegram_id: userId, contacts: 3 } });
      const client = await bot.withContacts(0);
      assert.equal(await bot.say(userId, `/start device_${client.deviceId}`), texts.joined);
      // The app's old token is gone; its silent re-sign-in lands in the kept account.
      assert.equal((await client.get('/api/user-phones/count')).status, 401);
      // Signing in with the same device id now gives the account made at the start of the test,
      // with its 3 contacts, which shows that the device itself was moved.
      const again = await bot.service.signIn(client.deviceId);
      assert.equal(again.userId, issued.body.user_id);
      assert.equal((await again.get('/api/user-phones/count')).body.count, 3);
    });

    // Five contacts on the Telegram side and two on the phone make either outcome lose something.
    // The bot therefore links nothing and leaves the decision to the app.
    it('does not choose when both accounts hold contacts: it gives a code, and the app shows the choice', async () => {
      const userId = ++nextTelegramId;
      await bot.service.call('POST', '/dev/telegram/code', { body: { telegram_id: userId, contacts: 5 } });
      const client = await bot.withContacts(2);
      const answer = await bot.say(userId, `/start device_${client.deviceId}`);
      // The counts 2 and 5 also exercise two Russian plural forms, контакта and контактов. Group 1
      // is the code that opens the choice in the app.
      const match =
        /^Контакты есть и в приложении на этом телефоне \(2 контакта\), и в аккаунте, который уже привязан к этому Telegram \(5 контактов\)\..*<code>(\d{6})<\/code>.*Код действует 10 минут\.$/s.exec(
          answer,
        );
      assert.ok(match, answer);
      assert.equal((await client.get(`/api/users/${client.userId}`)).body.telegram_id, null, 'nothing linked yet');

      // Redeeming the code reports a conflict instead of linking: primary is the account that
      // already had the Telegram id, with 5 contacts, and secondary is the phone's, with 2.
      const conflict = await client.post('/api/auth/telegram/link-by-code', { code: match[1] });
      assert.equal(conflict.body.status, 'conflict');
      assert.equal(conflict.body.primary_contact_count, 5);
      assert.equal(conflict.body.secondary_contact_count, 2);
      // The roles are swapped against the conflict answer: the phone's account is named primary
      // and so is the one kept. That is why the last count is 2 and not 5, and why the Telegram id
      // ends up on it.
      const kept = await client.post('/api/auth/telegram/resolve-conflict', {
        primary_user_id: client.userId,
        secondary_user_id: conflict.body.primary_user_id,
      });
      assert.equal(kept.status, 200);
      assert.equal(kept.body.telegram_id, String(userId));
      await bot.fake.waitFor(
        (c) => c.method === 'sendMessage' && c.payload.chat_id === String(userId) && c.payload.text === texts.deviceLinked,
      );
      // Uses the token issued with the resolution, so it also shows that this token opens the kept
      // account.
      assert.equal((await bot.service.call('GET', '/api/user-phones/count', { token: kept.body.access_token })).body.count, 2);
    });

    it('waits out a 429 for its retry_after, then sends the same message', async () => {
      const userId = ++nextTelegramId;
      // Bound to this chat, so a message to another chat cannot use up the failure.
      bot.fake.failNext(
        'sendMessage',
        { error_code: 429, description: 'Too Many Requests: retry after 1', parameters: { retry_after: 1 } },
        { chatId: userId },
      );
      const from = bot.fake.calls.length;
      // Delivered directly because say would return the first attempt, which is the one that gets
      // the 429.
      await bot.deliver(bot.fake.message(userId, '/help'));
      const first = await bot.fake.waitFor((c) => c.method === 'sendMessage' && c.payload.chat_id === String(userId), { from });
      // The refused attempt stays in the call log and matches the same condition, so it is
      // excluded by identity.
      const second = await bot.fake.waitFor(
        (c) => c.method === 'sendMessage' && c.payload.chat_id === String(userId) && c !== first,
        { from },
      );
      assert.equal(second.payload.text, first.payload.text);
      // The retry_after of 1 is in seconds and the recorded times are in milliseconds, hence 1000.
      assert.ok(second.at - first.at >= 1000, `retried after ${second.at - first.at} ms`);
    });

    // A block is learnt in two ways, from a 403 on sending and from Telegram's my_chat_member
    // update, and a message from the user lifts it.
    it('stops writing to a chat that blocked the bot until the user writes again', async () => {
      const { sender, backend } = bot.service.app.ctx.telegram!;
      const userId = ++nextTelegramId;
      const chatId = String(userId);
      bot.fake.failNext(
        'sendMessage',
        { error_code: 403, description: 'Forbidden: bot was blocked by the user' },
        { chatId: userId },
      );
      assert.equal(await sender.notify(chatId, 'Первое'), 'blocked');
      assert.equal((await backend.chatState(chatId)).blocked, true);
      assert.equal(await sender.notify(chatId, 'Второе'), 'blocked');
      // The list holds attempts, the refused one included. A single entry after two calls to
      // notify means that the second was stopped before reaching the Bot API.
      assert.deepEqual(bot.fake.sent(userId), ['Первое']);

      assert.equal(await bot.say(userId, '/help'), texts.help(false));
      assert.equal(await sender.notify(chatId, 'Третье'), 'sent');
      assert.deepEqual(bot.fake.sent(userId).slice(-1), ['Третье']);

      // Telegram's own notice of a block counts too.
      await bot.deliver({
        my_chat_member: {
          chat: { id: userId, type: 'private', first_name: 'Тест' },
          from: { id: userId, is_bot: false, first_name: 'Тест' },
          date: Math.floor(Date.now() / 1000),
          old_chat_member: { user: BOT_INFO, status: 'member' },
          new_chat_member: { user: BOT_INFO, status: 'kicked', until_date: 0 },
        },
      });
      // With polling the update is only queued at this point, and the notify below could go out
      // before the block is stored.
      if (mode === 'polling') await waitUntil(async () => (await backend.chatState(chatId)).blocked, 'the chat blocked');
      assert.equal(await sender.notify(chatId, 'Четвёртое'), 'blocked');
    });

    // The failing send is provoked because an error line is where a request address with the
    // token, or the text of /start with the device id, could slip into the log.
    it('logs no token and no device id', async () => {
      const client = await bot.withContacts(0);
      const userId = ++nextTelegramId;
      bot.fake.failNext('sendMessage', { error_code: 400, description: 'Bad Request: chat not found' }, { chatId: userId });
      await bot.deliver(bot.fake.message(userId, `/start device_${client.deviceId}`));
      // Without this wait the checks could run before the line they are about had been written.
      await waitUntil(() => bot.logs.some((line) => line.includes('chat not found')), 'the missing chat logged');
      // Takes in the lines of the earlier tests too, since the log runs from the start of the
      // suite.
      const all = bot.logs.join('\n');
      assert.ok(!all.includes(BOT_TOKEN) && !all.includes(BOT_TOKEN.split(':')[1]), all);
      assert.ok(!all.includes(client.deviceId), all);
    });
  });
}

describe('the Telegram webhook route', () => {
  let bot: BotHarness;
  before(async () => {
    bot = await startBot('webhook');
  });
  after(() => bot.close());

  // The three cases are no header, a wrong value and an empty value. Each gets a 401 with a text
  // in detail.
  it('refuses updates without the right secret and acts on none of them', async () => {
    const userId = ++nextTelegramId;
    const update = { update_id: 1, ...bot.fake.message(userId, '/link_mobile') };
    const refused: Record<string, string>[] = [
      {},
      { 'x-telegram-bot-api-secret-token': 'wrong-secret-of-some-length' },
      { 'x-telegram-bot-api-secret-token': '' },
    ];
    for (const headers of refused) {
      const answer = await bot.service.call('POST', '/telegram/webhook', { body: update, headers });
      assert.equal(answer.status, 401, JSON.stringify(headers));
      assert.equal(typeof answer.body.detail, 'string');
    }
    // A right one still goes through, so the refusals above were not a dead route.
    assert.match(await bot.say(userId, '/link_mobile'), CODE_TEXT);
    // One message in total, the answer to the accepted update; had a refused one been acted on,
    // its code would be in the list as well.
    assert.equal(bot.fake.sent(userId).length, 1);
  });
});

describe('a token the Bot API refuses', () => {
  it('is logged without the token while the service keeps answering', async () => {
    // This fake expects a different token, so requests made with BOT_TOKEN are refused.
    const fake = await startFakeBotApi('999:ANOTHER-token_the_fake_expects_0000');
    const logs: string[] = [];
    const service = await startTestService(
      { SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN, SERVICE_TELEGRAM_API_ROOT: fake.url },
      { telegram: { botInfo: BOT_INFO, log: (line) => logs.push(line) } },
    );
    try {
      // The line must end in "trying again": a refused token is reported and retried, and it does
      // not bring the service down, as the health check shows.
      await waitUntil(() => logs.some((line) => /401 Unauthorized; trying again$/.test(line)), 'the refused token logged');
      assert.equal((await service.call('GET', '/health')).status, 200);
      assert.ok(!logs.join('\n').includes(BOT_TOKEN.split(':')[1]));
    } finally {
      await service.close();
      await fake.close();
    }
  });
});

describe('a Bot API out of reach', () => {
  // One that drops every connection at once (a network failure), and one that takes them and never answers (a firewall).
  const table: { name: string; drops: boolean; tries: number; env?: Record<string, string>; cause: RegExp }[] = [
    { name: 'drops connections', drops: true, tries: 3, cause: /\(Network request for 'deleteWebhook' failed!\)/ },
    { name: 'never answers', drops: false, tries: 1, cause: /\(no answer within 0\.3 s\)/ },
    {
      name: 'drops connections, with a webhook to set',
      drops: true,
      tries: 1,
      env: { SERVICE_TELEGRAM_WEBHOOK_URL: 'https://bot.example/telegram/webhook' },
      cause: /\(Network request for 'setWebhook' failed!\)/,
    },
  ];
  for (const row of table) {
    // The notice is written once per outage, not once per attempt. Each row waits for its number
    // of connections before counting lines, so three dropped connections still have to leave a
    // single line.
    it(`is said once, naming the address, while the bot keeps trying: a Bot API that ${row.name}`, async () => {
      // Open sockets are kept because a server's close callback waits for them to end; the row
      // that never answers would otherwise hang the clean-up.
      const sockets = new Set<net.Socket>();
      let connections = 0;
      // Read anew for each connection, so changing it in the finally block alters how the running
      // server behaves.
      let drops = row.drops;
      const api = net.createServer((socket) => {
        connections += 1;
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // A socket error with no listener would be thrown and end the test process.
        socket.on('error', () => undefined);
        if (drops) socket.destroy();
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
      const root = `http://127.0.0.1:${(api.address() as net.AddressInfo).port}`;
      const logs: string[] = [];
      // The 300 ms set for the notice is the "0.3 s" expected in the row that never answers. The
      // row's own settings come last, so one of them can add a webhook.
      const service = await startTestService(
        {
          SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
          SERVICE_TELEGRAM_API_ROOT: root,
          SERVICE_TELEGRAM_POLL_LEASE_S: '3',
          ...row.env,
        },
        { telegram: { botInfo: BOT_INFO, log: (line) => logs.push(line), reachNoticeMs: 300 } },
      );
      try {
        await waitUntil(() => logs.length > 0, 'a line about the Bot API');
        // However often it was tried meanwhile, the one line.
        await waitUntil(() => connections >= row.tries, 'the bot trying');
        assert.equal(logs.length, 1, logs.join('\n'));
        assert.ok(logs[0].startsWith(`Telegram bot: could not reach the Bot API at ${root} (`), logs[0]);
        assert.match(logs[0], row.cause);
        assert.ok(logs[0].endsWith('; it keeps trying'), logs[0]);
        assert.ok(!logs[0].includes(BOT_TOKEN.split(':')[1]));
        assert.equal((await service.call('GET', '/health')).status, 200);
      } finally {
        // The stop asks the Bot API once more; it should fail at once rather than wait out its time-out.
        drops = true;
        // The flag affects new connections only; those already held are ended here, so that a
        // request still pending on one fails and the server can close.
        for (const socket of sockets) socket.destroy();
        await service.close();
        await new Promise((resolve) => api.close(resolve));
      }
    });
  }

  // The counterpart to the rows above, with the same short notice time. Reaching the long polling
  // line shows that the Bot API answered, so there was something to be silent about.
  it('is not said when the Bot API answers in time', async () => {
    const fake = await startFakeBotApi();
    const logs: string[] = [];
    const service = await startTestService(
      { SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN, SERVICE_TELEGRAM_API_ROOT: fake.url, SERVICE_TELEGRAM_POLL_LEASE_S: '3' },
      { telegram: { botInfo: BOT_INFO, log: (line) => logs.push(line), reachNoticeMs: 300 } },
    );
    try {
      await waitUntil(() => logs.some((line) => line.endsWith(': long polling')), 'polling');
      assert.ok(!logs.some((line) => line.includes('could not reach')), logs.join('\n'));
    } finally {
      await service.close();
      await fake.close();
    }
  });
});

describe('without a bot token', () => {
  it('runs no bot and has no webhook route', async () => {
    // The webhook URL is set on purpose: without a token it must not be enough to start the bot.
    const service = await startTestService({ SERVICE_TELEGRAM_WEBHOOK_URL: WEBHOOK_URL });
    try {
      assert.equal(service.app.ctx.telegram, null);
      // A 404 means that the route does not exist, unlike the 401 it gives when a bot runs and the
      // secret is missing.
      assert.equal((await service.call('POST', '/telegram/webhook', { body: { update_id: 1 } })).status, 404);
    } finally {
      await service.close();
    }
  });
});

// Two services on one database file stand for two processes of the bot. A change is made through
// one and observed through the other, so a state kept only in memory would fail.
describe('chat states in the database', () => {
  it('hold a /stop and a block across the processes of one bot and across restarts, until the chat writes again', async () => {
    const fake = await startFakeBotApi();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-chats-'));
    const env = {
      SERVICE_DB_PATH: path.join(dir, 'shared.sqlite'),
      SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      SERVICE_TELEGRAM_API_ROOT: fake.url,
      SERVICE_TELEGRAM_WEBHOOK_URL: WEBHOOK_URL,
    };
    // The environment is the same for each start, so a later one opens the same database and finds
    // the stored states.
    const start = () => startTestService(env, { telegram: { botInfo: BOT_INFO, log: () => {} } });
    // Both use the webhook, which lets the test choose the process that receives a message; with
    // polling only one of them would get updates.
    const services = [await start(), await start()];
    const userId = ++nextTelegramId;
    const chatId = String(userId);
    const say = async (service: TestService, text: string) => {
      const from = fake.calls.length;
      const answer = await service.call('POST', '/telegram/webhook', {
        body: { update_id: Math.floor(Math.random() * 1e9), ...fake.message(userId, text) },
        headers: { 'x-telegram-bot-api-secret-token': service.settings.telegram!.webhookSecret },
      });
      assert.equal(answer.status, 200);
      return (await fake.waitFor((c) => c.method === 'sendMessage' && c.payload.chat_id === chatId, { from })).payload
        .text as string;
    };
    // One birthday reminder for the day itself. It is passed straight to the channel with its
    // address, so no account, link or schedule is needed.
    const due: DueReminder[] = [
      {
        userPhoneId: 1,
        name: 'Оля',
        phone: null,
        notes: null,
        birthDate: '1990-01-02',
        type: 'in_day',
        occurrence: '2027-01-02',
        zone: 'Europe/Moscow',
      },
    ];
    // With one reminder in the list, the first result is its outcome.
    const remind = async (service: TestService) =>
      (await service.app.ctx.telegram!.channel.deliver(due, [chatId], Date.now())).results[0];
    try {
      const [first, second] = services;
      assert.equal(await say(first, '/stop'), texts.stopped(false));
      // The reminder fails with no time for a retry and no address left pending, since waiting
      // would not lift a pause that the user asked for.
      assert.deepEqual(await remind(second), {
        state: 'failed',
        error: 'reminders paused in the chat (/stop)',
        retryAfterMs: null,
        pendingAddresses: [],
      });
      // The same check the other way round: resumed through the second process, sent by the first.
      assert.equal(await say(second, '/resume'), texts.resumed(false));
      assert.equal((await remind(first)).state, 'sent');
      assert.match(fake.sent(chatId).at(-1)!, /^🎂 <b>Сегодня день рождения<\/b>\n• Оля/);

      fake.failNext('sendMessage', { error_code: 403, description: 'Forbidden: bot was blocked by the user' }, { chatId });
      assert.equal(await first.app.ctx.telegram!.sender.notify(chatId, 'Первое'), 'blocked');
      // Counted after the refused attempt, which is in the list too, so that any further attempt
      // would show as a difference.
      const sentBefore = fake.sent(chatId).length;
      assert.equal((await remind(second)).error, 'the chat blocked the bot');
      assert.equal(fake.sent(chatId).length, sentBefore, 'the other process did not even try');

      // Emptying the list before closing keeps the finally block from closing these services a
      // second time.
      for (const service of services.splice(0)) await service.close();
      services.push(await start());
      const restarted = services[0];
      // Both values come from before the restart: /resume had cleared the pause, and the 403 had
      // set the block.
      assert.deepEqual(await restarted.app.ctx.telegram!.backend.chatState(chatId), { paused: false, blocked: true });
      // A single message does two things here: its arrival lifts the block and its command sets
      // the pause.
      assert.equal(await say(restarted, '/stop'), texts.stopped(false));
      assert.deepEqual(
        await restarted.app.ctx.telegram!.backend.chatState(chatId),
        { paused: true, blocked: false },
        'writing again lifted the block',
      );
    } finally {
      for (const service of services) await service.close();
      await fake.close();
      // Removed last, after the services that hold the database file open have closed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Telegram does not allow two getUpdates calls at once for one bot, so the processes agree through
// a timed claim in the database, and the one holding it polls.
describe('several bot processes on one database', () => {
  it('poll with one of them only, and the other takes over when it stops', async () => {
    const fake = await startFakeBotApi();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-pollers-'));
    const dbPath = path.join(dir, 'shared.sqlite');
    // A store each, as two processes would have; the claim is held in the database they share.
    const stores = [await openStore({ databaseUrl: null, dbPath }), await openStore({ databaseUrl: null, dbPath })];
    // No webhook URL is given, so both bots want to poll. A 3 s claim renewed at a third of that
    // means a claim about each second, which keeps the wait for four of them short.
    const settings = loadSettings({
      SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      SERVICE_TELEGRAM_API_ROOT: fake.url,
      SERVICE_TELEGRAM_POLL_LEASE_S: '3',
    }).telegram!;
    const claims = new Map<string, number>();
    const backendOf = (shared: ReturnType<typeof storeBotBackend>) => ({
      ...shared,
      // Counts the attempt before passing it on, so a claim that is turned down counts as well.
      // That is how the test knows that the idle bot is really trying.
      async claimPoller(holder: string, ttlMs: number) {
        claims.set(holder, (claims.get(holder) ?? 0) + 1);
        return shared.claimPoller(holder, ttlMs);
      },
    });
    const bots = stores.map(
      (store) => new TelegramBot(settings, backendOf(storeBotBackend(store)), { botInfo: BOT_INFO, log: () => {} }),
    );
    try {
      for (const bot of bots) bot.start();
      // Past a whole claim's lifetime (each renews at a third of it): still one poller, and Telegram saw no second one.
      await waitUntil(() => claims.size === 2 && [...claims.values()].every((n) => n >= 4), 'both pollers claiming');
      await fake.waitFor((c) => c.method === 'getUpdates' && c.payload.timeout > 0);
      const polling = bots.filter((bot) => bot.isPolling);
      // One bot polls although both have asked at least four times, so the claim was renewed by
      // its holder and not passed back and forth.
      assert.equal(polling.length, 1);
      assert.equal(fake.conflicts, 0);
      const [first] = polling;
      const second = bots.find((bot) => bot !== first)!;
      // Once the first has stopped, the second can get the claim at one of its regular attempts;
      // nothing in the test tells it to start.
      await first.stop();
      await waitUntil(() => second.isPolling, 'the second bot polling');
      const from = fake.calls.length;
      // Only the second bot is running now, so an answer in this chat proves that it handles
      // updates and does not merely report that it polls.
      fake.push(fake.message(90_001, '/help'));
      await fake.waitFor((c) => c.method === 'sendMessage' && c.payload.chat_id === '90001', { from });
      assert.equal(fake.conflicts, 0);
    } finally {
      // The first bot may already have been stopped above, so stop has to accept a second call.
      // The bots stop before the stores and the fake close, because they use both.
      for (const bot of bots) await bot.stop();
      for (const store of stores) await store.close();
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
