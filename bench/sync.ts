/**
 * `npm run bench:sync`: a whole contact sync against the local service, on SQLite and
 * on PostgreSQL (a throw-away server unless SERVICE_TEST_DATABASE_URL names one;
 * BENCH_SYNC_ENGINES=sqlite for one engine).
 *
 * For address books of 1,000 and 10,000 contacts (BENCH_SYNC_SIZES to change), each
 * on a freshly signed-in device of a fresh service with no pause in its analysis:
 *   - the app's run (ContactSyncManager.syncAll with the in-memory contacts reader):
 *     time to the end of the uploads, time following the analysis, total;
 *   - the floor: the same request bodies posted one after another, with the same
 *     headers, to a server that parses each and answers it without doing any work
 *     (Fastify, as the service) on a kept-alive connection; the ratio is what the service's work costs.
 * Then the aims side by side, and the time and memory to read-and-prepare an address
 * book of 20,000 contacts. Each figure is the median of BENCH_SYNC_RUNS (3) runs.
 */
import { Agent } from 'http';
import Module from 'module';
import path from 'path';
import { performance } from 'perf_hooks';
import { randomUUID } from 'crypto';
import v8 from 'v8';
import vm from 'vm';

import { create } from 'axios';
import Fastify from 'fastify';

import { startService } from '../src/testing/service';
import { startScratchPostgres, type ScratchServer } from '../service/testing/postgres';
import { BODY_LIMIT_BYTES } from '../service/src/app';

const ROOT = path.resolve(__dirname, '..');
const PLATFORM_DIR = path.join(ROOT, 'src', 'platform') + path.sep;
const FAKES_DIR = path.join(ROOT, 'src', 'testing', 'platform');

const SIZES = (process.env.BENCH_SYNC_SIZES ?? '1000,10000').split(',').map(Number);
const ENGINES = (process.env.BENCH_SYNC_ENGINES ?? 'sqlite,postgres').split(',').map((e: string) => e.trim()) as (
  'sqlite' | 'postgres'
)[];
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 3);
const PREPARE_SIZE = 20_000;

// Outside jest the phone modules do not exist: every src/platform/<name> is served
// by its in-memory fake, and react-native by the one member the client reads.
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as {
  _load: Loader;
  _resolveFilename: (request: string, parent: unknown, isMain: boolean) => string;
};
const originalLoad = loader._load;
loader._load = function load(this: unknown, request, parent, isMain) {
  if (request === 'react-native') return { Platform: { OS: 'android' } };
  let resolved = '';
  try {
    resolved = loader._resolveFilename(request, parent, isMain);
  } catch {
    // Left to the original loader, which reports it.
  }
  if (resolved.startsWith(PLATFORM_DIR)) {
    const name = path.basename(resolved).replace(/\.tsx?$/, '');
    return (originalLoad.call(this, path.join(FAKES_DIR, name), parent, isMain) as { mockModule: unknown }).mockModule;
  }
  return originalLoad.call(this, request, parent, isMain);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { ContactSyncManager, prepareContacts, SYNC_BATCH_SIZE } =
  require('../src/sync/contactSyncManager') as typeof import('../src/sync/contactSyncManager');
const { useSyncStore, resetSyncStore } = require('../src/sync/syncStore') as typeof import('../src/sync/syncStore');
const { autoLogin, resetApiClient, setApiBaseUrl } =
  require('../src/backend/apiClient') as typeof import('../src/backend/apiClient');
const { AuthManager, DEVICE_ID } = require('../src/backend/authManager') as typeof import('../src/backend/authManager');
const { encodeSyncContact } = require('../src/backend/records') as typeof import('../src/backend/records');
const { LogManager, resetLogManager } =
  require('../src/diagnostics/logManager') as typeof import('../src/diagnostics/logManager');
const { fakeContacts } = require('../src/testing/platform/contacts') as typeof import('../src/testing/platform/contacts');
const { fakeKeyValueStore } =
  require('../src/testing/platform/keyValueStore') as typeof import('../src/testing/platform/keyValueStore');
/* eslint-enable @typescript-eslint/no-require-imports */

type PhoneContact = import('../src/platform/contacts').PhoneContact;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const FIRST = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Жанна', 'Зоя', 'Игорь', 'Кира', 'Лев', 'Мария'];
const LAST = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Соколов', 'Лебедев', 'Козлов', 'Новиков', 'Морозов', 'Волков'];

/** A book like a phone's: most people with a number, a third with a birthday, a few dates in names. */
function makeBook(size: number, seed: string): PhoneContact[] {
  const book: PhoneContact[] = [];
  for (let i = 0; i < size; i += 1) {
    const name = `${LAST[i % LAST.length]} ${FIRST[Math.floor(i / LAST.length) % FIRST.length]} ${i}`;
    const contact: PhoneContact = {
      id: `${seed}-${i}`,
      name: i % 40 === 0 ? `${name} др 0${1 + (i % 9)}.0${1 + (i % 9)}` : name,
    };
    if (i % 25 !== 0)
      contact.phoneNumbers = [{ number: `+7 9${String(i).padStart(2, '0').slice(-2)} ${String(1000000 + i).slice(-7)}` }];
    if (i % 3 === 0) contact.birthday = { day: 1 + (i % 28), month: i % 12, ...(i % 2 ? { year: 1960 + (i % 40) } : {}) };
    if (i % 4 === 0) contact.emails = [{ email: `p${i}@example.ru` }];
    book.push(contact);
  }
  return book;
}

/** A fresh device signed in on the service: its credentials are stored as the app would. */
async function signInFreshDevice(): Promise<{ userId: string; token: string; deviceId: string }> {
  const deviceId = randomUUID();
  await fakeKeyValueStore.setItem(DEVICE_ID, deviceId);
  resetApiClient();
  const login = await autoLogin(deviceId);
  if (!login.user_id || !login.access_token) throw new Error('device sign-in gave no credentials');
  await AuthManager.setAuth(login.user_id, login.access_token);
  return { userId: login.user_id, token: login.access_token, deviceId };
}

interface SyncFigures {
  uploadMs: number;
  analysisMs: number;
  totalMs: number;
  polls: number;
}

async function appRun(book: PhoneContact[]): Promise<SyncFigures> {
  await signInFreshDevice();
  resetSyncStore();
  resetLogManager();
  fakeContacts.contacts = book;
  let analyzingAt = 0;
  const unsubscribe = useSyncStore.subscribe((state) => {
    if (state.stage === 'analyzing' && analyzingAt === 0) analyzingAt = performance.now();
  });
  const started = performance.now();
  await ContactSyncManager.syncAll();
  const ended = performance.now();
  unsubscribe();
  const state = useSyncStore.getState();
  if (state.stage !== 'done') throw new Error(`the run ended in "${state.stage}": ${state.error}`);
  return {
    uploadMs: analyzingAt - started,
    analysisMs: ended - analyzingAt,
    totalMs: ended - started,
    polls: LogManager.getEntries().filter((entry) => entry.message.startsWith('Анализ:')).length,
  };
}

/** A server that takes the sync's requests, parses each body and answers at once, storing nothing. */
async function startNoWorkServer(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ bodyLimit: BODY_LIMIT_BYTES });
  app.post<{ Body: { contacts: unknown[] } }>('/api/user-phones/sync', async (request) => {
    const n = request.body.contacts.length;
    return {
      success: true,
      statistics: {
        total_received: n,
        total_synced: n,
        created: n,
        updated: 0,
        skipped: 0,
        contacts_with_dates: 0,
        contacts_without_dates: n,
        queued_for_analysis: 0,
      },
    };
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}

/** The app's request bodies for this book, posted one after another to the no-work server. */
async function floorRun(floorUrl: string, book: PhoneContact[]): Promise<number> {
  const bodies: string[] = [];
  const records = prepareContacts(book).records;
  for (let start = 0; start < records.length; start += SYNC_BATCH_SIZE) {
    bodies.push(JSON.stringify({ contacts: records.slice(start, start + SYNC_BATCH_SIZE).map(encodeSyncContact) }));
  }
  const http = create({
    baseURL: floorUrl,
    headers: {
      Authorization: 'Bearer floor',
      'X-Device-ID': 'floor',
      'Content-Type': 'application/json',
    },
    // Kept alive, as the app's client keeps its connection.
    httpAgent: new Agent({ keepAlive: true }),
  });
  const started = performance.now();
  for (const body of bodies) await http.post('/api/user-phones/sync', body, { params: { user_id: 'floor' } });
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function heapUsed(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

function preparing(): void {
  const base = heapUsed();
  const book = makeBook(PREPARE_SIZE, 'prep');
  const withBook = heapUsed();
  const times: number[] = [];
  let kept: ReturnType<typeof prepareContacts> | null = null;
  for (let run = 0; run < RUNS; run += 1) {
    kept = null;
    collect();
    const started = performance.now();
    kept = prepareContacts(book);
    times.push(performance.now() - started);
  }
  const withRecords = heapUsed();
  console.log(`\nPreparing ${PREPARE_SIZE.toLocaleString('en')} contacts (${kept?.records.length} to send):`);
  console.log(`  time                 ${ms(median(times))} (median of ${RUNS})`);
  console.log(`  address book in heap ${mb(withBook - base)}`);
  console.log(`  prepared records     ${mb(withRecords - withBook)}`);
}

interface SizeFigures {
  size: number;
  batches: number;
  upload: number;
  analysis: number;
  polls: number;
  total: number;
}

async function measure(
  engine: 'sqlite' | 'postgres',
  floorUrl: string,
): Promise<{ rows: SizeFigures[]; floors: Map<number, number> }> {
  process.env.SERVICE_TEST_ENGINE = engine;
  const rows: SizeFigures[] = [];
  const floors = new Map<number, number>();
  for (const size of SIZES) {
    const app: SyncFigures[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      floor.push(await floorRun(floorUrl, makeBook(size, `f${run}`)));
      // A fresh service each time, so no run meets the rows of another.
      const service = await startService({ analysisDelayMs: 0 });
      try {
        await setApiBaseUrl(service.url);
        app.push(await appRun(makeBook(size, `a${run}`)));
      } finally {
        await service.stop();
      }
    }
    floors.set(size, median(floor));
    rows.push({
      size,
      batches: Math.ceil(prepareContacts(makeBook(size, 'n')).records.length / SYNC_BATCH_SIZE),
      upload: median(app.map((a) => a.uploadMs)),
      analysis: median(app.map((a) => a.analysisMs)),
      polls: median(app.map((a) => a.polls)),
      total: median(app.map((a) => a.totalMs)),
    });
  }
  return { rows, floors };
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  let server: ScratchServer | null = null;
  const floorServer = await startNoWorkServer();
  const results = new Map<string, { rows: SizeFigures[]; floors: Map<number, number> }>();
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres' && !process.env.SERVICE_TEST_DATABASE_URL) {
        server = startScratchPostgres();
        process.env.SERVICE_TEST_DATABASE_URL = server.url;
      }
      results.set(engine, await measure(engine, floorServer.url));
    }
  } finally {
    await floorServer.close();
    server?.stop();
  }

  console.log(
    `Contact sync against the local service (analysis delay 0), median of ${RUNS} runs; floor: the same bodies to a server that does no work`,
  );
  const rows: string[][] = [];
  for (const [engine, result] of results) {
    for (const r of result.rows) {
      const floorMs = result.floors.get(r.size)!;
      rows.push([
        engine,
        r.size.toLocaleString('en'),
        String(r.batches),
        ms(r.upload),
        ms(floorMs),
        `${(r.upload / floorMs).toFixed(2)}x`,
        ms(r.analysis),
        String(r.polls),
        ms(r.total),
      ]);
    }
  }
  table(
    [
      'engine',
      'contacts',
      'batches',
      'app: uploads',
      'floor: no-work server',
      'app/floor',
      'app: analysis wait',
      'polls',
      'app: total',
    ],
    rows,
  );

  const largest = Math.max(...SIZES);
  const uploadOf = (engine: string) => results.get(engine)?.rows.find((r) => r.size === largest);
  const sqlite = uploadOf('sqlite');
  const postgres = uploadOf('postgres');
  const aims: string[][] = [];
  // A batch's aim is 1.5x (bare SQL + a no-op round trip); this floor has no SQL in it, so the uploads beside
  // it are judged more strictly than the aim asks (bench:service prints the batch beside bare SQL + HTTP).
  for (const [engine, result] of results) {
    const row = result.rows.find((r) => r.size === largest)!;
    const ratio = row.upload / result.floors.get(largest)!;
    aims.push([
      `${engine}: uploads within 1.5x the no-op round trips (${largest.toLocaleString('en')})`,
      `${ratio.toFixed(2)}x`,
      ratio <= 1.5 ? 'met' : 'not met',
    ]);
  }
  if (sqlite && postgres) {
    const ratio = postgres.total / sqlite.total;
    aims.push([
      `PostgreSQL within 2x SQLite (${largest.toLocaleString('en')}, total)`,
      `${ratio.toFixed(2)}x`,
      ratio <= 2 ? 'met' : 'not met',
    ]);
  }
  if (aims.length > 0) {
    console.log('\nAims:');
    table(['aim', 'measured', ''], aims);
  }
  preparing();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
