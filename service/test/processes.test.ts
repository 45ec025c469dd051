/**
 * Two service processes on one database (PostgreSQL in the PostgreSQL run, one
 * SQLite file in the other), hit at the same moment: nothing is doubled or lost,
 * and the limits hold across both.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { contact, freshDatabase, plainLines, startServiceProcess, type ServiceProcess } from './helpers';
import { defaultWorkers, loadSettings, MAX_DEFAULT_WORKERS } from '../src/settings';
import { testEngine } from '../testing/postgres';

interface Answer {
  status: number;
  body: any;
}

/**
 * Sends one request and returns its status with the parsed body, without throwing on 4xx or 5xx,
 * so the tests can assert on refusals as easily as on successes. It rejects only when the
 * connection fails or a non-empty body is not JSON.
 */
async function call(url: string, method: string, pathAndQuery: string, token?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // An undefined body sends neither a content type nor a payload, which the GET calls below rely
  // on.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(url + pathAndQuery, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because `response.json()` would reject on an empty body; here an empty one
  // becomes undefined.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

describe('two service processes on one database', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let a: ServiceProcess;
  let b: ServiceProcess;
  // Both counters are incremented before use, so no two tests share a device or a Telegram id: the
  // first device is `two-1` and the first id is 5001. Tests can therefore leave their accounts in
  // the common database.
  let devices = 0;
  let telegramIds = 5000;

  // The order matters: the database needs the directory, and both processes need the database's
  // settings. They get one and the same environment, so whatever they agree on later has to come
  // through the database.
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-two-'));
    database = await freshDatabase(dir);
    const env = { ...database.env, SERVICE_DEV_TOOLS: '1', SERVICE_ANALYSIS_DELAY_MS: '0', SERVICE_TZ: 'Europe/Moscow' };
    [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  });
  after(async () => {
    // `a` and `b` are assigned together, only after both starts succeed, so after a failed start
    // they are still undefined and `?.` lets the cleanup go on. The processes stop before the
    // database they use is dropped.
    await Promise.all([a?.stop('SIGTERM'), b?.stop('SIGTERM')]);
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Signs in through process `a` only. Tests then use the token on `b` as well, so a session has
  // to be valid in both processes, not just in the one that issued it.
  const signIn = async () => {
    const answer = await call(a.url, 'POST', '/api/auth/device/auto-login', undefined, { device_id: `two-${++devices}` });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return { userId: answer.body.user_id as string, token: answer.body.access_token as string };
  };
  // Codes are issued through `b`, while tests also redeem them through `a`. `contacts` sets how
  // many contacts the account behind the code holds; the conflict test counts them afterwards.
  const codeFor = async (telegramId: string, contacts = 0) => {
    const answer = await call(b.url, 'POST', '/dev/telegram/code', undefined, { telegram_id: telegramId, contacts });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body as { code: string; user_id: string | null };
  };
  // Even indexes go to `a` and odd ones to `b`, all started without waiting for each other: `times
  // = 6` means three requests to each. Answers come back in index order, not in order of
  // completion.
  const both = <T>(fn: (url: string, index: number) => Promise<T>, times = 2) =>
    Promise.all(Array.from({ length: times }, (_, i) => fn(i % 2 === 0 ? a.url : b.url, i)));

  it('applies the same sync batch sent to both at once exactly once', async () => {
    const me = await signIn();
    // Forty distinct names and numbers, `+79110000000` to `+79110000039`. Every fourth contact (0,
    // 4, ... 36) carries a date, which makes ten with dates.
    const batch = Array.from({ length: 40 }, (_, i) =>
      contact(`Двое ${i}`, `+7911${String(i).padStart(7, '0')}`, i % 4 === 0 ? { date: '1990-01-02' } : {}),
    );
    const answers = await both((url) => call(url, 'POST', '/api/user-phones/sync', me.token, { contacts: batch }), 6);
    assert.deepEqual(
      answers.map((x) => x.status),
      [200, 200, 200, 200, 200, 200],
    );
    // The sum is checked rather than a single answer, because the six racing requests may split
    // the inserts between them in any way. A contact created twice would push the total above 40.
    assert.equal(
      answers.reduce((sum, x) => sum + x.body.statistics.created, 0),
      40,
    );
    // Both processes are read, since each must show the same stored result. The limit of 100
    // leaves room for duplicates to appear, and a date stored twice would give a contact two dates
    // and drop it from the ten.
    for (const url of [a.url, b.url]) {
      assert.equal((await call(url, 'GET', '/api/user-phones/count', me.token)).body.count, 40);
      const page = (await call(url, 'GET', '/api/user-phones/?limit=100', me.token)).body as { name: string; dates: unknown[] }[];
      assert.equal(new Set(page.map((c) => c.name)).size, 40);
      assert.equal(page.filter((c) => c.dates.length === 1).length, 10);
    }
  });

  it('counts wrong codes sent to both processes against one budget', async () => {
    const me = await signIn();
    // Twelve different codes, 800000 to 800011, six through each process. If each process kept its
    // own count, more than five would be evaluated.
    const answers = await both(
      (url, i) => call(url, 'POST', '/api/auth/telegram/link-by-code', me.token, { code: String(800000 + i) }),
      12,
    );
    // Racing attempts are counted one after another: exactly the account's five wrong codes are evaluated.
    assert.deepEqual(answers.map((x) => x.status).sort(), [...Array(5).fill(404), ...Array(7).fill(429)]);
    // The budget belongs to the account, not to the code: even a freshly issued, correct code gets
    // 429 once the five wrong ones are spent.
    const good = await codeFor(String(++telegramIds));
    assert.equal((await call(b.url, 'POST', '/api/auth/telegram/link-by-code', me.token, { code: good.code })).status, 429);
  });

  it('lets one code link once when two accounts use it through both processes at once', async () => {
    const [first, second] = await Promise.all([signIn(), signIn()]);
    const telegramId = String(++telegramIds);
    const { code } = await codeFor(telegramId);
    // The same code goes to a different process for each account, so a lock held in one process's
    // memory could not decide the race. Which account wins is left open, hence the sorted
    // statuses.
    const answers = await Promise.all([
      call(a.url, 'POST', '/api/auth/telegram/link-by-code', first.token, { code }),
      call(b.url, 'POST', '/api/auth/telegram/link-by-code', second.token, { code }),
    ]);
    assert.deepEqual(answers.map((x) => x.status).sort(), [200, 400]);
    const winner = answers.find((x) => x.status === 200)!.body;
    assert.equal(winner.telegram_id, telegramId);
    // Each account is read with its own token, to show that the refused one was not left with the
    // Telegram id despite its 400.
    const holders = await Promise.all(
      [first, second].map(async (user) => (await call(a.url, 'GET', `/api/users/${user.userId}`, user.token)).body.telegram_id),
    );
    assert.deepEqual(holders.filter((id) => id === telegramId).length, 1);
  });

  // Sets up two accounts with contacts of their own: three uploaded by the signed-in one, seven
  // behind the Telegram code. Linking then reports a conflict instead of merging, and the
  // resolution is raced with four requests, two per process.
  it('resolves a conflict once when both processes are asked at once, keeping the chosen account whole', async () => {
    const me = await signIn();
    const mine = Array.from({ length: 3 }, (_, i) => contact(`Мой ${i}`, `+7912${String(i).padStart(7, '0')}`));
    assert.equal((await call(a.url, 'POST', '/api/user-phones/sync', me.token, { contacts: mine })).status, 200);
    const telegramId = String(++telegramIds);
    const { code, user_id: botUserId } = await codeFor(telegramId, 7);
    const conflict = await call(b.url, 'POST', '/api/auth/telegram/link-by-code', me.token, { code });
    assert.equal(conflict.body.status, 'conflict', JSON.stringify(conflict.body));
    assert.equal(conflict.body.primary_user_id, botUserId);

    const request = { primary_user_id: botUserId, secondary_user_id: me.userId };
    const answers = await both((url) => call(url, 'POST', '/api/auth/telegram/resolve-conflict', me.token, request), 4);
    // The others find the conflict closed (403), or, once the winner folded this account, its token gone (401).
    assert.equal(answers.filter((x) => x.status === 200).length, 1, JSON.stringify(answers.map((x) => x.status)));
    assert.ok(answers.every((x) => [200, 401, 403].includes(x.status)));
    // The winning answer carries a token for the kept account. Its count must be exactly 7: the
    // folded account's three contacts are not added (that would give 10), and repeated resolutions
    // take nothing away.
    const kept = answers.find((x) => x.status === 200)!.body;
    assert.equal(kept.user_id, botUserId);
    for (const url of [a.url, b.url]) {
      assert.equal((await call(url, 'GET', '/api/user-phones/count', kept.access_token)).body.count, 7);
      // The folded account's token no longer works anywhere.
      assert.equal((await call(url, 'GET', '/api/user-phones/count', me.token)).status, 401);
    }
  });
});

describe('SERVICE_WORKERS', () => {
  it('runs several processes on one port that share the work and stop together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-workers-'));
    const database = await freshDatabase(dir);
    try {
      // A single start call here, with the number of processes left to the service itself, unlike
      // the two separately started processes above.
      const service = await startServiceProcess({
        ...database.env,
        SERVICE_WORKERS: '3',
        SERVICE_ANALYSIS_DELAY_MS: '0',
        SERVICE_TZ: 'Europe/Moscow',
      });
      // Exactly one line may reach stdout, so the three processes must not each announce
      // themselves.
      assert.equal(plainLines(service.stdout()).length, 1);
      assert.match(plainLines(service.stdout())[0], /^Verinel service listening on http:\/\/127\.0\.0\.1:\d+ \(3 processes\)$/);
      const login = await call(service.url, 'POST', '/api/auth/device/auto-login', undefined, { device_id: 'workers' });
      const token = login.body.access_token as string;
      // The uploads hold no separate date; it stands only in the name, such as `Вася др 01.03`.
      // The remainder keeps days within 01 to 28: index 27 gives 28 and index 28 starts again at
      // 01, while the phone numbers stay distinct.
      const batch = Array.from({ length: 30 }, (_, i) =>
        contact(`Вася др ${String((i % 28) + 1).padStart(2, '0')}.03`, `+7913${String(i).padStart(7, '0')}`),
      );
      const answers = await Promise.all(
        [0, 1, 2].map(() => call(service.url, 'POST', '/api/user-phones/sync', token, { contacts: batch })),
      );
      assert.equal(
        answers.reduce((sum, x) => sum + x.body.statistics.created, 0),
        30,
      );
      // Every process takes a share of the queue; each contact ends with the one date found in its name.
      for (let i = 0; i < 500; i += 1) {
        // Polls with 20 ms pauses, so about ten seconds of waiting at most. Running out of tries
        // does not fail by itself; the checks on the page below then decide.
        if ((await call(service.url, 'GET', '/api/user-phones/sync-progress', token)).body.pending_in_queue === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const page = (await call(service.url, 'GET', '/api/user-phones/?limit=100', token)).body as {
        primary_date: string;
        dates: unknown[];
      }[];
      assert.equal(page.length, 30);
      // The year is left open because the names give only a day and a month.
      assert.ok(page.every((c) => c.dates.length === 1 && /^\d{4}-03-\d\d$/.test(c.primary_date)));
      assert.equal(await service.stop('SIGTERM'), 0);
      // `fetch` resolves for any HTTP status, so a rejection means nothing answers on the port any
      // more: no process outlived the stop.
      await assert.rejects(fetch(`${service.url}/health`));
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the default number of processes', () => {
  it('is one per core on a SQLite file, up to a bound, and one where processes could not share the work', () => {
    const file = '/srv/verinel/data/verinel.sqlite';
    // Expected values refer to `MAX_DEFAULT_WORKERS` where the bound applies, so it can be
    // changed, but the 4-core row still needs it to be at least 4.
    const cases: [string, Parameters<typeof defaultWorkers>, number][] = [
      ['a SQLite file on 15 cores', [null, file, false, 15], MAX_DEFAULT_WORKERS],
      ['a SQLite file on 4 cores', [null, file, false, 4], 4],
      ['a SQLite file on 2 cores', [null, file, false, 2], 2],
      ['one core', [null, file, false, 1], 1],
      ['SQLite in memory', [null, ':memory:', false, 15], 1],
      ['the dev tools (their clock is per process)', [null, file, true, 15], 1],
      ['PostgreSQL', ['postgres://u@h/db', file, false, 15], 1],
    ];
    for (const [name, args, expected] of cases) assert.equal(defaultWorkers(...args), expected, name);
    const cores = os.availableParallelism();
    // Repeats the rule on the real core count of this machine; the next check shows that an
    // explicit number wins over it, even on a machine with fewer cores.
    assert.equal(loadSettings({ SERVICE_DB_PATH: file }, '/').workers, cores <= 1 ? 1 : Math.min(cores, MAX_DEFAULT_WORKERS));
    assert.equal(loadSettings({ SERVICE_DB_PATH: file, SERVICE_WORKERS: '3' }, '/').workers, 3);
  });

  it('serves from several processes on a SQLite file when SERVICE_WORKERS is not set', async (t) => {
    // With one core the default is a single process, so there would be nothing to observe. The
    // `return` is needed because `t.skip` does not end the test function.
    if (testEngine() !== 'sqlite' || os.availableParallelism() < 2) return t.skip('a SQLite file on a machine of several cores');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-default-workers-'));
    try {
      const expected = Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS);
      const service = await startServiceProcess({ SERVICE_DB_PATH: path.join(dir, 'data.sqlite'), SERVICE_WORKERS: '' });
      assert.match(
        plainLines(service.stdout())[0],
        new RegExp(`^Verinel service listening on http://127\\.0\\.0\\.1:\\d+ \\(${expected} processes\\)$`),
      );
      const login = await call(service.url, 'POST', '/api/auth/device/auto-login', undefined, { device_id: 'default-workers' });
      const token = login.body.access_token as string;
      // Every process reads what another wrote: the file is shared.
      const created = await call(service.url, 'POST', '/api/user-phones/sync', token, {
        contacts: [contact('Анна', '+79130000001')],
      });
      assert.equal(created.body.statistics.created, 1);
      // Repeated reads give other processes than the writer a chance to answer. There is no pause,
      // so the upload must be visible as soon as it has been answered.
      for (let i = 0; i < 20; i += 1)
        assert.equal((await call(service.url, 'GET', '/api/user-phones/count', token)).body.count, 1);
      assert.equal(await service.stop('SIGTERM'), 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
