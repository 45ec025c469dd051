/**
 * Throw-away PostgreSQL for tests and benchmarks: a server in a temporary folder
 * (initdb + pg_ctl, as the `postgres` user when run as root, on a socket in that
 * folder, so no port is shared), and a fresh database per test on any server.
 */
import { execFileSync, spawnSync } from 'child_process';
import { randomBytes } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { Client } from 'pg';

export interface ScratchServer {
  /** Admin address (superuser, database `postgres`). */
  url: string;
  stop(): void;
  /** Stops the server and keeps its data, as an outage would; `resume` starts it again. */
  halt(): void;
  resume(): void;
}

function which(program: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  // Debian keeps the server programs out of PATH.
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const version of fs.readdirSync(debian).sort().reverse()) {
      const candidate = path.join(debian, version, 'bin', program);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function installWithApt(): void {
  if (process.getuid?.() !== 0 || !which('apt-get')) return;
  console.error("initdb not found: installing Debian's postgresql package");
  execFileSync(
    'sh',
    [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql postgresql-contrib >/dev/null',
    ],
    {
      stdio: 'inherit',
    },
  );
}

export interface ScratchOptions {
  /** The server's `max_connections` (400 unless told: every test's services share it). */
  maxConnections?: number;
}

/** Starts a server of its own; throws (never skips) when PostgreSQL cannot be found or installed. */
export function startScratchPostgres(scratch: ScratchOptions = {}): ScratchServer {
  if (!which('initdb')) installWithApt();
  const initdb = which('initdb');
  const pgCtl = which('pg_ctl');
  if (!initdb || !pgCtl) {
    throw new Error(
      'PostgreSQL is needed for these tests and initdb/pg_ctl were not found: install it (Debian/Ubuntu: sudo apt-get install postgresql), ' +
        'or set SERVICE_TEST_DATABASE_URL to the address of a server where you may create databases',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-pg-'));
  const dataDir = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : program;
    const fullArgs = asRoot ? ['-u', 'postgres', '--', program, ...args] : args;
    const result = spawnSync(command, fullArgs, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${program} failed (${result.status}): ${result.stderr || result.stdout}`);
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const stop = () => {
    if (fs.existsSync(path.join(dataDir, 'postmaster.pid'))) {
      try {
        run(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const options = `-c listen_addresses='' -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${scratch.maxConnections ?? 400} -c shared_buffers=128MB`;
  const resume = () => run(pgCtl, ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  try {
    run(initdb, ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    resume();
  } catch (error) {
    const log = path.join(dir, 'server.log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    stop();
    throw new Error(`${(error as Error).message}\n${tail}`);
  }
  const halt = () => run(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  return { url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`, stop, halt, resume };
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Replaces the database name of a PostgreSQL address, keeping everything else. */
export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** A new empty database on the server behind `adminUrl`; `drop` removes it. */
export function createScratchDatabase(adminUrl: string): Promise<ScratchDatabase> {
  return createNamedDatabase(adminUrl, `verinel_t_${randomBytes(6).toString('hex')}`);
}

/** The database of that name, made when missing and kept (it stands for a file a test keeps across restarts). */
export async function createNamedDatabase(adminUrl: string, name: string): Promise<ScratchDatabase> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(adminUrl, name),
    async drop() {
      const client = new Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Which engine the test harness runs on: SERVICE_TEST_ENGINE, SQLite unless it says postgres. */
export function testEngine(env: NodeJS.ProcessEnv = process.env): 'sqlite' | 'postgres' {
  const engine = (env.SERVICE_TEST_ENGINE ?? 'sqlite').trim() || 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`SERVICE_TEST_ENGINE must be sqlite or postgres, got "${engine}"`);
  if (engine === 'postgres' && !env.SERVICE_TEST_DATABASE_URL) {
    throw new Error(
      'SERVICE_TEST_ENGINE=postgres needs SERVICE_TEST_DATABASE_URL (run the tests through service/testing/engines.ts)',
    );
  }
  return engine;
}
