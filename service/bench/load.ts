/**
 * 50 concurrent clients for a bounded time against the service on loopback,
 * mixing contact pages, search, the widget and sync batches: 1 process on
 * SQLite, 1 on PostgreSQL and 4 on PostgreSQL (a throw-away server unless
 * SERVICE_TEST_DATABASE_URL names one). Prints requests per second, p50 and
 * p99, errors and the service's memory.
 *
 *   npm run bench:load          (LOAD_SECONDS=10, LOAD_CLIENTS=50, LOAD_CONTACTS=5000)
 */
import { execFileSync, spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { createScratchDatabase, startScratchPostgres, type ScratchServer } from '../testing/postgres';

/** All clients share loopback: the request-rate limits would measure themselves. */
const UNLIMITED = { SERVICE_RATE_PER_TOKEN: '10000000', SERVICE_RATE_PER_ADDRESS: '10000000', SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '1000000' };

const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 50);
const CONTACTS = Number(process.env.LOAD_CONTACTS ?? 5000);

interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

function startService(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_ANALYSIS_DELAY_MS: '0', SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '100000', ...UNLIMITED, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1], pid: child.pid!, stop: async () => (child.kill('SIGTERM'), exited) });
    });
    exited.then(() => reject(new Error('service exited before listening')));
  });
}

/** Resident memory of the process and its children, in MiB. */
function memoryMiB(pid: number): number {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out.trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number));
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, parent] of rows) if (tree.has(parent) && !tree.has(p)) (tree.add(p), (grew = true));
  }
  return rows.filter(([p]) => tree.has(p)).reduce((sum, [, , rss]) => sum + rss, 0) / 1024;
}

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, init);
  const body = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${body.slice(0, 200)}`);
  return JSON.parse(body);
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  const service = await startService(env);
  try {
    const login = await json(`${service.url}/api/auth/device/auto-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'load-main' }),
    });
    const headers = { authorization: `Bearer ${login.access_token}`, 'content-type': 'application/json' };
    const names = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Ёлка', 'Жанна', 'Зоя', 'Иван'];
    for (let i = 0; i < CONTACTS; i += 200) {
      const contacts = Array.from({ length: Math.min(200, CONTACTS - i) }, (_, j) => ({
        name: `${names[(i + j) % names.length]} Петрова ${i + j}`,
        phone: `+7900${String(i + j).padStart(7, '0')}`,
        contact_id: `load-${i + j}`,
        ...((i + j) % 3 === 0 ? { date: `1990-${String(((i + j) % 12) + 1).padStart(2, '0')}-${String(((i + j) % 28) + 1).padStart(2, '0')}` } : {}),
      }));
      await json(`${service.url}/api/user-phones/sync`, { method: 'POST', headers, body: JSON.stringify({ contacts }) });
    }
    // Each client its own device and account for its syncs; reads go to the seeded account.
    const syncTokens = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) =>
        (
          await json(`${service.url}/api/auth/device/auto-login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ device_id: `load-${label}-${i}` }),
          })
        ).access_token as string,
      ),
    );
    const mix = [
      () => json(`${service.url}/api/user-phones/?status=active&sort=name&limit=60`, { headers }),
      () => json(`${service.url}/api/user-phones/?status=active&sort=name&limit=60&from_letter=%D0%96`, { headers }),
      () => json(`${service.url}/api/user-phones/?status=active&sort=name&limit=100&search=${encodeURIComponent('петрова 49')}`, { headers }),
      () => json(`${service.url}/api/user-phones/birthdays-widget`, { headers }),
    ];
    const latencies: number[] = [];
    let errors = 0;
    let peakMiB = 0;
    const until = Date.now() + SECONDS * 1000;
    const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, memoryMiB(service.pid))), 500);
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let n = 0; Date.now() < until; n += 1) {
          const start = performance.now();
          try {
            if (n % 10 === 9) {
              const contacts = Array.from({ length: 20 }, (_, j) => ({ name: `Синк ${client} ${n} ${j}`, phone: `+7901${client}${n}${j}`, contact_id: `s-${n}-${j}` }));
              await json(`${service.url}/api/user-phones/sync`, {
                method: 'POST',
                headers: { authorization: `Bearer ${syncTokens[client]}`, 'content-type': 'application/json' },
                body: JSON.stringify({ contacts }),
              });
            } else await mix[(client + n) % mix.length]();
            latencies.push(performance.now() - start);
          } catch {
            errors += 1;
          }
        }
      }),
    );
    clearInterval(sampler);
    latencies.sort((a, b) => a - b);
    const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(1);
    console.log(
      `${label.padEnd(22)} ${(latencies.length / SECONDS).toFixed(0).padStart(7)} req/s  p50 ${at(0.5).padStart(6)} ms  p99 ${at(0.99).padStart(6)} ms  errors ${errors}  memory ${peakMiB.toFixed(0)} MiB`,
    );
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  console.log(`${CLIENTS} clients for ${SECONDS} s each on 127.0.0.1; ${CONTACTS} contacts; 1 in 10 requests a sync of 20, the rest pages, a letter jump, search and the widget\n`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-load-'));
  let server: ScratchServer | null = null;
  try {
    await run('1 process, SQLite', { SERVICE_DB_PATH: path.join(dir, 'load.sqlite') });
    let adminUrl = process.env.SERVICE_TEST_DATABASE_URL;
    if (!adminUrl) {
      server = startScratchPostgres();
      adminUrl = server.url;
    }
    for (const workers of [1, 4]) {
      const database = await createScratchDatabase(adminUrl);
      try {
        await run(`${workers} process${workers > 1 ? 'es' : ''}, PostgreSQL`, { SERVICE_DATABASE_URL: database.url, SERVICE_WORKERS: String(workers) });
      } finally {
        await database.drop();
      }
    }
  } finally {
    server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
