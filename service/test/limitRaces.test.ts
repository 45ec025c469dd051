/**
 * The limits kept in the database, hit by many requests at the same moment,
 * through one service process and through two on one database: exactly the
 * allowed number gets through, never fewer and never more.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { freshDatabase, startServiceProcess, type ServiceProcess } from './helpers';

interface Answer {
  status: number;
  body: any;
}

/**
 * A refusal such as 429 comes back as an ordinary answer instead of throwing, so the tests can
 * count it. An empty body becomes undefined.
 */
async function call(url: string, pathAndQuery: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(url + pathAndQuery, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Counts answers by status: 200, 200 and 429 give { 200: 2, 429: 1 }. Comparing the whole object
 * also proves that no other status came back.
 */
const tally = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/**
 * Never reset, so device ids made from it do not repeat within a run.
 */
let devices = 0;

/**
 * Starts `count` service processes on one fresh database and hands their URLs to `fn`. Cleanup
 * also runs when `fn` throws, in this order: stop the started processes and wait for their exit,
 * drop the database, remove the directory.
 */
async function withProcesses(count: number, env: Record<string, string>, fn: (urls: string[]) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-races-'));
  const database = await freshDatabase(dir);
  const started: ServiceProcess[] = [];
  try {
    // The requests all come from this machine, so the tests tell clients apart by x-forwarded-for,
    // which goes with SERVICE_TRUST_PROXY. `env` is spread last so that a test can override any of
    // these settings.
    const all = { ...database.env, SERVICE_DEV_TOOLS: '1', SERVICE_TRUST_PROXY: '1', ...env };
    started.push(...(await Promise.all(Array.from({ length: count }, () => startServiceProcess(all)))));
    await fn(started.map((s) => s.url));
  } finally {
    await Promise.all(started.map((s) => s.stop('SIGTERM')));
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// With two processes, a count held in the memory of one would miss the requests the other took, so
// the same expectations must hold for both runs.
for (const processes of [1, 2]) {
  describe(`limits under concurrency (${processes} process${processes > 1 ? 'es' : ''})`, () => {
    it('evaluates exactly the budget of wrong codes sent at once, and refuses the rest', { timeout: 120000 }, async () => {
      await withProcesses(processes, { SERVICE_LINK_GUESS_BUDGET: '30', SERVICE_LINK_FRESH_BUDGET: '30' }, async (urls) => {
        // Nine accounts on addresses of their own, four guesses each: only the budget of the whole service binds.
        const accounts = await Promise.all(
          Array.from({ length: 9 }, async (_, i) => {
            const address = `198.51.100.${i + 1}`;
            const login = await call(
              urls[i % urls.length],
              '/api/auth/device/auto-login',
              { device_id: `race-${++devices}` },
              {
                'x-forwarded-for': address,
              },
            );
            assert.equal(login.status, 200, JSON.stringify(login.body));
            return { token: login.body.access_token as string, address };
          }),
        );
        // `n` fixes the account, the process and the code together: guess(30) uses account 30 % 9
        // = 3, the first process (30 % 2 = 0 with two) and code 900030. Different numbers give
        // different codes, so no guess repeats another.
        const guess = (n: number) => {
          const { token, address } = accounts[n % accounts.length];
          return call(
            urls[n % urls.length],
            '/api/auth/telegram/link-by-code',
            { code: String(900000 + n) },
            { authorization: `Bearer ${token}`, 'x-forwarded-for': address },
          );
        };
        // Thirty guesses over nine accounts make four for the first three and three for the
        // others. A 404 means the code was looked at and not found, while a 429 means it was
        // refused.
        const first = await Promise.all(Array.from({ length: 30 }, (_, n) => guess(n)));
        assert.deepEqual(tally(first), { 404: 30 }, 'all thirty evaluated');
        assert.equal((await guess(30)).status, 429, 'the thirty-first refused');

        // Past the budget at once: every one is refused.
        const second = await Promise.all(Array.from({ length: 20 }, (_, n) => guess(31 + n)));
        assert.deepEqual(tally(second), { 429: 20 });
      });
    });

    it('makes exactly the allowed new accounts for one address when sign-ups race', { timeout: 120000 }, async () => {
      await withProcesses(processes, { SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '5' }, async (urls) => {
        const signIn = (deviceId: string, n: number, address = '100.64.7.1') =>
          call(urls[n % urls.length], '/api/auth/device/auto-login', { device_id: deviceId }, { 'x-forwarded-for': address });
        const names = Array.from({ length: 5 }, () => `race-signup-${++devices}`);
        // With two processes the sign-ups split three and two, so neither process sees all five
        // itself.
        const five = await Promise.all(names.map((name, n) => signIn(name, n)));
        assert.deepEqual(tally(five), { 200: 5 }, 'all five made');
        assert.ok(five.every((answer) => answer.body.is_new_user === true));
        // Of two processes, 5 % 2 = 1 picks the second, which took only two of the five; it can
        // refuse only by the shared count.
        const sixth = await signIn(`race-signup-${++devices}`, 5);
        assert.equal(sixth.status, 429, 'the sixth refused');
        assert.match(sixth.body.detail, /слишком много аккаунтов/);
        // Twelve more at once are all refused, the known devices still sign in, and another address is not held up.
        const more = await Promise.all(Array.from({ length: 12 }, (_, n) => signIn(`race-signup-${++devices}`, n)));
        assert.deepEqual(tally(more), { 429: 12 });
        // The n + 1 sends a device to the other process than the one that made its account, when
        // there are two.
        const known = await Promise.all(names.map((name, n) => signIn(name, n + 1)));
        assert.deepEqual(tally(known), { 200: 5 });
        assert.ok(known.every((answer) => answer.body.is_new_user === false));
        assert.equal((await signIn(`race-signup-${++devices}`, 0, '100.64.7.2')).status, 200);
      });
    });
  });
}
