import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GrammyError, HttpError } from 'grammy';
import type { ChatState } from '../src/telegram/backend';
import { describeTelegramError } from '../src/telegram/errors';
import { MAX_QUEUED_REPLIES_PER_CHAT, MESSAGES_PER_SECOND, TelegramSender, type SendApi } from '../src/telegram/sender';
import { BOT_TOKEN } from './fakeBotApi';

/**
 * `at` comes from performance.now() in milliseconds, taken before the simulated latency, so
 * differences between entries measure spacing of starts and not of answers.
 */
interface Start {
  chatId: string;
  text: string;
  at: number;
}

/** A Bot API stand-in that records when each send started and answers after `latencyMs`. */
function recordingApi(latencyMs: number) {
  const starts: Start[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const api: SendApi = {
    async sendMessage(chatId, text) {
      starts.push({ chatId, text, at: performance.now() });
      // Counted before the first await, so two overlapping calls are both included when the
      // maximum is taken.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, latencyMs));
      inFlight -= 1;
      return true;
    },
  };
  // `starts` is the live array and keeps growing after this returns. The maximum is handed out as
  // a function because a plain number would be copied here, while it is still 0.
  return { api, starts, maxInFlight: () => maxInFlight };
}

/**
 * A chat that was never marked counts as neither paused nor blocked, so tests can use any chat id
 * without setting it up first.
 */
function memoryChats() {
  const states = new Map<string, ChatState>();
  return {
    async chatState(chatId: string) {
      return states.get(chatId) ?? { paused: false, blocked: false };
    },
    async markBlocked(chatId: string) {
      states.set(chatId, { paused: false, blocked: true });
    },
  };
}

describe('the bot sender', () => {
  it('never starts more than 30 messages in any second, however many are queued, and sends them all', async () => {
    const { api, starts } = recordingApi(60);
    const sender = new TelegramSender(api, memoryChats(), () => {});
    // With the 30 a second of the test name this is 65 messages, enough for 35 overlapping windows
    // of 31 starts. Each goes to its own chat, so the per-chat budget can't be what slows them.
    const count = 2 * MESSAGES_PER_SECOND + 5;
    const outcomes = await Promise.all(Array.from({ length: count }, (_, i) => sender.notify(`chat-${i}`, `m${i}`)));
    assert.ok(outcomes.every((o) => o === 'sent'));
    assert.equal(starts.length, count);
    // Starts are spaced, so any 31 consecutive ones span more than a second.
    for (let i = MESSAGES_PER_SECOND; i < starts.length; i += 1) {
      // The two entries are 30 apart, so the span covers 30 gaps; they must add up to at least
      // 1000 ms, about 33.3 ms each on average.
      const span = starts[i].at - starts[i - MESSAGES_PER_SECOND].at;
      assert.ok(span >= 1000, `${MESSAGES_PER_SECOND + 1} starts within ${span.toFixed(1)} ms`);
    }
    sender.close();
  });

  it('keeps one chat in order, lets other chats overlap, and puts replies ahead of queued notices', async () => {
    const { api, starts, maxInFlight } = recordingApi(80);
    const sender = new TelegramSender(api, memoryChats(), () => {}, 1);
    // The remainder spreads 20 notices over four chats, five each: chat-1 gets notices 1, 5, 9, 13
    // and 17.
    const notices = Array.from({ length: 20 }, (_, i) => sender.notify(`chat-${i % 4}`, `notice ${i}`));
    // Let the notices reach the queue, then a reply arrives behind them.
    await new Promise((resolve) => setImmediate(resolve));
    const reply = sender.reply('asker', 'answer');
    await Promise.all([...notices, reply]);
    const order = starts.map((s) => s.text);
    // Notice 19 was queued last and is the fifth for chat-3, so a reply that arrived after all the
    // notices has to overtake at least that one.
    assert.ok(order.indexOf('answer') < order.indexOf('notice 19'), order.join(', '));
    for (let chat = 0; chat < 4; chat += 1) {
      const mine = starts.filter((s) => s.chatId === `chat-${chat}`);
      // The number after the space is compared as a number, since text order would put "notice 13"
      // before "notice 5". The sort works on a fresh array from map, so the recorded order stays
      // intact.
      assert.deepEqual(
        mine.map((s) => s.text),
        mine.map((s) => s.text).sort((a, b) => Number(a.split(' ')[1]) - Number(b.split(' ')[1])),
      );
      // An answer takes 80 ms, so a second start in the same chat sooner than that would mean
      // overlapping sends. The 1 ms taken off allows for timer rounding.
      for (let i = 1; i < mine.length; i += 1) assert.ok(mine[i].at - mine[i - 1].at >= 80 - 1, 'one message at a time per chat');
    }
    assert.ok(maxInFlight() > 1, 'different chats overlap');
    sender.close();
  });

  it('writes to one chat in a short burst and then about once a second, while other chats go on', async () => {
    const { api, starts } = recordingApi(5);
    const sender = new TelegramSender(api, memoryChats(), () => {}, 1);
    // The busy chat is queued first on purpose: a sender that worked strictly in queue order would
    // finish all six of these before the others.
    const busy = Array.from({ length: 6 }, (_, i) => sender.notify('busy', `b${i}`));
    const others = Array.from({ length: 6 }, (_, i) => sender.notify(`other-${i}`, `o${i}`));
    await Promise.all(others);
    // A function, because `starts` is still growing: it is read once while the busy chat is
    // waiting and again when it has finished.
    const mine = () => starts.filter((s) => s.chatId === 'busy');
    assert.ok(mine().length < 6, 'the other chats did not wait for the busy one');
    await Promise.all(busy);
    // A burst of three, then the budget refills at one a second: any four starts span a second.
    for (let i = 3; i < mine().length; i += 1) {
      // Six messages give three windows: b0 to b3, b1 to b4 and b2 to b5. The limit of 990 leaves
      // 10 ms of tolerance below the full second.
      const span = mine()[i].at - mine()[i - 3].at;
      assert.ok(span >= 990, `four starts in one chat within ${span.toFixed(1)} ms`);
    }
    sender.close();
  });

  it('answers a chat that floods the bot only so far, and drops the rest', async () => {
    const { api, starts } = recordingApi(5);
    const sender = new TelegramSender(api, memoryChats(), () => {}, 1);
    // All twelve are handed over in one turn, before any answer can free a place in the queue.
    // Those beyond the limit resolve to 'dropped' and don't reject, so Promise.all still
    // completes.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => sender.reply('flood', `r${i}`)));
    // One went out at once; the queue behind it holds a few, and the rest were dropped.
    assert.deepEqual(
      outcomes,
      Array.from({ length: 12 }, (_, i) => (i <= MAX_QUEUED_REPLIES_PER_CHAT ? 'sent' : 'dropped')),
    );
    // Dropped replies must not reach the API at all, and the accepted ones must go out in the
    // order they were asked for.
    assert.deepEqual(
      starts.map((s) => s.text),
      outcomes.flatMap((o, i) => (o === 'sent' ? [`r${i}`] : [])),
    );
    sender.close();
  });

  it('retries network failures and 5xx a bounded number of times, and gives up at once on other refusals', async () => {
    // `fail` gets the attempt number, counted from 1, and returns the error to throw or null to
    // succeed. `tries` is the total number of calls including the first, so one retry makes 2.
    const cases: { name: string; fail: (n: number) => unknown; outcome: string; tries: number }[] = [
      {
        name: 'one network failure',
        fail: (n) => (n === 1 ? new HttpError("Network request for 'sendMessage' failed!", new Error('x')) : null),
        outcome: 'sent',
        tries: 2,
      },
      { name: 'one 502', fail: (n) => (n === 1 ? grammyError(502, 'Bad Gateway') : null), outcome: 'sent', tries: 2 },
      { name: 'a 400', fail: () => grammyError(400, 'Bad Request: chat not found'), outcome: 'failed', tries: 1 },
    ];
    for (const row of cases) {
      let tries = 0;
      const lines: string[] = [];
      const api: SendApi = {
        async sendMessage() {
          tries += 1;
          const error = row.fail(tries);
          if (error) throw error;
          return true;
        },
      };
      // The log callback collects lines per row, so the check for the refusal's description can't
      // be met by a line from an earlier row.
      const sender = new TelegramSender(api, memoryChats(), (line) => lines.push(line), 1);
      assert.equal(await sender.reply('1', 'текст'), row.outcome, row.name);
      assert.equal(tries, row.tries, row.name);
      if (row.outcome === 'failed') assert.match(lines.join('\n'), /chat not found/);
      sender.close();
    }
  });

  it('drops a message waiting out a back-off when it closes', async () => {
    // The Promise executor runs at once and assigns this before the API can be called; the `!`
    // tells the type checker so, as it can't follow that.
    let called!: () => void;
    const firstTry = new Promise<void>((resolve) => (called = resolve));
    const api: SendApi = {
      async sendMessage() {
        // Signals before throwing, so the test can wait for the first attempt and close the sender
        // while the retry is still pending.
        called();
        throw grammyError(500, 'Internal Server Error');
      },
    };
    const sender = new TelegramSender(api, memoryChats(), () => {}, 1);
    const pending = sender.reply('1', 'a');
    await firstTry;
    // The refusal is handled before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    sender.close();
    assert.equal(await pending, 'dropped');
  });

  it('drops what is still queued when it closes', async () => {
    const { api } = recordingApi(5);
    const sender = new TelegramSender(api, memoryChats(), () => {}, 10_000);
    const first = sender.reply('1', 'a');
    const second = sender.reply('2', 'b');
    sender.close();
    // The first send is already under way, and closing lets it finish; the second has not started
    // and is given up.
    assert.deepEqual(await Promise.all([first, second]), ['sent', 'dropped']);
    // A message offered after closing also resolves to 'dropped', so a late caller is not left
    // waiting.
    assert.equal(await sender.notify('3', 'c'), 'dropped');
  });
});

describe('Telegram failures in the log', () => {
  it('never show the token, even where the inner error names the request address', () => {
    const inner = new Error(`request to https://api.telegram.org/bot${BOT_TOKEN}/sendMessage failed, reason: ECONNREFUSED`);
    // Covers the address inside a wrapped error, the same error bare, and a refusal that carries
    // no address.
    const table = [new HttpError("Network request for 'sendMessage' failed!", inner), inner, grammyError(401, 'Unauthorized')];
    for (const error of table) {
      const line = describeTelegramError(error);
      // A bot token has the form id:secret, so the part after the colon is the one that must not
      // appear.
      assert.ok(!line.includes(BOT_TOKEN.split(':')[1]), line);
      assert.ok(line.length > 0);
    }
    assert.equal(
      describeTelegramError(grammyError(403, 'Forbidden: bot was blocked by the user')),
      'sendMessage: 403 Forbidden: bot was blocked by the user',
    );
  });
});

/**
 * The code and description travel in the API response object, while the message is fixed, so tests
 * can vary the refusal without touching its wording.
 */
function grammyError(code: number, description: string) {
  return new GrammyError(`Call to 'sendMessage' failed!`, { ok: false, error_code: code, description }, 'sendMessage', {});
}
