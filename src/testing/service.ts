/**
 * Starts the real service as a child process on a temporary database, for jest
 * tests and tsx scripts alike (plain Node, no React Native imports). The engine
 * comes from SERVICE_TEST_ENGINE: SQLite by default; with `postgres`, a fresh
 * database on the server SERVICE_TEST_DATABASE_URL names.
 *
 *   const service = await startService({ tz: 'Europe/Moscow' });
 *   ... requests to service.url ...
 *   const seen = await service.requests();   // needs the development tools (on by default)
 *   await service.stop();
 */
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { pathToFileURL } from 'url';
import { createHash } from 'crypto';
import { createNamedDatabase, createScratchDatabase, testEngine } from '../../service/testing/postgres';

export interface StartServiceOptions {
  /** SERVICE_DEV_TOOLS; on unless false. */
  devTools?: boolean;
  /** Pause per analysed contact; 0 (fastest) by default. */
  analysisDelayMs?: number;
  /** The zone in which the service counts "today"; the machine's by default. */
  tz?: string;
  /** A database file; by default a fresh file in a temporary folder, removed by `stop`. */
  dbPath?: string;
  tokenTtlS?: number;
  /** 0 (any free port) by default. */
  port?: number;
  /** Further environment for the service; applied last. */
  env?: Record<string, string>;
}

/** One request the service saw, without headers or tokens. */
export interface RecordedServiceRequest {
  method: string;
  path: string;
  status: number;
  user_id?: string;
  at: string;
}

export interface RunningService {
  url: string;
  port: number;
  dbPath: string;
  /** The PostgreSQL database it runs on; null on SQLite. */
  databaseUrl: string | null;
  stop(): Promise<void>;
  requests(): Promise<RecordedServiceRequest[]>;
}

const ROOT = path.resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 30000;
const STOP_TIMEOUT_MS = 5000;
const LISTENING = /Verinel service listening on (http:\/\/\S+)/;

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test run that dies must not leave services behind.
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** A GET with its whole answer, whatever the status. */
export function getText(url: string): Promise<{ status: number; type: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], text }));
      })
      .on('error', reject);
  });
}

async function getJson(url: string): Promise<unknown> {
  const { status, text } = await getText(url);
  if (status >= 300) throw new Error(`GET ${url} answered ${status}: ${text}`);
  return JSON.parse(text);
}

export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  installExitHook();
  const tempDir = options.dbPath ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-service-'));
  const dbPath = options.dbPath ?? path.join(tempDir!, 'service.sqlite');
  // On PostgreSQL a given file stands for a database of its own that outlives the service, as the file would.
  let database: { url: string; drop(): Promise<void> } | null = null;
  if (testEngine() === 'postgres') {
    const adminUrl = process.env.SERVICE_TEST_DATABASE_URL!;
    database = options.dbPath
      ? await createNamedDatabase(
          adminUrl,
          `verinel_f_${createHash('sha256').update(path.resolve(options.dbPath)).digest('hex').slice(0, 16)}`,
        )
      : await createScratchDatabase(adminUrl);
  }
  // Settings of the surrounding shell must not leak into a test's service.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('SERVICE_')) delete env[name];
  Object.assign(env, {
    SERVICE_HOST: '127.0.0.1',
    SERVICE_PORT: String(options.port ?? 0),
    SERVICE_DB_PATH: dbPath,
    ...(database ? { SERVICE_DATABASE_URL: database.url } : {}),
    SERVICE_DEV_TOOLS: options.devTools === false ? '0' : '1',
    SERVICE_ANALYSIS_DELAY_MS: String(options.analysisDelayMs ?? 0),
    // Nothing balances these: a stop need not wait for one to notice.
    SERVICE_SHUTDOWN_DELAY_S: '0',
    // One process unless asked: the embedded default would use every core.
    SERVICE_WORKERS: '1',
    ...(options.tz ? { SERVICE_TZ: options.tz } : {}),
    ...(options.tokenTtlS !== undefined ? { SERVICE_TOKEN_TTL_S: String(options.tokenTtlS) } : {}),
    ...options.env,
  });
  // Node with the tsx loader directly, so the service is this one process and a signal reaches it.
  const loader = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', loader, path.join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'service'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
  });

  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });

  const listening = new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start within ${START_TIMEOUT_MS} ms\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      const match = LISTENING.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited before listening (code ${code}, signal ${signal})\n${stderr}`));
    });
  });

  let url: string;
  try {
    url = await listening;
  } catch (error) {
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    if (database && !options.dbPath) await database.drop();
    throw error;
  }

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
      if (database && !options.dbPath) await database.drop();
    })();
    return stopping;
  };

  return {
    url,
    port: Number(new URL(url).port),
    dbPath,
    databaseUrl: database?.url ?? null,
    stop,
    async requests() {
      const body = (await getJson(`${url}/dev/requests`)) as { requests: RecordedServiceRequest[] };
      return body.requests;
    },
  };
}
