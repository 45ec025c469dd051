/** The background loops, each started once the service is ready (the bot once it listens). */
import fp from 'fastify-plugin';
import type { AnalysisWorker } from '../analysis';
import type { Janitor } from '../janitor';
import type { ReminderWorker } from '../reminders/worker';
import type { TelegramBot } from '../telegram/bot';

/** Work queued before a restart is picked up again. */
export const analysisLoop = fp<{ worker: AnalysisWorker }>(
  async (app, { worker }) => {
    app.addHook('onReady', async () => {
      worker.kick();
    });
  },
  { name: 'analysis-loop' },
);

export const janitorLoop = fp<{ janitor: Janitor }>(
  async (app, { janitor }) => {
    app.addHook('onReady', async () => {
      janitor.start();
    });
  },
  { name: 'janitor-loop' },
);

/** `intervalMs` 0 leaves the passes to whoever calls them (tests, benches). */
export const remindersLoop = fp<{ reminders: ReminderWorker; intervalMs: number }>(
  async (app, { reminders, intervalMs }) => {
    app.addHook('onReady', async () => {
      if (intervalMs > 0) reminders.start(intervalMs);
    });
  },
  { name: 'reminders-loop' },
);

/** The webhook is set only once its route is listening. */
export const telegramLoop = fp<{ telegram: TelegramBot }>(
  async (app, { telegram }) => {
    app.addHook('onListen', async () => telegram.start());
  },
  { name: 'telegram-loop' },
);
