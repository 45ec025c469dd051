/**
 * A Bot API server on loopback that records every call it receives. It answers
 * getUpdates from updates the test pushes (holding a long poll until one comes),
 * and can be told to fail the next calls of a method.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UserFromGetMe } from 'grammy/types';

/**
 * The digits before the colon equal BOT_INFO.id, as in a real bot token; change them together.
 */
export const BOT_TOKEN = '123456789:TEST-token_for_the_fake_bot_api_00';

/**
 * Answer to getMe, and the source of the sender in sendMessage results. Because of the cast at the
 * end, the compiler won't report a required field that is left out.
 */
export const BOT_INFO: UserFromGetMe = {
  id: 123456789,
  is_bot: true,
  first_name: 'Verinel',
  username: 'verinel_test_bot',
  can_join_groups: false,
  can_read_all_group_messages: false,
  supports_inline_queries: false,
  can_connect_to_business: false,
  has_main_web_app: false,
  has_topics_enabled: false,
  allows_users_to_create_topics: false,
  can_manage_bots: false,
} as UserFromGetMe;

/**
 * One entry per request with the right token and a readable body. It is stored before planned
 * failures and length checks, so refused calls are included.
 */
export interface RecordedCall {
  method: string;
  payload: Record<string, any>;
  /** performance.now() when it arrived. */
  at: number;
}

/**
 * error_code serves twice, as the HTTP status and as a member of the JSON body. Telegram gives
 * retry_after in seconds.
 */
export interface BotApiFailure {
  error_code: number;
  description: string;
  parameters?: { retry_after?: number };
}

/**
 * A getUpdates request whose response is still open. Whichever of answer and fail comes first ends
 * it, and a later call has no effect because send checks the response.
 */
interface Poll {
  offset: number;
  answer(updates: unknown[]): void;
  fail(answer: BotApiFailure & { ok: false }): void;
}

export interface FakeBotApi {
  /** The apiRoot to give the bot. */
  url: string;
  /**
   * The live array in order of arrival, not a copy. Its length at some moment can be passed to
   * waitFor as from, to skip earlier calls.
   */
  calls: RecordedCall[];
  /** Long polls cut off by a newer one, as Telegram does when two processes poll one bot. */
  conflicts: number;
  /** Queues an update for getUpdates; gives its update_id. */
  push(update: Record<string, unknown>): number;
  /** A text message from a user, with its command entity: in the private chat (chat id = user id) unless a group is named. */
  message(userId: number, text: string, groupId?: number): Record<string, unknown>;
  /** The next `times` calls of `method` (to that chat, if given) fail this way. */
  failNext(method: string, failure: BotApiFailure, options?: { times?: number; chatId?: number | string }): void;
  /** Resolves with the first call (from `from` on) that matches; fails after `timeoutMs`. */
  waitFor(predicate: (call: RecordedCall) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<RecordedCall>;
  /**
   * Texts of the sendMessage calls to a chat, in order, including those that were answered with an
   * error.
   */
  sent(chatId: number | string): string[];
  close(): Promise<void>;
}

/** Telegram's limit on a message's text, in UTF-16 units once entities are parsed. */
export const MAX_MESSAGE_LENGTH = 4096;

/**
 * Names outside this table stay as written and count at full length.
 */
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"' };

/** What Telegram counts of a message: in HTML mode the text left once tags go and entities are read. */
function parsedLength(text: string, parseMode: unknown): number {
  if (parseMode !== 'HTML') return text.length;
  // Tags go first, then entities are read. In the other order &lt;b&gt; would turn into a tag and
  // vanish, while it should count as the three characters <b>. For example, <b>a &amp; b</b>
  // becomes a &amp; b and then a & b, which is 5.
  const bare = text.replace(/<\/?[a-zA-Z][^>]*>/g, '').replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return NAMED_ENTITIES[name] ?? whole;
  });
  // Trimming makes an HTML message of only tags and white space count 0, so it is refused as
  // empty.
  return bare.trim().length;
}

/**
 * Both counters belong to the module, so ids go on rising across several fake servers in one
 * process and don't repeat.
 */
let nextUpdateId = 1;
let nextMessageId = 1;

export async function startFakeBotApi(token = BOT_TOKEN, options: { sendLatencyMs?: number } = {}): Promise<FakeBotApi> {
  const calls: RecordedCall[] = [];
  const updates: { update_id: number }[] = [];
  const polls = new Set<Poll>();
  // Planned failures in the order they were added; the first one that matches a call is used.
  const failures: { method: string; failure: BotApiFailure; times: number; chatId?: string }[] = [];
  const listeners = new Set<() => void>();

  // Run after each push. Updates stay in the queue after being sent and leave it only when a later
  // getUpdates has a higher offset, so an unconfirmed update is delivered again.
  const answerPolls = () => {
    for (const poll of [...polls]) {
      const ready = updates.filter((u) => u.update_id >= poll.offset);
      if (ready.length > 0) {
        polls.delete(poll);
        poll.answer(ready);
      }
    }
  };

  const result = (method: string, payload: Record<string, any>): unknown => {
    switch (method) {
      case 'getMe':
        return BOT_INFO;
      case 'setWebhook':
      case 'deleteWebhook':
      case 'setMyCommands':
        return true;
      case 'sendMessage':
        return {
          message_id: nextMessageId++,
          date: Math.floor(Date.now() / 1000),
          chat: { id: Number(payload.chat_id), type: 'private' },
          from: { id: BOT_INFO.id, is_bot: true, first_name: BOT_INFO.first_name },
          text: payload.text,
        };
      default:
        return true;
    }
  };

  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const send = (status: number, answer: unknown) => {
        // A late answer can find the response gone or already used, for instance when the client
        // hangs up during the send delay. Writing the head a second time would throw.
        if (response.destroyed || response.headersSent) return;
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      };
      // The pattern must match to the end of the URL, so a path with a query string gets 404.
      // Neither this case nor a wrong token is recorded in calls.
      const match = /^\/bot([^/]+)\/(\w+)$/.exec(request.url ?? '');
      if (!match) return send(404, { ok: false, error_code: 404, description: 'Not Found' });
      if (match[1] !== token) return send(401, { ok: false, error_code: 401, description: 'Unauthorized' });
      const method = match[2];
      let payload: Record<string, any> = {};
      try {
        payload = body ? JSON.parse(body) : {};
      } catch {
        return send(400, { ok: false, error_code: 400, description: 'Bad Request: body is not JSON' });
      }
      calls.push({ method, payload, at: performance.now() });
      // Listeners run before the answer is sent, so a resolved waitFor means the call has arrived,
      // not that the bot has its reply. The copy is needed because a matching check removes itself
      // from the set.
      for (const listener of [...listeners]) listener();

      const failure = failures.find(
        (f) => f.method === method && (f.chatId === undefined || f.chatId === String(payload.chat_id)),
      );
      if (failure) {
        // With times 2, the first matching call leaves 1 and the second reaches 0 and removes the
        // entry, so the third succeeds.
        failure.times -= 1;
        if (failure.times <= 0) failures.splice(failures.indexOf(failure), 1);
        return send(failure.failure.error_code, { ok: false, ...failure.failure });
      }

      if (method === 'sendMessage') {
        const length = parsedLength(String(payload.text ?? ''), payload.parse_mode);
        if (length === 0) return send(400, { ok: false, error_code: 400, description: 'Bad Request: message text is empty' });
        // 4096 units pass and 4097 are refused.
        if (length > MAX_MESSAGE_LENGTH)
          return send(400, { ok: false, error_code: 400, description: 'Bad Request: message is too long' });
      }
      if (method === 'sendMessage' && options.sendLatencyMs) {
        // Only successful sends are delayed; planned failures and length errors are answered at
        // once. The message id is taken when the timer fires.
        setTimeout(() => send(200, { ok: true, result: result(method, payload) }), options.sendLatencyMs);
        return;
      }
      if (method !== 'getUpdates') return send(200, { ok: true, result: result(method, payload) });
      const offset = Number(payload.offset ?? 0);
      // Updates before the offset are confirmed and forgotten, as Telegram does.
      for (let i = updates.length - 1; i >= 0; i -= 1) if (updates[i].update_id < offset) updates.splice(i, 1);
      const poll: Poll = {
        offset,
        answer: (ready) => send(200, { ok: true, result: ready }),
        fail: (answer) => send(answer.error_code, answer),
      };
      const ready = updates.filter((u) => u.update_id >= offset);
      // Without a timeout this is a short poll: it gets an answer at once, even an empty one, and
      // doesn't disturb a poll that is being held.
      if (ready.length > 0 || !payload.timeout) return poll.answer(ready);
      // Telegram serves one poller per bot: a newer long poll ends the older one with 409.
      for (const older of [...polls]) {
        polls.delete(older);
        // api is assigned further down, but a request can't arrive before its URL has been handed
        // out, so it is set by now.
        api.conflicts += 1;
        older.fail({
          ok: false,
          error_code: 409,
          description: 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
        });
      }
      // Added after the loop over older polls, or the new poll would end itself.
      polls.add(poll);
      // The timeout is in seconds: 30 holds the poll for 30,000 ms, then an empty list ends it
      // normally.
      const timer = setTimeout(
        () => {
          polls.delete(poll);
          poll.answer([]);
        },
        Number(payload.timeout) * 1000,
      );
      // Fires after a finished answer as well as after a dropped connection, so the timer is
      // cleared and the poll forgotten either way.
      response.on('close', () => {
        clearTimeout(timer);
        polls.delete(poll);
      });
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
  // number is read just below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const api: FakeBotApi = {
    url: `http://127.0.0.1:${port}`,
    calls,
    conflicts: 0,
    push(update) {
      const update_id = nextUpdateId++;
      updates.push({ update_id, ...update });
      answerPolls();
      return update_id;
    },
    message(userId, text, groupId) {
      // Only a command at the very start gets an entity: /start abc gives offset 0 and length 6.
      // Other text has no entities member.
      const command = /^\/\S+/.exec(text);
      return {
        message: {
          message_id: nextMessageId++,
          date: Math.floor(Date.now() / 1000),
          chat:
            groupId === undefined
              ? { id: userId, type: 'private', first_name: 'Тест' }
              : { id: groupId, type: 'group', title: 'Семья' },
          from: { id: userId, is_bot: false, first_name: 'Тест', language_code: 'ru' },
          text,
          ...(command ? { entities: [{ type: 'bot_command', offset: 0, length: command[0].length }] } : {}),
        },
      };
    },
    // The chat id is kept as a string, so 5 and '5' name the same chat when a call is matched.
    failNext(method, failure, options = {}) {
      failures.push({
        method,
        failure,
        times: options.times ?? 1,
        chatId: options.chatId === undefined ? undefined : String(options.chatId),
      });
    },
    waitFor(predicate, options = {}) {
      const from = options.from ?? 0;
      return new Promise((resolve, reject) => {
        // Looks through the recorded calls from the given index on, so a call made before waitFor
        // was called can match too.
        const check = () => {
          const found = calls.slice(from).find(predicate);
          if (!found) return false;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no matching Bot API call; calls seen: ${calls.map((c) => c.method).join(', ')}`));
        }, options.timeoutMs ?? 30000);
        // The first check comes after timer is declared, since a match clears it and reading it
        // earlier would throw. The check joins the listeners only if nothing matched yet.
        if (!check()) listeners.add(check);
      });
    },
    sent(chatId) {
      return calls
        .filter((c) => c.method === 'sendMessage' && String(c.payload.chat_id) === String(chatId))
        .map((c) => c.payload.text as string);
    },
    async close() {
      // Held polls get an empty answer first. Open connections are then cut, because server.close
      // calls back only once none are left.
      for (const poll of polls) poll.answer([]);
      polls.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
