/*
 * Checks that one bot served by several pollers over the same database is polled by a single one
 * at a time, and that polling passes on when that one ends. The first suite starts two real
 * service processes and stops the poller with a signal. The second runs two bots inside the test
 * and closes the first one's store beneath it. In both, a fake Bot API records calls, and each
 * update must be answered exactly once across the change.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db';
import { loadSettings } from '../src/settings';
import { storeBotBackend } from '../src/telegram/backend';
import { TelegramBot } from '../src/telegram/bot';
import { texts } from '../src/telegram/texts';
import { BOT_INFO, BOT_TOKEN, startFakeBotApi } from './fakeBotApi';
import { freshDatabase, startServiceProcess } from './helpers';

/**
 * The line a process prints once it starts polling; the tests recognise the poller by it.
 */
const POLLING = /Telegram bot @\w+: long polling/;
/**
 * Used both as the processes' lease setting and as the measure for how long traffic runs.
 */
const LEASE_S = 5;

/**
 * Checks every 20 ms and throws after the timeout, so a condition that never comes true fails the
 * test instead of hanging it.
 */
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
    // Both start together, so they compete for the claim.
    const processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    let users = 96_000;
    const ask = async () => {
      const userId = ++users;
      // The position is taken before the push, so a quick answer can't slip in ahead of the wait.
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
      // Each question waits for its answer, so traffic goes on for 2 × 5 = 10 seconds and the
      // claim has to be renewed along the way.
      while (Date.now() - since < 2 * LEASE_S * 1000) asked.push(await ask());
      assert.equal(processes.filter((p) => POLLING.test(p.stdout())).length, 1);
      assert.equal(fake.conflicts, 0, 'Telegram never saw two pollers');

      const poller = processes.find((p) => POLLING.test(p.stdout()))!;
      const other = processes.find((p) => p !== poller)!;
      // A clean stop with exit code 0 comes first; only then may the other process begin to poll.
      assert.equal(await poller.stop('SIGTERM'), 0);
      await waitUntil(() => POLLING.test(other.stdout()));
      asked.push(await ask());
      for (const userId of asked) assert.equal(fake.sent(userId).length, 1, `user ${userId} answered once`);
      assert.equal(fake.conflicts, 0);
      assert.equal(await other.stop('SIGTERM'), 0);
    } finally {
      // Also runs after a failed assertion. Processes that already ended may reject the signal,
      // which is ignored so the rest of the cleanup still happens.
      for (const p of processes) await p.stop('SIGKILL').catch(() => undefined);
      await database.drop();
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a poller whose database goes away', () => {
  it('stops at once, takes no update it could not handle, and the next poller answers that update once', async () => {
    const fake = await startFakeBotApi();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-poller-outage-'));
    const database = await freshDatabase(dir);
    const target = { databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: database.env.SERVICE_DB_PATH };
    const settings = loadSettings({
      SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      SERVICE_TELEGRAM_API_ROOT: fake.url,
      SERVICE_TELEGRAM_POLL_LEASE_S: '3',
    }).telegram!;
    const stores = [await openStore(target)];
    const logs: string[] = [];
    const bots = [new TelegramBot(settings, storeBotBackend(stores[0]), { botInfo: BOT_INFO, log: (line) => logs.push(line) })];
    try {
      await bots[0].register();
      bots[0].start();
      fake.push(fake.message(95_001, '/help'));
      // Proves the poller works before the outage, so the later silence is due to the closed
      // store.
      await waitUntil(() => fake.sent(95_001).length === 1);

      // The store closes under the poller, as a database out of reach does.
      await stores[0].close();
      const from = fake.calls.length;
      // `push` returns the update's id, which the check on offsets below needs.
      const left = fake.push(fake.message(95_002, '/help'));
      await waitUntil(() => !bots[0].isPolling);
      // Either an update or a renewal of the claim may hit the closed store first, so both log
      // lines are accepted.
      assert.ok(
        logs.some((line) =>
          /^Telegram bot: (polling stopped at an update left for later|the poller claim could not be renewed; polling stopped)/.test(
            line,
          ),
        ),
        logs.join('\n'),
      );
      // A `getUpdates` call confirms all updates below its offset. If `left` were 7, offset 8
      // would confirm it, while offset 7 would ask for it again.
      const confirmed = () => fake.calls.slice(from).filter((c) => c.method === 'getUpdates' && Number(c.payload.offset) > left);
      assert.deepEqual(confirmed(), [], 'the update was not confirmed to Telegram');
      assert.deepEqual(fake.sent(95_002), [], 'nor answered with a failure');

      // Another process, its database reachable, takes over once the claim has run out.
      stores.push(await openStore(target));
      bots.push(new TelegramBot(settings, storeBotBackend(stores[1]), { botInfo: BOT_INFO, log: () => {} }));
      await bots[1].register();
      bots[1].start();
      // Confirmation follows handling, so once it is seen the answer can be counted.
      await waitUntil(() => confirmed().length > 0);
      assert.equal(fake.sent(95_002).length, 1);
      assert.notEqual(fake.sent(95_002)[0], texts.failed);
      assert.equal(fake.sent(95_001).length, 1, 'the update handled before the outage was not handled again');
    } finally {
      for (const bot of bots) await bot.stop();
      // The second store is missing if the test failed before the takeover.
      await stores[1]?.close();
      await database.drop();
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
