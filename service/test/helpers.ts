/** A real listening service on a temporary database, and a small JSON client for it. */
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';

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

export async function startTestService(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-test-'));
  const settings = loadSettings({
    SERVICE_PORT: '0',
    SERVICE_DB_PATH: path.join(dir, 'test.sqlite'),
    SERVICE_DEV_TOOLS: '1',
    SERVICE_ANALYSIS_DELAY_MS: '0',
    SERVICE_TZ: 'Europe/Moscow',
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
