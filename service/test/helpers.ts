/** A real listening service on a temporary database, and a small JSON client for it. */
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { createScratchDatabase, testEngine, type ScratchDatabase } from '../testing/postgres';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestService {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  call(method: string, pathAndQuery: string, options?: { token?: string | null; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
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
 * SQLite file in `dir`, or a new database on the test PostgreSQL server.
 */
export async function freshDatabase(dir: string): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const dbPath = path.join(dir, 'test.sqlite');
  if (testEngine() === 'sqlite') return { env: { SERVICE_DB_PATH: dbPath }, drop: async () => undefined };
  const scratch: ScratchDatabase = await createScratchDatabase(process.env.SERVICE_TEST_DATABASE_URL!);
  return { env: { SERVICE_DB_PATH: dbPath, SERVICE_DATABASE_URL: scratch.url }, drop: () => scratch.drop() };
}

export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-test-'));
  const database = await freshDatabase(dir);
  const settings = loadSettings({
    SERVICE_PORT: '0',
    ...database.env,
    SERVICE_DEV_TOOLS: '1',
    SERVICE_ANALYSIS_DELAY_MS: '0',
    SERVICE_TZ: 'Europe/Moscow',
    ...env,
  });
  const app = await buildApp(settings, { logErrors: (error) => console.error('service error:', error) });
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

/** Waits until the user's analysis queue is empty. */
export async function waitForAnalysis(client: UserClient, timeoutMs = 10000): Promise<any> {
  const start = Date.now();
  for (;;) {
    const progress = await client.get('/api/user-phones/sync-progress');
    if (progress.body.pending_in_queue <= 0) return progress.body;
    if (Date.now() - start > timeoutMs) throw new Error(`analysis still pending: ${JSON.stringify(progress.body)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function contact(name: string, phone: string, extra: Record<string, string> = {}) {
  return { name, phone, contact_id: `c-${phone}`, ...extra };
}
