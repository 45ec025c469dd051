/*
 * Starts real services and reads their /metrics answer over HTTP, checking who may read it, how
 * its numbers move and how several processes label theirs. The in-process tests go through
 * `scrape`, which turns the text into a map of families by name, and then pick series out of that
 * map with `sample` and `valueOf`. The traffic test scrapes before and after a fixed amount of
 * work, so the counts it expects are exact where the work is. The test with several processes
 * parses the raw text itself, since it needs nothing but the `process` labels. Each test closes
 * what it started in a `finally`, so a failed assertion leaves no server or temporary directory
 * behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startFakeGoogle } from '../src/dev/fakeGoogle';
import { testEngine } from '../testing/postgres';
import { contact, freshDatabase, startServiceProcess, startTestService, waitUntil, type TestService } from './helpers';

// The text-format parser of a third party, so the answer is read as a scraper would read it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const parsePrometheusTextFormat: (text: string) => Family[] = require('parse-prometheus-text-format');

interface Sample {
  /**
   * Text, as the parser hands it over; `valueOf` turns it into a number. It is optional because a
   * folded histogram or summary entry has no single value.
   */
  value?: string;
  labels?: Record<string, string>;
}
interface Family {
  /**
   * Families are looked up by this name, so a histogram read as untyped is found under its full
   * series name, such as one ending in `_count`.
   */
  name: string;
  type: string;
  metrics: Sample[];
}

/**
 * Fetches /metrics, insists on a 200 with a plain-text content type and returns the families keyed
 * by name. The bearer header is sent only when a token is given. Since the status is asserted
 * here, refusals have to be tested with a direct call instead.
 */
async function scrape(service: TestService, token?: string): Promise<Map<string, Family>> {
  const answer = await fetch(`${service.url}/metrics`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get('content-type') ?? '', /^text\/plain/);
  // This parser folds the series of a labelled histogram into one; read as untyped, its _count, _sum
  // and _bucket series come out one by one with their labels.
  const text = (await answer.text()).replace(/^# TYPE (\S+) histogram$/gm, '# TYPE $1 untyped');
  // One name can come out of the parser in several groups. Their samples are pooled under the
  // first group; a plain `set` would keep the last group and lose the series before it.
  const families = new Map<string, Family>();
  for (const family of parsePrometheusTextFormat(text)) {
    const known = families.get(family.name);
    if (known) known.metrics.push(...family.metrics);
    else families.set(family.name, family);
  }
  return families;
}

/**
 * Returns the first sample that carries the given labels; further labels on it are ignored. With
 * no labels asked for, the first sample of the family matches, so a caller that cares which series
 * it gets has to name enough labels. An unknown family gives undefined, just as an unmatched label
 * does.
 */
function sample(families: Map<string, Family>, name: string, labels: Record<string, string> = {}): Sample | undefined {
  return families.get(name)?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
}
/**
 * A missing series becomes NaN, which fails the strict equality with a number as well as `>` and
 * `>=`. An expected 0 therefore proves that the series is there and reads zero, not that it is
 * absent.
 */
const valueOf = (families: Map<string, Family>, name: string, labels: Record<string, string> = {}) =>
  Number(sample(families, name, labels)?.value ?? NaN);

describe('metrics', () => {
  it('are off unless asked for, and ask for the bearer when a token is set', async () => {
    // Covers the three answers: 404 while metrics are off, 401 when a token is set and the bearer
    // is missing or different, 200 otherwise. The second row shows that without a configured token
    // no bearer is needed.
    const table: { env: Record<string, string>; bearer?: string; status: number }[] = [
      { env: {}, bearer: undefined, status: 404 },
      { env: { SERVICE_METRICS: '1' }, bearer: undefined, status: 200 },
      { env: { SERVICE_METRICS: '1', SERVICE_METRICS_TOKEN: 'scrape-secret-1234' }, bearer: undefined, status: 401 },
      { env: { SERVICE_METRICS: '1', SERVICE_METRICS_TOKEN: 'scrape-secret-1234' }, bearer: 'scrape-secret-9999', status: 401 },
      { env: { SERVICE_METRICS: '1', SERVICE_METRICS_TOKEN: 'scrape-secret-1234' }, bearer: 'scrape-secret-1234', status: 200 },
    ];
    for (const row of table) {
      // The settings are handed over at start, so each row needs a service of its own, closed
      // before the next row begins.
      const service = await startTestService(row.env);
      try {
        const answer = await service.call('GET', '/metrics', { token: row.bearer });
        // The row goes into the message because the loop would otherwise not tell which
        // combination failed.
        assert.equal(answer.status, row.status, JSON.stringify(row));
        // Refusals must carry the service's usual error body with a text in `detail`.
        if (row.status !== 200) assert.equal(typeof answer.body.detail, 'string');
      } finally {
        await service.close();
      }
    }
  });

  it('move with real traffic: request durations, reminders by state and outcome, the analysis, the pool and the event loop', async () => {
    const google = await startFakeGoogle();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-metrics-'));
    // The fake's key file and API root point the push sending at the local fake server, which lets
    // the test count the pushes. The test asks for the reminder run itself further down.
    const service = await startTestService({
      SERVICE_METRICS: '1',
      SERVICE_FCM_CREDENTIALS: google.writeKeyFile(dir),
      SERVICE_FCM_API_ROOT: google.apiRoot,
      SERVICE_REMIND_INTERVAL_S: '0',
    });
    try {
      // Baseline scrape. The sync route has no series until it has been called, so its count is
      // undefined, while the `sent` outcome is already exposed with the value 0.
      const before = await scrape(service);
      const route = { route: '/api/user-phones/sync', method: 'POST', status: '200' };
      assert.equal(sample(before, 'verinel_http_request_duration_seconds_count', route), undefined);
      assert.equal(valueOf(before, 'verinel_reminder_outcomes_total', { outcome: 'sent' }), 0);

      const phone = await service.signIn();
      assert.equal((await phone.post(`/api/users/${phone.userId}/fcm-token`, { fcm_token: 'metrics-fcm' })).status, 200);
      // Month and day of the current UTC date: '2026-03-14T09:00:00.000Z' sliced from 5 to 10 is
      // '03-14', which makes the birth date 1990-03-14, with its anniversary on the day of the
      // run.
      const today = new Date().toISOString().slice(5, 10);
      // Three uploads of two contacts each, all with different numbers. The one with a date leads
      // to a reminder and the one without goes to the analysis, hence the threes expected below:
      // three requests, three reminders, at least three analysed contacts.
      for (let i = 0; i < 3; i += 1) {
        const contacts = [
          contact(`Метрика ${i}`, `+7903000000${i}`, { date: `1990-${today}` }),
          contact(`Без даты ${i}`, `+7903000010${i}`),
        ];
        assert.equal((await phone.post('/api/user-phones/sync', contacts.length ? { contacts } : {})).status, 200);
      }
      // Read once, so that both clock settings are built from the same date even if midnight
      // passes between the calls.
      const now = Date.now();
      assert.equal((await service.call('POST', '/dev/clock', { body: { now: new Date(now).toISOString() } })).status, 200);
      // Past the remind hour in the service's zone, so today's reminders go out.
      await service.call('POST', '/dev/clock', { body: { now: `${new Date(now).toISOString().slice(0, 10)}T20:00:00Z` } });
      assert.equal((await service.call('POST', '/dev/reminders/run')).status, 200);
      // The scrape below expects three sent reminders, so it must not be taken before the fake has
      // counted three pushes.
      await waitUntil(() => google.sentCount >= 3, 'the pushes sent');

      const after = await scrape(service);
      // Exactly the three uploads of the loop; the sign-in and token requests fall under other
      // routes and do not count here.
      assert.equal(valueOf(after, 'verinel_http_request_duration_seconds_count', route), 3);
      assert.ok(valueOf(after, 'verinel_http_request_duration_seconds_sum', route) > 0);
      // Histogram buckets are cumulative and `+Inf` takes in every observation, so this bucket has
      // to equal the `_count` of the same labels.
      assert.equal(valueOf(after, 'verinel_http_request_duration_seconds_bucket', { ...route, le: '+Inf' }), 3);
      assert.equal(valueOf(after, 'verinel_reminders', { channel: 'fcm', state: 'sent' }), 3);
      assert.equal(valueOf(after, 'verinel_reminder_outcomes_total', { outcome: 'sent' }), 3);
      // A lower bound is enough here, while the queue depth on the next line must be exactly zero:
      // nothing is left waiting.
      assert.ok(valueOf(after, 'verinel_analysed_contacts_total') >= 3, 'the contacts without a date were analysed');
      assert.equal(valueOf(after, 'verinel_analysis_queue_depth'), 0);
      assert.ok(valueOf(after, 'nodejs_eventloop_lag_seconds') >= 0);
      // A service running as a single process also labels its series, with process '1'.
      assert.equal(sample(after, 'verinel_reminders', { state: 'sent' })?.labels?.process, '1');
      // The pool family is expected only on Postgres. On the other engine it has to be missing
      // altogether, not present with a zero.
      if (testEngine() === 'postgres') assert.ok(valueOf(after, 'verinel_db_pool_connections', { state: 'open' }) >= 1);
      else assert.equal(sample(after, 'verinel_db_pool_connections'), undefined);
    } finally {
      // The service goes first, as it may still talk to the fake, and the directory with the key
      // file goes last.
      await service.close();
      await google.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Starts the service as a separate process with two workers; the longer timeout leaves room for
  // that start and for the polling.
  it('with several processes, each answers for itself under its own process label', { timeout: 60000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-metrics-'));
    const database = await freshDatabase(dir);
    const service = await startServiceProcess({
      ...database.env,
      SERVICE_WORKERS: '2',
      SERVICE_METRICS: '1',
      SERVICE_LOG_LEVEL: 'warn',
    });
    try {
      const seen = new Set<string>();
      const { port } = new URL(service.url);
      // Polls until both workers have answered. An assertion inside the callback checks each
      // answer on the way, so a mixed answer is noticed even though the loop is waiting for
      // something else.
      await waitUntil(async () => {
        // A connection of its own each time, so the processes take turns.
        const text = await new Promise<string>((resolve, reject) => {
          // `agent: false` gives the request a one-off agent, so no kept-alive connection ties the
          // polls to one worker.
          http
            .get({ host: '127.0.0.1', port: Number(port), path: '/metrics', agent: false }, (response) => {
              let body = '';
              response.setEncoding('utf8');
              response.on('data', (chunk) => (body += chunk));
              response.on('end', () => resolve(body));
            })
            .on('error', reject);
        });
        const families = parsePrometheusTextFormat(text);
        // Gathers the distinct `process` labels of one answer. Samples without the label, such as
        // the entries the parser folds together, are filtered out so that undefined does not count
        // as a process.
        const labels = new Set(
          families.flatMap((family) => family.metrics.map((m) => m.labels?.process)).filter((label) => label !== undefined),
        );
        // Two labels here would mean that one answer mixes the numbers of both workers. The check
        // also guarantees the element that the next line takes without testing for undefined.
        assert.equal(labels.size, 1, 'one process per answer');
        seen.add([...labels][0]!);
        return seen.size === 2;
      }, 'answers from both processes');
      assert.deepEqual([...seen].sort(), ['1', '2']);
    } finally {
      // The process has to let go of its connections before the database is dropped.
      await service.stop('SIGTERM');
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
