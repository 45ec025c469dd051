/**
 * Two cheap attacks against one service process on loopback, and what a
 * bystander sees meanwhile:
 *
 * 1. Idle connections: ATTACK_CONNECTIONS (1,500) connections from 127.0.0.2
 *    that send nothing and are reopened as soon as they drop, while /health is
 *    probed from 127.0.0.1 twice a second for ATTACK_SECONDS (60).
 * 2. Wrong link codes: 6 fresh accounts on 3 addresses send 5 wrong codes each
 *    (30), then a user whose account is two days old enters the right code.
 *
 *   npm run bench:attacks     (ATTACK_WORKERS=4 ATTACK_CONNECTIONS=4500 for several processes;
 *                              SERVICE_MAIN=path/to/main.ts runs another copy of the service)
 */
import { spawn } from 'child_process';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';

/**
 * Only an unset variable takes the default: an empty one is not replaced by ?? and becomes 0.
 */
const SECONDS = Number(process.env.ATTACK_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.ATTACK_CONNECTIONS ?? 1500);
/** Service processes for the first attack (SERVICE_WORKERS). */
const WORKERS = process.env.ATTACK_WORKERS ?? '1';
/**
 * The child runs in the folder two levels above this path, so another copy needs the same layout:
 * main.ts one folder below its project root, with tsx resolvable from there.
 */
const MAIN = process.env.SERVICE_MAIN ?? path.join(__dirname, '..', 'src', 'main.ts');

interface Running {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function startService(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(path.dirname(MAIN)),
    env: {
      ...process.env,
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: '0',
      SERVICE_LOG_LEVEL: 'warn',
      SERVICE_SHUTDOWN_DELAY_S: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match)
        resolve({ url: match[1], port: Number(new URL(match[1]).port), stop: async () => (child.kill('SIGTERM'), exited) });
    });
    exited.then(() => reject(new Error('service exited before listening')));
  });
}

/** One /health probe on a connection of its own; true when it answered 200 within two seconds. */
function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/health', agent: false, localAddress: '127.0.0.1', timeout: 2000 },
      (response) => {
        // The body has to be consumed, or 'end' would not fire and the probe would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
      },
    );
    // The timeout option only emits an event. Destroying a request that has had no response raises
    // 'error', which resolves the probe as false.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

async function idleConnections(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-attack-'));
  const service = await startService({ SERVICE_DB_PATH: path.join(dir, 'a.sqlite'), SERVICE_WORKERS: WORKERS });
  let stopped = false;
  let open = 0;
  let reopened = 0;
  const sockets = new Set<net.Socket>();
  // Each closed socket schedules its own successor, so the number of connections being held or
  // attempted stays near CONNECTIONS until stopped is set.
  const hold = () => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port: service.port, localAddress: '127.0.0.2' });
    sockets.add(socket);
    socket.on('connect', () => (open += 1));
    // Without a listener, a refused or reset connection would raise an unhandled 'error' and end
    // the benchmark. The 'close' that follows does the work.
    socket.on('error', () => undefined);
    socket.on('close', (hadError) => {
      sockets.delete(socket);
      if (!hadError) open -= 1;
      reopened += 1;
      // Reopened at once, as an attacker's loop would.
      setTimeout(hold, 10);
    });
  };
  for (let i = 0; i < CONNECTIONS; i += 1) hold();
  // The connections were all started without waiting, so they get two seconds to settle in before
  // the first probe.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  let answered = 0;
  let probes = 0;
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    const started = Date.now();
    probes += 1;
    if (await probe(service.port)) answered += 1;
    // Probes start half a second apart: one that took 120 ms is followed by a wait of 380 ms, one
    // that took the full two seconds by none.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 500 - (Date.now() - started))));
  }
  // Has to come before the sockets are destroyed, because each 'close' schedules hold again and
  // only this flag keeps it from reconnecting.
  stopped = true;
  for (const socket of sockets) socket.destroy();
  // The process must have exited before its database folder is removed.
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(
    `idle connections: ${CONNECTIONS} from 127.0.0.2 for ${SECONDS} s against ${WORKERS} process(es) (${reopened} reopened after a drop)`,
  );
  console.log(`  /health from 127.0.0.1 answered ${answered} of ${probes} probes (floor: every one)`);
}

async function call(
  url: string,
  pathAndQuery: string,
  body: unknown,
  token?: string,
  address?: string,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  // All requests really come over loopback; this header is what gives each caller an address of
  // its own.
  if (address) headers['x-forwarded-for'] = address;
  const response = await fetch(url + pathAndQuery, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  // The status is handed back unchecked, since refusals are among the answers being counted. An
  // empty body becomes undefined instead of failing in JSON.parse.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

async function wrongCodes(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-attack-'));
  const dbPath = path.join(dir, 'b.sqlite');
  const service = await startService({ SERVICE_DB_PATH: dbPath, SERVICE_TRUST_PROXY: '1', SERVICE_DEV_TOOLS: '1' });
  const login = async (device: string, address: string) =>
    (await call(service.url, '/api/auth/device/auto-login', { device_id: device }, undefined, address)).body;
  const user = await login('established-phone', '203.0.113.9');
  await call(
    service.url,
    '/api/user-phones/sync',
    { contacts: [{ name: 'Анна', phone: '+79000000001', contact_id: 'c1' }] },
    user.access_token,
    '203.0.113.9',
  );
  // The user has had the app for two days.
  const db = new Database(dbPath);
  // Written straight into the database file while the service runs, after the login that created
  // the row and before the first wrong code.
  db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(
    new Date(Date.now() - 2 * 86400_000).toISOString(),
    user.user_id,
  );
  db.close();
  // Fetched before the guessing starts, so that the loop below can avoid sending the right code by
  // chance.
  const { code } = (await call(service.url, '/dev/telegram/code', { telegram_id: '777000' })).body;

  const statuses = new Map<number, number>();
  let guess = 0;
  for (let account = 0; account < 6; account += 1) {
    const address = `198.51.100.${Math.floor(account / 2) + 1}`;
    const fresh = await login(`fresh-${account}`, address);
    for (let i = 0; i < 5; i += 1) {
      // The counter runs on across accounts, so no guess repeats: 000000 to 000029. If one of them
      // is the real code it is skipped, and one skip is enough because the next number differs.
      let wrong = String(guess++).padStart(6, '0');
      if (wrong === code) wrong = String(guess++).padStart(6, '0');
      const answer = await call(service.url, '/api/auth/telegram/link-by-code', { code: wrong }, fresh.access_token, address);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  }
  // Sent from an address none of the fresh accounts used, so the status shows whether their wrong
  // codes affect somebody else.
  const linked = await call(service.url, '/api/auth/telegram/link-by-code', { code }, user.access_token, '203.0.113.9');
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  const seen = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
  console.log('wrong codes: 30 from 6 fresh accounts on 3 addresses, then a two-day-old account with the right code');
  console.log(`  the attacker's answers: ${seen}`);
  console.log(`  the user's answer: ${linked.status}${linked.body?.detail ? ` (${linked.body.detail})` : ''} (floor: 200)`);
}

async function main(): Promise<void> {
  await idleConnections();
  // The two parts run one after the other, each with its own service and database.
  // ATTACK_ONLY=connections leaves out this one.
  if (process.env.ATTACK_ONLY !== 'connections') await wrongCodes();
}

main().catch((error: unknown) => {
  console.error(error);
  // A child process or sockets left over from a failed run would keep the event loop alive, so the
  // exit is explicit.
  process.exit(1);
});
