/**
 * Sends one message to each of many chats through the bot's sender, over grammY,
 * to a local fake Bot API that answers each send after a Telegram-like delay, and
 * prints the rate reached beside the ceiling the sender keeps (30 a second).
 *
 *   npm run bench:telegram            (BENCH_CHATS=300 and BENCH_LATENCY_MS=60 by default)
 */
import { Api } from 'grammy';
import { START_SPACING_MS, TelegramSender } from '../src/telegram/sender';
import { BOT_TOKEN, startFakeBotApi } from '../test/fakeBotApi';

const CHATS = Number(process.env.BENCH_CHATS ?? 300);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 60);

async function run(label: string, prepare: (fake: Awaited<ReturnType<typeof startFakeBotApi>>) => void): Promise<void> {
  const fake = await startFakeBotApi(BOT_TOKEN, { sendLatencyMs: LATENCY_MS });
  prepare(fake);
  const api = new Api(BOT_TOKEN, { apiRoot: fake.url });
  const chats = { chatState: async () => ({ paused: false, blocked: false }), markBlocked: async () => {} };
  const sender = new TelegramSender(api, chats, (line) => console.log(`  log: ${line}`));
  const start = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: CHATS }, (_, i) => sender.notify(String(10_000 + i), `Напоминание ${i}`)),
  );
  const elapsedMs = performance.now() - start;
  sender.close();
  await fake.close();
  const sent = outcomes.filter((o) => o === 'sent').length;
  const floorMs = (CHATS - 1) * START_SPACING_MS;
  const starts = fake.calls.filter((c) => c.method === 'sendMessage').map((c) => c.at);
  let busiest = 0;
  for (let i = 0, j = 0; i < starts.length; i += 1) {
    while (starts[i] - starts[j] >= 1000) j += 1;
    busiest = Math.max(busiest, i - j + 1);
  }
  console.log(
    `${label.padEnd(34)} sent ${sent}/${CHATS} in ${(elapsedMs / 1000).toFixed(2)} s = ${((sent / elapsedMs) * 1000).toFixed(1)}/s` +
      `   floor ${(floorMs / 1000).toFixed(2)} s (${(1000 / START_SPACING_MS).toFixed(1)}/s)   busiest second at the Bot API: ${busiest}`,
  );
}

async function main(): Promise<void> {
  console.log(`${CHATS} chats, one message each, Bot API answering after ${LATENCY_MS} ms`);
  await run('steady', () => {});
  await run('one 429 with retry_after 2', (fake) =>
    fake.failNext('sendMessage', {
      error_code: 429,
      description: 'Too Many Requests: retry after 2',
      parameters: { retry_after: 2 },
    }),
  );
  console.log(
    `At the ceiling one bot serves ${Math.floor((3600 * 1000) / START_SPACING_MS).toLocaleString('en')} chats an hour.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
