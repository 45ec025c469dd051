/*
 * Runs two service processes on one database and one fake Bot API, and checks that a single
 * process polls and each message is answered once. Which process polls is read from its standard
 * output. Messages flow for two lease periods, then the poller is stopped and one more message
 * must be answered by the other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BOT_TOKEN, startFakeBotApi } from './fakeBotApi';
import { freshDatabase, startServiceProcess } from './helpers';

const POLLING = /Telegram bot @\w+: long polling/;
/**
 * Given to both processes, and also sets how long traffic runs: 2 × 5 s, about ten seconds.
 */
const LEASE_S = 5;

async function waitUntil(condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('several service processes with one bot', () => {
  it('poll from one process only, answer every update once, and hand polling over when that process stops', async () => {
    const fake = await startFakeBotApi();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-pollers-'));
    const database = await freshDatabase(dir);
    const env = {
      ...database.env,
      SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      SERVICE_TELEGRAM_API_ROOT: fake.url,
      SERVICE_TELEGRAM_POLL_LEASE_S: String(LEASE_S),
    };
    const processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    let users = 96_000;
    const ask = async () => {
      const userId = ++users;
      // Taken before the push, so an answer that arrives at once is still found.
      const from = fake.calls.length;
      fake.push(fake.message(userId, '/help'));
      await fake.waitFor((c) => c.method === 'sendMessage' && c.payload.chat_id === String(userId), { from });
      return userId;
    };
    try {
      await waitUntil(() => processes.some((p) => POLLING.test(p.stdout())));
      // Two whole claim lifetimes of traffic, with both processes renewing or trying to take the claim.
      const asked: number[] = [];
      const since = Date.now();
      while (Date.now() - since < 2 * LEASE_S * 1000) asked.push(await ask());
      assert.equal(processes.filter((p) => POLLING.test(p.stdout())).length, 1);
      assert.equal(fake.conflicts, 0, 'Telegram never saw two pollers');

      const poller = processes.find((p) => POLLING.test(p.stdout()))!;
      const other = processes.find((p) => p !== poller)!;
      // Waits for exit code 0, so the handover is tested after an orderly stop.
      assert.equal(await poller.stop('SIGTERM'), 0);
      await waitUntil(() => POLLING.test(other.stdout()));
      asked.push(await ask());
      // Covers users from before and after the handover, so an update answered again by the second
      // process would show.
      for (const userId of asked) assert.equal(fake.sent(userId).length, 1, `user ${userId} answered once`);
      assert.equal(fake.conflicts, 0);
      assert.equal(await other.stop('SIGTERM'), 0);
    } finally {
      // Also runs after a failed assertion; errors are swallowed so that the remaining cleanup
      // still happens.
      for (const p of processes) await p.stop('SIGKILL').catch(() => undefined);
      await database.drop();
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
