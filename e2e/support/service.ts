/**
 * The reference service as a journey sees it: started on the port the web export
 * talks to, and stoppable and restartable on that port (with the same database) so a
 * journey can show the app a server that is down.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  startService,
  type RecordedServiceRequest,
  type RunningService,
  type StartServiceOptions as ServiceStartOptions,
} from '../../src/testing/service';

export type { RecordedServiceRequest, ServiceStartOptions };

export interface JourneyService {
  /** "http://127.0.0.1:<port>": the address baked into the web export. */
  readonly url: string;
  readonly port: number;
  /** The SQLite file; it outlives stop() so start() brings the same data back. */
  readonly dbPath: string;
  readonly running: boolean;
  /** Starts the service on the journey port (again), with the same database; `env` adds to its settings (a fake FCM's address, ...). */
  start(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
  /** Requests the running service has recorded (no tokens, no headers). */
  requests(): Promise<RecordedServiceRequest[]>;
  /** The same list, read over HTTP from GET /dev/requests. */
  devRequests(): Promise<RecordedServiceRequest[]>;
  /** POST to a dev route ("/dev/telegram/code", ...); resolves to the JSON answer. */
  devPost<T = unknown>(path: string, body: unknown): Promise<T>;
  /** A Telegram code for the account `telegramId`, optionally holding `contacts` contacts. */
  telegramCode(telegramId: number, contacts?: number): Promise<string>;
  /** What the bot does when the user opens its one-tap link from this device. */
  telegramStart(telegramId: number, deviceId: string): Promise<void>;
}

export interface OwnedJourneyService extends JourneyService {
  /** Stops the service and removes the database folder this wrapper made. */
  dispose(): Promise<void>;
}

const PORT_BUSY_LIMIT_MS = 20_000;

export function journeyService(port: number, options: ServiceStartOptions): OwnedJourneyService {
  const url = `http://127.0.0.1:${port}`;
  let handle: RunningService | undefined;
  let disposed = false;
  // A folder of our own: startService removes the temporary database it made itself on
  // stop, and a restarted service must find the same data.
  const tempDir = options.dbPath ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-journey-'));
  const dbPath = options.dbPath ?? path.join(tempDir!, 'service.sqlite');

  const ensure = (): RunningService => {
    if (!handle) throw new Error('the service is not running');
    return handle;
  };

  // The port is free between journeys, so on a busy machine another program's passing
  // connection can hold it for a moment: try again while it is in use, within a bound.
  const startOnJourneyPort = async (env: Record<string, string> = {}): Promise<RunningService> => {
    const giveUpAt = Date.now() + PORT_BUSY_LIMIT_MS;
    for (;;) {
      try {
        return await startService({ devTools: true, ...options, env: { ...options.env, ...env }, port, dbPath });
      } catch (error) {
        if (!/EADDRINUSE/.test(String(error)) || Date.now() > giveUpAt) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  };

  const service: OwnedJourneyService = {
    url,
    port,
    get dbPath() {
      return dbPath;
    },
    get running() {
      return handle !== undefined;
    },
    async start(env) {
      // A journey that ran past its time limit must not take the port from the next one.
      if (disposed) throw new Error('this journey is over; its service cannot start again');
      if (handle) return;
      handle = await startOnJourneyPort(env);
    },
    async stop() {
      const running = handle;
      handle = undefined;
      await running?.stop();
    },
    requests() {
      return ensure().requests();
    },
    async devRequests() {
      ensure();
      const response = await fetch(`${url}/dev/requests`);
      if (!response.ok) throw new Error(`GET /dev/requests answered ${response.status}`);
      const body = (await response.json()) as { requests: RecordedServiceRequest[] };
      return body.requests;
    },
    async devPost<T>(path: string, body: unknown): Promise<T> {
      ensure();
      const response = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
      return (text ? JSON.parse(text) : undefined) as T;
    },
    async telegramCode(telegramId, contacts) {
      const answer = await service.devPost<{ code: string }>('/dev/telegram/code', {
        telegram_id: telegramId,
        ...(contacts === undefined ? {} : { contacts }),
      });
      return answer.code;
    },
    async telegramStart(telegramId, deviceId) {
      await service.devPost('/dev/telegram/start', { telegram_id: telegramId, payload: `device_${deviceId}` });
    },
    async dispose() {
      disposed = true;
      await service.stop();
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
  return service;
}
