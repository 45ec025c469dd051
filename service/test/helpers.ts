/** A real listening service on a temporary database, and a small JSON client for it. */
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { sha256Hex } from '../src/digest';
import { createNamedDatabase, createScratchDatabase, testEngine, withDatabase, type ScratchDatabase } from '../testing/postgres';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestService {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  call(
    method: string,
    pathAndQuery: string,
    options?: { token?: string | null; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  /** Signs a device in and returns a client bound to its token. */
  signIn(deviceId?: string): Promise<UserClient>;
  close(): Promise<void>;
}

export interface UserClient {
  userId: string;
  token: string;
  deviceId: string;
  get(pathAndQuery: string): Promise<Answer>;
  post(pathAndQuery: string, body?: unknown): Promise<Answer>;
  put(pathAndQuery: string, body?: unknown): Promise<Answer>;
  patch(pathAndQuery: string): Promise<Answer>;
  del(pathAndQuery: string): Promise<Answer>;
}

let deviceCounter = 0;

/**
 * A fresh database on the engine the run is for (SERVICE_TEST_ENGINE): a new
 * SQLite file in `dir`, or a new database on the test PostgreSQL server. A
 * test that names its own file (to share it between services or restarts)
 * gets, on PostgreSQL, a database that stands for that file and outlives `drop`.
 */
export async function freshDatabase(
  dir: string,
  givenPath?: string,
): Promise<{
  env: Record<string, string>;
  /** The same database on the server itself, never through a pooler: for what needs a session of its own (pg_dump). */
  direct: Record<string, string>;
  drop(): Promise<void>;
}> {
  const dbPath = givenPath ?? path.join(dir, 'test.sqlite');
  if (testEngine() === 'sqlite') {
    const env = { SERVICE_DB_PATH: dbPath };
    return { env, direct: env, drop: async () => undefined };
  }
  const adminUrl = process.env.SERVICE_TEST_DATABASE_URL!;
  // Behind PgBouncer the services reach the database through it; the tests make and drop it on the server.
  const bouncer = process.env.SERVICE_TEST_PGBOUNCER_URL;
  const reach = (url: string) => (bouncer ? withDatabase(bouncer, new URL(url).pathname.slice(1)) : url);
  if (givenPath) {
    const named = await createNamedDatabase(adminUrl, `verinel_f_${sha256Hex(path.resolve(givenPath)).slice(0, 16)}`);
    return {
      env: { SERVICE_DB_PATH: dbPath, SERVICE_DATABASE_URL: reach(named.url) },
      direct: { SERVICE_DB_PATH: dbPath, SERVICE_DATABASE_URL: named.url },
      drop: async () => undefined,
    };
  }
  const scratch: ScratchDatabase = await createScratchDatabase(adminUrl);
  return {
    env: { SERVICE_DB_PATH: dbPath, SERVICE_DATABASE_URL: reach(scratch.url) },
    direct: { SERVICE_DB_PATH: dbPath, SERVICE_DATABASE_URL: scratch.url },
    drop: () => scratch.drop(),
  };
}

export async function startTestService(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-test-'));
  const database = await freshDatabase(dir, env.SERVICE_DB_PATH);
  const settings = loadSettings({
    SERVICE_PORT: '0',
    ...database.env,
    SERVICE_DEV_TOOLS: '1',
    SERVICE_ANALYSIS_DELAY_MS: '0',
    SERVICE_TZ: 'Europe/Moscow',
    // Request lines would drown the test output; a test that reads the log passes a logger of its own.
    SERVICE_LOG_LEVEL: 'warn',
    ...env,
  });
  const app = await buildApp(settings, { logErrors: (error) => console.error('service error:', error), ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const call: TestService['call'] = async (method, pathAndQuery, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(url + pathAndQuery, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // kept as text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  const signIn = async (deviceId = `device-${process.pid}-${++deviceCounter}`): Promise<UserClient> => {
    const answer = await call('POST', '/api/auth/device/auto-login', { body: { device_id: deviceId } });
    if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    const token = answer.body.access_token as string;
    return {
      userId: answer.body.user.id,
      token,
      deviceId,
      get: (p) => call('GET', p, { token }),
      post: (p, body) => call('POST', p, { token, body }),
      put: (p, body) => call('PUT', p, { token, body }),
      patch: (p) => call('PATCH', p, { token }),
      del: (p) => call('DELETE', p, { token }),
    };
  };

  return {
    url,
    app,
    settings,
    call,
    signIn,
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Polls `condition` until it holds. The bound is generous on purpose: on a busy machine
 * background work can take seconds, and only a real fault should run it out.
 */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error(`still not after ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the user's analysis queue is empty. */
export async function waitForAnalysis(client: UserClient, timeoutMs = 30000): Promise<any> {
  let progress: any;
  await waitUntil(
    async () => {
      progress = (await client.get('/api/user-phones/sync-progress')).body;
      return progress.pending_in_queue <= 0;
    },
    'the analysis queue empty',
    timeoutMs,
  ).catch(() => {
    throw new Error(`analysis still pending: ${JSON.stringify(progress)}`);
  });
  return progress;
}

export function contact(name: string, phone: string, extra: Record<string, string> = {}) {
  return { name, phone, contact_id: `c-${phone}`, ...extra };
}

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

/** The lines of a process's output that are not JSON log lines: the start line and the refusals. */
export function plainLines(output: string): string[] {
  return output.split('\n').filter((line) => line !== '' && !line.startsWith('{'));
}

export interface ServiceProcess {
  url: string;
  stdout: () => string;
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

/**
 * The service as a process of its own (`src/main.ts`, or the given entry), resolved once it prints its start line;
 * started in the service's folder unless told another.
 */
export function startServiceProcess(
  env: Record<string, string>,
  entry: string[] = ['--import', 'tsx', MAIN],
  cwd: string = path.join(__dirname, '..'),
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, entry, {
    cwd,
    // One process unless the test names a count: the embedded default would use every core.
    env: {
      ...process.env,
      SERVICE_PORT: '0',
      SERVICE_HOST: '127.0.0.1',
      SERVICE_SHUTDOWN_DELAY_S: '0',
      SERVICE_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      const match = /Verinel service listening on (http:\/\/\S+)/.exec(stdout);
      if (match) {
        resolve({
          url: match[1],
          stdout: () => stdout,
          async stop(signal) {
            child.kill(signal);
            return exited;
          },
        });
      }
    });
    exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
}
