/**
 * A throw-away PgBouncer in transaction mode in front of a PostgreSQL server, as a
 * fleet would run behind one: on a socket in a temporary folder (no port shared),
 * every database of the server reachable through it by name.
 */
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

export interface ScratchBouncer {
  /** The address of database `postgres` through the bouncer; other databases by name (`withDatabase`). */
  url: string;
  stop(): void;
}

const PORT = 6432;

function which(program: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin']) {
    const candidate = path.join(dir, program);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function installWithApt(): void {
  if (process.getuid?.() !== 0 || !which('apt-get')) return;
  console.error("pgbouncer not found: installing Debian's pgbouncer package");
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq pgbouncer >/dev/null'], {
    stdio: 'inherit',
  });
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Starts one in front of the server `serverUrl` names (a socket folder in `?host=`, or a host and port). */
export function startScratchPgBouncer(serverUrl: string): ScratchBouncer {
  if (!which('pgbouncer')) installWithApt();
  const pgbouncer = which('pgbouncer');
  if (!pgbouncer) {
    throw new Error(
      'PgBouncer is needed for the fleet tests behind it and was not found: install it (Debian/Ubuntu: sudo apt-get install pgbouncer), ' +
        'or set SERVICE_TEST_PGBOUNCER_URL to one in transaction mode in front of SERVICE_TEST_DATABASE_URL',
    );
  }
  const server = new URL(serverUrl);
  const host = server.searchParams.get('host') ?? server.hostname;
  const port = server.port || '5432';
  const user = decodeURIComponent(server.username) || 'postgres';
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-pgbouncer-'));
  // Transaction mode: a server connection is a client's only for one transaction, so no session state survives.
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${host} port=${port} user=${user}`,
      '[pgbouncer]',
      'listen_addr =',
      `listen_port = ${PORT}`,
      `unix_socket_dir = ${dir}`,
      'auth_type = any',
      'pool_mode = transaction',
      'max_client_conn = 4000',
      'default_pool_size = 20',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  // PgBouncer refuses to run as root.
  const command = asRoot ? 'runuser' : pgbouncer;
  const args = asRoot
    ? ['-u', 'postgres', '--', pgbouncer, '-d', path.join(dir, 'pgbouncer.ini')]
    : ['-d', path.join(dir, 'pgbouncer.ini')];
  const started = spawnSync(command, args, { encoding: 'utf8' });
  const log = () =>
    fs.existsSync(path.join(dir, 'pgbouncer.log')) ? fs.readFileSync(path.join(dir, 'pgbouncer.log'), 'utf8') : '';
  const stop = () => {
    const pidFile = path.join(dir, 'pgbouncer.pid');
    if (fs.existsSync(pidFile)) {
      const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
      try {
        process.kill(pid, 'SIGTERM');
        for (let i = 0; i < 500 && fs.existsSync(pidFile); i += 1) sleepSync(10);
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const socket = path.join(dir, `.s.PGSQL.${PORT}`);
  for (let i = 0; i < 3000 && started.status === 0 && !fs.existsSync(socket); i += 1) sleepSync(10);
  if (started.status !== 0 || !fs.existsSync(socket)) {
    const why = `${started.stderr || started.stdout}\n${log().slice(-2000)}`;
    stop();
    throw new Error(`pgbouncer did not start (${started.status}): ${why}`);
  }
  return { url: `postgres://${encodeURIComponent(user)}@localhost:${PORT}/postgres?host=${encodeURIComponent(dir)}`, stop };
}
