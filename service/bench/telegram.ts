/**
 * Sends one message to each of many chats through the bot's sender, over grammY,
 * to a local fake Bot API that answers each send after a Telegram-like delay, and
 * prints the rate reached beside its floor: a bare loop posting the same messages to the
 * same fake, each start the ceiling's spacing (30 a second) after the one before, measured.
 *
 *   npm run bench:telegram            (BENCH_CHATS=300 and BENCH_LATENCY_MS=60 by default)
 */
import http from 'node:http';
import { Api } from 'grammy';
import { START_SPACING_MS, TelegramSender } from '../src/telegram/sender';
import { BOT_TOKEN, startFakeBotApi } from '../test/fakeBotApi';

const CHATS = Number(process.env.BENCH_CHATS ?? 300);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 60);

type Fake = Awaited<ReturnType<typeof startFakeBotApi>>;

/** The same sends with nothing of ours: plain keep-alive posts, one started every spacing, all awaited. */
async function floorRun(prepare: (fake: Fake) => void): Promise<number> {
  const fake = await startFakeBotApi(BOT_TOKEN, { sendLatencyMs: LATENCY_MS });
  prepare(fake);
  const agent = new http.Agent({ keepAlive: true });
  const url = new URL(`${fake.url}/bot${BOT_TOKEN}/sendMessage`);
  const post = (body: string): Promise<{ status: number; retryAfterS: number }> =>
    new Promise((resolve, reject) => {
      const request = http.request(
        url,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            let retryAfterS = 0;
            try {
              retryAfterS = Number(JSON.parse(text)?.parameters?.retry_after ?? 0);
            } catch {
              // not JSON: no retry hint
            }
            resolve({ status: response.statusCode ?? 0, retryAfterS });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const start = performance.now();
  const sends: Promise<void>[] = [];
  let pausedUntil = 0;
  // Starts keep the ceiling's spacing, counted again from the end of a pause.
  for (let i = 0, due = start; i < CHATS; i += 1, due += START_SPACING_MS) {
    due = Math.max(due, pausedUntil);
    if (due > performance.now()) await wait(due - performance.now());
    const body = JSON.stringify({ chat_id: String(10_000 + i), text: `Напоминание ${i}` });
    sends.push(
      (async () => {
        for (;;) {
          const answer = await post(body);
          if (answer.status !== 429) return;
          // The floor obeys the same pause the Bot API asks of everyone.
          pausedUntil = Math.max(pausedUntil, performance.now() + answer.retryAfterS * 1000);
          await wait(pausedUntil - performance.now());
        }
      })(),
    );
  }
  await Promise.all(sends);
  const elapsedMs = performance.now() - start;
  agent.destroy();
  await fake.close();
  return elapsedMs;
}

async function run(label: string, prepare: (fake: Fake) => void): Promise<void> {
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
  const floorMs = await floorRun(prepare);
  const starts = fake.calls.filter((c) => c.method === 'sendMessage').map((c) => c.at);
  let busiest = 0;
  for (let i = 0, j = 0; i < starts.length; i += 1) {
    while (starts[i] - starts[j] >= 1000) j += 1;
    busiest = Math.max(busiest, i - j + 1);
  }
  console.log(
    `${label.padEnd(34)} sent ${sent}/${CHATS} in ${(elapsedMs / 1000).toFixed(2)} s = ${((sent / elapsedMs) * 1000).toFixed(1)}/s` +
      `   floor ${(floorMs / 1000).toFixed(2)} s   ratio ${(elapsedMs / floorMs).toFixed(2)}x   busiest second at the Bot API: ${busiest}`,
  );
  const ratio = elapsedMs / floorMs;
  console.log(`  aim: within 1.3x the floor (${label})   ${ratio.toFixed(2)}x   ${ratio <= 1.3 ? 'met' : 'not met'}`);
}

async function main(): Promise<void> {
  console.log(
    `${CHATS} chats, one message each, Bot API answering after ${LATENCY_MS} ms; floor: bare posts to the same fake, one started every ${START_SPACING_MS} ms`,
  );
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
