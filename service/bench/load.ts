/**
 * 50 concurrent clients for a bounded time against the service on loopback,
 * mixing contact pages, search, the widget and sync batches: the embedded default
 * (SQLite, SERVICE_WORKERS unset), 1 process on SQLite, 1 on PostgreSQL and 4 on
 * PostgreSQL (a throw-away server unless SERVICE_TEST_DATABASE_URL names one), and the
 * floor: a bare Fastify process answering the same requests with bodies of the sizes the
 * service answered, under the same clients. Prints requests per second, p50 and p99 of
 * each kind of request (syncs apart from reads), errors, the service's memory, and
 * the CPU time the service's processes and PostgreSQL's used per request (from
 * /proc), so that scaling is judged per core on a shared machine; then the aims.
 *
 *   npm run bench:load          (LOAD_SECONDS=10, LOAD_CLIENTS=50, LOAD_CONTACTS=5000, LOAD_ENGINES=sqlite,postgres)
 */
import { execFileSync, spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { defaultWorkers } from '../src/settings';
import { createScratchDatabase, startScratchPostgres, type ScratchServer } from '../testing/postgres';

/** All clients share loopback: the request-rate limits would measure themselves. */
const UNLIMITED = {
  SERVICE_RATE_PER_TOKEN: '10000000',
  SERVICE_RATE_PER_ADDRESS: '10000000',
  SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
};

/**
 * This window applies to one configuration, not to the whole benchmark: with the default 10 s and
 * both engines, the five configurations give 50 s of load, with start-up and seeding on top.
 */
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 50);
const CONTACTS = Number(process.env.LOAD_CONTACTS ?? 5000);
/**
 * Only the presence of 'postgres' is looked up, in main; a list without it leaves out the two
 * PostgreSQL runs.
 */
const ENGINES = (process.env.LOAD_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Resolves once the child prints its listening line, which is where the real port comes from,
 * since port 0 lets the system pick one. The entry is split on spaces so that runFloor can pass a
 * script and its argument in one string; the paths in it must therefore contain no spaces. In the
 * environment later entries win: the caller's values override the blank SERVICE_WORKERS, which
 * overrides one inherited from the shell.
 */
function startService(env: Record<string, string>, entry = path.join(__dirname, '..', 'src', 'main.ts')): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...entry.split(' ')], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: '0',
      SERVICE_ANALYSIS_DELAY_MS: '0',
      SERVICE_SHUTDOWN_DELAY_S: '0',
      SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '100000',
      ...UNLIMITED,
      // The embedded default is what is measured where no count is given.
      SERVICE_WORKERS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so an early exit is not missed. The same promise serves both
  // stop, which waits on it, and the rejection for a child that ends before it listens.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    const onData = (chunk: string) => {
      // Chunks are joined before searching because a chunk can end in the middle of the line.
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      // The request log that follows is drained unread: kept and searched, it would cost this process more with every line.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      // The comma expression sends the signal and then yields the exit promise, so stop resolves
      // only when the process is gone. The callers rely on that: they drop the database or delete
      // the folder afterwards.
      resolve({ url: match[1], pid: child.pid!, stop: async () => (child.kill('SIGTERM'), exited) });
    };
    child.stdout!.on('data', onData);
    // Once the URL has been found this rejection has no effect, because a promise settles only
    // once; an ordinary stop thus raises nothing here.
    exited.then(() => reject(new Error('service exited before listening')));
  });
}

/** Resident memory of the process and its children, in MiB. */
function memoryMiB(pid: number): number {
  // The trailing = signs suppress the column headings, so the lines hold nothing but numbers. ps
  // gives rss in KiB, hence the division by 1024 at the end.
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const tree = new Set([pid]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. With 10
  // → 20 → 30 and 30 listed first, the first pass adds 20, the second adds 30 and the third ends
  // the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, parent] of rows) {
      if (tree.has(parent) && !tree.has(p)) {
        tree.add(p);
        grew = true;
      }
    }
  }
  return rows.filter(([p]) => tree.has(p)).reduce((sum, [, , rss]) => sum + rss, 0) / 1024;
}

/** Every process under `pid`, itself included, from /proc. */
function treeOf(pids: number[]): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or parentheses, so the split starts
      // after the last one. What remains begins with the state and the parent: "12 (a b) S 7 …"
      // leaves "S 7 …", and index 1 is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // The given pids stay in the result even if they have ended since; cpuMs skips those it cannot
  // read.
  const tree = new Set(pids);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, parent] of parents) {
      if (tree.has(parent) && !tree.has(p)) {
        tree.add(p);
        grew = true;
      }
    }
  }
  return [...tree];
}

/**
 * Kernel clock ticks per second, the unit of the CPU times in /proc. Output that is not a number
 * falls back to 100.
 */
const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU milliseconds (user and system) the processes and their waited-for children have used so far. */
function cpuMs(pids: number[]): number {
  // Counting waited-for children keeps the time of a child that ended and was reaped, since it
  // moves to its parent's figures. The total is only meaningful as a difference between two calls,
  // as drive uses it.
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const after = fields.slice(fields.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime are fields 14-17 of stat; `after` starts at field 3.
      ticks += Number(after[11]) + Number(after[12]) + Number(after[13]) + Number(after[14]);
    } catch {
      // gone meanwhile
    }
  }
  // For example, 250 ticks at 100 per second are 2,500 ms; one tick is then 10 ms, the finest step
  // this can show.
  return (ticks * 1000) / TICKS_PER_S;
}

/** The scratch server's processes: its postmaster (from the pid file in its data folder) and every backend. */
function postgresPids(adminUrl: string | undefined): () => number[] {
  // The scratch server's URL carries its folder in the host query parameter. With no URL, no such
  // parameter or no pid file there, the returned function gives an empty list, and the PostgreSQL
  // figures become null.
  const host = adminUrl ? new URL(adminUrl).searchParams.get('host') : null;
  const pidFile = host ? path.join(host, 'data', 'postmaster.pid') : null;
  if (!pidFile || !fs.existsSync(pidFile)) return () => [];
  const postmaster = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
  // The tree is walked anew at each call, because PostgreSQL starts a backend process per
  // connection and the set changes during a run.
  return () => treeOf([postmaster]);
}

/**
 * Throws on any status outside 200–299, which is how drive comes to count a refused request as an
 * error. The body is read and parsed before this returns, so the latencies include both.
 */
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, init);
  const body = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${body.slice(0, 200)}`);
  return JSON.parse(body);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A day spread over the whole year for the i-th seeded contact. */
function seededDate(i: number): string {
  // 7 and 365 share no factor, so 365 consecutive values of i land on 365 different days, and so
  // do the multiples of 3 that prepare passes. For i = 60, 420 % 365 = 55, which gives 1990-02-25.
  const day = new Date(Date.UTC(1990, 0, 1) + ((i * 7) % 365) * 86_400_000);
  return day.toISOString().slice(0, 10);
}

/**
 * The order here is the order of the columns in the report's second table. Syncs are told from
 * reads by the exact text 'sync of 20'.
 */
const KINDS = ['page', 'letter jump', 'search', 'widget', 'sync of 20'] as const;
type Kind = (typeof KINDS)[number];

interface LoadFigures {
  label: string;
  /**
   * Answered requests only; failed ones appear in errors and are left out of the rates, the
   * percentiles and the CPU per request.
   */
  perSecond: number;
  byKind: Map<Kind, { p50: number; p99: number; n: number }>;
  reads: { p50: number; p99: number };
  syncs: { p50: number; p99: number };
  errors: number;
  peakMiB: number;
  serviceCpuPerRequest: number;
  postgresCpuPerRequest: number | null;
  /**
   * Average number of cores kept busy: 20,000 ms of CPU over 10,000 ms of wall time is 2.0.
   */
  serviceCores: number;
  postgresCores: number | null;
}

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the element at floor(p × n), capped at the last one: of 200 samples p99 is index 198,
  // the second largest. With no samples the index is -1 and the result NaN.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

/** What the clients need: the seeded account's headers and one account per client for its syncs. */
interface Target {
  url: string;
  headers: Record<string, string>;
  syncTokens: string[];
}

/** The answers' bodies of one of each kind, for the floor to send back. */
async function sampleBodies(target: Target): Promise<Record<string, string>> {
  // These requests mirror the mix in drive; if one changes there, it has to change here too, or
  // the floor answers with bodies of another size.
  const text = async (p: string, init: RequestInit = {}) => (await fetch(`${target.url}${p}`, init)).text();
  return {
    page: await text('/api/user-phones/?status=active&sort=name&limit=60', { headers: target.headers }),
    letter: await text('/api/user-phones/?status=active&sort=name&limit=60&from_letter=%D0%96', { headers: target.headers }),
    search: await text(`/api/user-phones/?status=active&sort=name&limit=100&search=${encodeURIComponent('петрова 49')}`, {
      headers: target.headers,
    }),
    widget: await text('/api/user-phones/birthdays-widget', { headers: target.headers }),
    sync: await text('/api/user-phones/sync', {
      method: 'POST',
      headers: { authorization: `Bearer ${target.syncTokens[0]}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        contacts: Array.from({ length: 20 }, (_, j) => ({
          name: `Образец ${j}`,
          phone: `+7999${pad(j, 7)}`,
          contact_id: `b-${j}`,
        })),
      }),
    }),
  };
}

/**
 * Filled by the first service run and kept for the later ones. runFloor needs it, so it has to
 * come after at least one run.
 */
let floorBodies: Record<string, string> | null = null;

async function run(label: string, env: Record<string, string>, postgres: () => number[]): Promise<LoadFigures> {
  const service = await startService(env);
  try {
    const target = await prepare(service, label);
    // Sampled after seeding, so the bodies have their real size, and before drive takes its first
    // readings, so these requests stay out of the figures.
    floorBodies ??= await sampleBodies(target);
    return await drive(label, service, target, postgres);
  } finally {
    await service.stop();
  }
}

/** The floor process, answering the bodies the first service run gave. */
async function runFloor(dir: string): Promise<LoadFigures> {
  const file = path.join(dir, 'bodies.json');
  fs.writeFileSync(file, JSON.stringify(floorBodies));
  const floor = await startService({}, `${path.join(__dirname, 'loadFloorProcess.ts')} ${file}`);
  try {
    // The floor never looks at the authorization header, so any text will do, but drive picks a
    // token by client number and the array needs one for each client.
    const target = { url: floor.url, headers: { authorization: 'Bearer floor' }, syncTokens: Array(CLIENTS).fill('floor') };
    // The report finds this entry by a label that starts with 'floor'.
    return await drive('floor: bare Fastify', floor, target, () => []);
  } finally {
    await floor.stop();
  }
}

async function prepare(service: Running, label: string): Promise<Target> {
  {
    const login = await json(`${service.url}/api/auth/device/auto-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'load-main' }),
    });
    const headers = { authorization: `Bearer ${login.access_token}`, 'content-type': 'application/json' };
    // Жанна puts a tenth of the seeded contacts under Ж, the letter that the letter jump asks for
    // as %D0%96.
    const names = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Ёлка', 'Жанна', 'Зоя', 'Иван'];
    // Batches go one after another, 200 at a time with a shorter last one: 450 contacts make 200,
    // 200 and 50. The index i + j runs on across batches, which keeps phones and ids distinct.
    for (let i = 0; i < CONTACTS; i += 200) {
      const contacts = Array.from({ length: Math.min(200, CONTACTS - i) }, (_, j) => ({
        name: `${names[(i + j) % names.length]} Петрова ${i + j}`,
        // Landline numbers: never one of the clients' mobile numbers below.
        phone: `+7495${pad(i + j, 7)}`,
        contact_id: `load-${i + j}`,
        ...((i + j) % 3 === 0 ? { date: seededDate(i + j) } : {}),
      }));
      await json(`${service.url}/api/user-phones/sync`, { method: 'POST', headers, body: JSON.stringify({ contacts }) });
    }
    // Each client its own device and account for its syncs; reads go to the seeded account.
    const syncTokens = await Promise.all(
      Array.from(
        { length: CLIENTS },
        async (_, i) =>
          (
            await json(`${service.url}/api/auth/device/auto-login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ device_id: `load-${label}-${i}` }),
            })
          ).access_token as string,
      ),
    );
    return { url: service.url, headers, syncTokens };
  }
}

async function drive(label: string, service: Running, target: Target, postgres: () => number[]): Promise<LoadFigures> {
  const { headers, syncTokens } = target;
  {
    const mix: [Kind, () => Promise<unknown>][] = [
      ['page', () => json(`${service.url}/api/user-phones/?status=active&sort=name&limit=60`, { headers })],
      [
        'letter jump',
        () => json(`${service.url}/api/user-phones/?status=active&sort=name&limit=60&from_letter=%D0%96`, { headers }),
      ],
      [
        'search',
        () =>
          json(`${service.url}/api/user-phones/?status=active&sort=name&limit=100&search=${encodeURIComponent('петрова 49')}`, {
            headers,
          }),
      ],
      ['widget', () => json(`${service.url}/api/user-phones/birthdays-widget`, { headers })],
    ];
    // Each kind starts with an empty list, so the later lookups find one even when no request of
    // that kind succeeded.
    const samples = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
    let errors = 0;
    let peakMiB = 0;
    // Both CPU baselines are read after seeding and just before the clock starts, so start-up and
    // seeding are subtracted from the result.
    const servicePids = treeOf([service.pid]);
    const serviceBefore = cpuMs(servicePids);
    const postgresBefore = cpuMs(postgres());
    const started = performance.now();
    const until = Date.now() + SECONDS * 1000;
    // Memory is sampled twice a second and the largest value kept; a shorter peak between two
    // samples goes unseen.
    const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, memoryMiB(service.pid))), 500);
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        // Each client waits for its answer before sending again, so the request rate is a result
        // and not a setting. The deadline is checked only between requests; one already under way
        // runs to its end.
        for (let n = 0; Date.now() < until; n += 1) {
          const start = performance.now();
          let kind: Kind;
          try {
            // The tenth request of every ten is a sync: n = 9, 19, 29 and so on. For client 7, n =
            // 19 and j = 3 the phone is +79, 07 and 0000383 (19 × 20 + 3), so each sync brings
            // numbers the account has not had.
            if (n % 10 === 9) {
              kind = 'sync of 20';
              // Mobile numbers of this client's own: +7 9cc and a running seven digits, never another client's.
              const contacts = Array.from({ length: 20 }, (_, j) => ({
                name: `Синк ${client} ${n} ${j}`,
                phone: `+79${pad(client % 100, 2)}${pad(n * 20 + j, 7)}`,
                contact_id: `s-${n}-${j}`,
              }));
              await json(`${service.url}/api/user-phones/sync`, {
                method: 'POST',
                headers: { authorization: `Bearer ${syncTokens[client]}`, 'content-type': 'application/json' },
                body: JSON.stringify({ contacts }),
              });
            } else {
              // Adding the client number staggers the kinds, so the clients do not all ask for the
              // same one at once: at n = 3 client 0 opens the widget while client 2 makes a letter
              // jump.
              const [name, request] = mix[(client + n) % mix.length];
              kind = name;
              await request();
            }
            samples.get(kind)!.push(performance.now() - start);
          } catch {
            // The failure is counted and the client goes on with its next request; one bad answer
            // neither ends the run nor leaves a latency sample.
            errors += 1;
          }
        }
      }),
    );
    // Measured after the last client has finished, so it covers the requests that ran past the
    // deadline and were counted too.
    const wallMs = performance.now() - started;
    clearInterval(sampler);
    // The tree is walked again from the first pids to take in workers started since; their whole
    // CPU time falls within the window, so they need no baseline.
    const serviceCpu = cpuMs(treeOf(servicePids)) - serviceBefore;
    const postgresPidsNow = postgres();
    // Null means that no PostgreSQL process could be watched, which the report prints as '-',
    // unlike a measured zero.
    const postgresCpu = postgresPidsNow.length > 0 ? cpuMs(postgresPidsNow) - postgresBefore : null;
    const all = [...samples.values()].flat();
    // The read samples are pooled before the percentiles are taken, since percentiles of separate
    // kinds cannot be averaged into one.
    const reads = KINDS.filter((kind) => kind !== 'sync of 20').flatMap((kind) => samples.get(kind)!);
    return {
      label,
      perSecond: all.length / (wallMs / 1000),
      byKind: new Map(KINDS.map((kind) => [kind, { ...percentiles(samples.get(kind)!), n: samples.get(kind)!.length }])),
      reads: percentiles(reads),
      syncs: percentiles(samples.get('sync of 20')!),
      errors,
      peakMiB,
      serviceCpuPerRequest: serviceCpu / all.length,
      postgresCpuPerRequest: postgresCpu === null ? null : postgresCpu / all.length,
      serviceCores: serviceCpu / wallMs,
      postgresCores: postgresCpu === null ? null : postgresCpu / wallMs,
    };
  }
}

function report(figures: LoadFigures[]): void {
  const f1 = (n: number) => n.toFixed(1);
  console.log(
    '                          req/s   reads p50/p99 ms   syncs p50/p99 ms  errors  memory   service CPU/req (cores)   PostgreSQL CPU/req (cores)',
  );
  for (const r of figures) {
    const pg =
      r.postgresCpuPerRequest === null ? '-' : `${r.postgresCpuPerRequest.toFixed(2)} ms (${r.postgresCores!.toFixed(1)})`;
    console.log(
      `${r.label.padEnd(24)} ${r.perSecond.toFixed(0).padStart(6)}   ${`${f1(r.reads.p50)} / ${f1(r.reads.p99)}`.padStart(16)}   ${`${f1(r.syncs.p50)} / ${f1(r.syncs.p99)}`.padStart(16)}  ${String(r.errors).padStart(6)}  ${`${r.peakMiB.toFixed(0)} MiB`.padStart(7)}   ${`${r.serviceCpuPerRequest.toFixed(2)} ms (${r.serviceCores.toFixed(1)})`.padStart(21)}   ${pg.padStart(24)}`,
    );
  }
  console.log('\nBy kind, p50 / p99 ms (requests):');
  console.log(`${''.padEnd(24)} ${KINDS.map((kind) => kind.padStart(22)).join('')}`);
  for (const r of figures) {
    console.log(
      `${r.label.padEnd(24)} ${KINDS.map((kind) => {
        const k = r.byKind.get(kind)!;
        return `${f1(k.p50)} / ${f1(k.p99)} (${k.n})`.padStart(22);
      }).join('')}`,
    );
  }
  const floor = figures.find((r) => r.label.startsWith('floor'));
  if (floor) {
    console.log('\nBeside the floor (bare Fastify, one process, same bodies, same clients):');
    for (const r of figures) {
      if (r === floor) continue;
      // Ratios to the floor: 2,500 req/s beside a floor of 10,000 prints 0.25x. For rates higher
      // is better, for latency and CPU lower.
      console.log(
        `${r.label.padEnd(24)} req/s ${(r.perSecond / floor.perSecond).toFixed(2)}x   reads p99 ${(r.reads.p99 / floor.reads.p99).toFixed(1)}x   service CPU/req ${(r.serviceCpuPerRequest / floor.serviceCpuPerRequest).toFixed(1)}x`,
      );
    }
  }
  // These lookups go by the start of the labels that main builds; a label renamed there without a
  // change here drops its aims from the report.
  const embedded = figures.find((r) => r.label.startsWith('embedded default'));
  const four = figures.find((r) => r.label.startsWith('4 processes'));
  const aims: [string, string, boolean][] = [];
  if (embedded) {
    aims.push(['embedded default ≥ 2,000 req/s', `${embedded.perSecond.toFixed(0)} req/s`, embedded.perSecond >= 2000]);
  }
  if (four) {
    aims.push(['4 processes on PostgreSQL ≥ 3,000 req/s', `${four.perSecond.toFixed(0)} req/s`, four.perSecond >= 3000]);
    if (four.postgresCpuPerRequest !== null)
      aims.push([
        '… with ≤ 2 ms of PostgreSQL CPU per request',
        `${four.postgresCpuPerRequest.toFixed(2)} ms`,
        four.postgresCpuPerRequest <= 2,
      ]);
  }
  for (const r of figures) {
    if (r === floor) continue;
    // A run without a single successful read has NaN here, and NaN <= 50 is false, so it shows as
    // not met.
    aims.push([`${r.label}: reads p99 ≤ 50 ms`, `${r.reads.p99.toFixed(1)} ms`, r.reads.p99 <= 50]);
    aims.push([`${r.label}: syncs p99 ≤ 150 ms`, `${r.syncs.p99.toFixed(1)} ms`, r.syncs.p99 <= 150]);
    aims.push([`${r.label}: no errors`, String(r.errors), r.errors === 0]);
  }
  // Aims are only printed; missing one does not change the exit code.
  console.log('\nAims:');
  for (const [aim, measured, met] of aims)
    console.log(`  ${aim.padEnd(52)} ${measured.padStart(12)}  ${met ? 'met' : 'not met'}`);
  console.log(
    `\nCPU from /proc (user + system, ${TICKS_PER_S} ticks/s) over the timed window; "cores" = CPU time / wall time. The machine is shared, so rates move with its load; CPU per request much less.`,
  );
}

async function main(): Promise<void> {
  console.log(
    `${CLIENTS} clients for ${SECONDS} s each on 127.0.0.1; ${CONTACTS} contacts; 1 in 10 requests a sync of 20, the rest pages, a letter jump, search and the widget\n`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-load-'));
  let server: ScratchServer | null = null;
  const figures: LoadFigures[] = [];
  try {
    // Called only to show the worker count in the label; the service is started without a count
    // and works out its own.
    const cores = defaultWorkers(null, path.join(dir, 'default.sqlite'), false);
    figures.push(
      await run(`embedded default (${cores}), SQLite`, { SERVICE_DB_PATH: path.join(dir, 'default.sqlite') }, () => []),
    );
    // A database file of its own, so this run does not start with the contacts of the one before.
    figures.push(
      await run('1 process, SQLite', { SERVICE_DB_PATH: path.join(dir, 'load.sqlite'), SERVICE_WORKERS: '1' }, () => []),
    );
    let adminUrl = process.env.SERVICE_TEST_DATABASE_URL;
    // An empty URL stands for no PostgreSQL: it gives an empty list of worker counts below. A URL
    // from the environment is used as it is, and then server stays null and nothing is stopped at
    // the end.
    if (!ENGINES.includes('postgres')) adminUrl = '';
    else if (!adminUrl) {
      server = startScratchPostgres();
      adminUrl = server.url;
    }
    // Has to follow the server's start, because the pid file is looked for once, in this call.
    const postgres = postgresPids(adminUrl);
    for (const workers of adminUrl ? [1, 4] : []) {
      // A fresh database for each worker count keeps the contacts synced under one process out of
      // the run with four.
      const database = await createScratchDatabase(adminUrl);
      try {
        figures.push(
          await run(
            `${workers} process${workers > 1 ? 'es' : ''}, PostgreSQL`,
            { SERVICE_DATABASE_URL: database.url, SERVICE_WORKERS: String(workers) },
            postgres,
          ),
        );
      } finally {
        // By now run has waited for the service to exit, so its processes no longer hold
        // connections to the database being dropped.
        await database.drop();
      }
    }
    figures.push(await runFloor(dir));
  } finally {
    server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when every run succeeded; a run that throws still gets the cleanup above, but no
  // figures are printed.
  report(figures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
