/**
 * `GET /metrics` in the Prometheus text format, when SERVICE_METRICS=1 (and
 * with SERVICE_METRICS_TOKEN, only for that bearer). Each process answers for
 * itself, labelled `process` with its slot, so with several processes a
 * scraper sees each one as it is handed the connection; sums are the
 * scraper's to make.
 */
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AnalysisWorker } from '../analysis';
import type { Store } from '../db';
import * as schemas from '../routes/schemas/operations';
import { sameDigest, sha256Hex } from '../digest';
import type { PassCounts, ReminderWorker } from '../reminders/worker';
import type { Settings } from '../settings';
import type { TelegramBot } from '../telegram/bot';

export interface MetricsOptions {
  settings: Settings;
  store: Store;
  worker: AnalysisWorker;
  reminders: ReminderWorker;
  telegram: TelegramBot | null;
}

/**
 * Pairs each count of a reminder pass with its `outcome` label value; they differ only in
 * `noChannel`, exposed as `no_channel`. A count without a pair here never reaches the metrics.
 */
const OUTCOMES: [keyof PassCounts, string][] = [
  ['sent', 'sent'],
  ['retried', 'retried'],
  ['failed', 'failed'],
  ['expired', 'expired'],
  ['cancelled', 'cancelled'],
  ['noChannel', 'no_channel'],
];

export const metricsPlugin = fp<MetricsOptions>(
  async (app, { settings, store, worker, reminders, telegram }) => {
    // With metrics off the plugin adds no hook and no route, and leaves `reminders.onPass` as it
    // was.
    if (!settings.metrics) return;
    // A registry of its own, not prom-client's global one, which refuses a name registered twice.
    // A metric created without `registers` would go to the global one and be missing from the
    // answer.
    const registry = new Registry();
    // The supervisor sets the slot when forking, and a process started again gets the same slot,
    // so its series go on under the same label.
    registry.setDefaultLabels({ process: process.env.SERVICE_WORKER_SLOT ?? '1' });
    // Process memory, CPU, handles and nodejs_eventloop_lag_seconds.
    collectDefaultMetrics({ register: registry });
    const registers = [registry];

    const duration = new Histogram({
      name: 'verinel_http_request_duration_seconds',
      help: 'Time to answer a request, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    // Labelled by route pattern, so ids in addresses don't each open a new series. `elapsedTime`
    // is in milliseconds: 250 becomes 0.25 s.
    app.addHook('onResponse', async (request, reply) => {
      duration.observe(
        { route: request.routeOptions.url ?? '(none)', method: request.method, status: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
    });

    // Read from the shared database, so every process reports the same totals: with 3 processes
    // and 40 rows, a sum over `process` would give 120.
    new Gauge({
      name: 'verinel_reminders',
      help: 'Reminders in the database, by channel and state',
      labelNames: ['channel', 'state'],
      registers,
      async collect() {
        // A channel and state with no rows left may not come back from the query; without the
        // reset its last value would stay.
        this.reset();
        for (const row of await store.reminders.stateCounts()) this.set({ channel: row.channel, state: row.state }, row.n);
      },
    });
    const sends = new Counter({
      name: 'verinel_reminder_outcomes_total',
      help: 'What became of the reminders this process took up, by outcome',
      labelNames: ['outcome'],
      registers,
    });
    // Adding 0 creates the series, so every outcome shows as 0 before it first happens.
    for (const [, outcome] of OUTCOMES) sends.inc({ outcome }, 0);
    // Counts are added to the counter, so each call must bring one pass's own numbers, not running
    // totals.
    reminders.onPass = (counts) => {
      for (const [key, outcome] of OUTCOMES) if (counts[key] > 0) sends.inc({ outcome }, counts[key]);
    };

    new Gauge({
      name: 'verinel_analysis_queue_depth',
      help: 'Contacts waiting for analysis, all processes together',
      registers,
      async collect() {
        this.set(await store.analysis.pendingAnalysis());
      },
    });
    new Counter({
      name: 'verinel_analysed_contacts_total',
      help: 'Contacts this process has analysed',
      registers,
      collect() {
        // `analysed` is already a running total, so it replaces the value: 12, then 15 gives 15,
        // not 27.
        this.reset();
        this.inc(worker.analysed);
      },
    });
    new Gauge({
      name: 'verinel_db_pool_connections',
      help: 'PostgreSQL pool of this process: open, idle, and requests waiting for a connection (absent on SQLite)',
      labelNames: ['state'],
      registers,
      collect() {
        const use = store.poolUse();
        // Reset before the check, so without a pool the gauge has no samples rather than zeros.
        this.reset();
        if (!use) return;
        this.set({ state: 'open' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
    if (telegram) {
      new Gauge({
        name: 'verinel_telegram_sender_queue',
        help: 'Telegram messages waiting to be sent by this process',
        registers,
        collect() {
          this.set(telegram.sender.queued);
        },
      });
    }

    const wanted = settings.metricsToken ? sha256Hex(settings.metricsToken) : null;
    app.get('/metrics', schemas.metrics, async (request, reply) => {
      if (wanted) {
        // A missing header is matched as empty text and gets the same 401 as a wrong token.
        const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
        if (!match || !sameDigest(sha256Hex(match[1]), wanted)) {
          return reply
            .code(401)
            .header('www-authenticate', 'Bearer')
            .send({ detail: 'Для метрик нужен токен SERVICE_METRICS_TOKEN' });
        }
      }
      // `metrics()` runs the `collect` functions, so the database is queried on each scrape, after
      // the token check; a failed query fails the whole answer.
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'metrics' },
);
