import path from 'path';

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** `postgres://…` selects PostgreSQL; null = SQLite at `dbPath`. */
  databaseUrl: string | null;
  /** Connections per process (PostgreSQL). */
  dbPoolSize: number;
  /** Service processes sharing the port (node's cluster). */
  workers: number;
  tokenTtlS: number;
  tz: string;
  devTools: boolean;
  /** Exact origins allowed by CORS; empty means any http://localhost:* or http://127.0.0.1:* origin. */
  corsOrigins: string[];
  analysisDelayMs: number;
}

export class SettingsError extends Error {}

function intOf(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Reads the service settings; the defaults work on a fresh machine. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const tz = env.SERVICE_TZ?.trim() || machineTimeZone();
  if (!isValidTimeZone(tz)) throw new SettingsError(`SERVICE_TZ is not a known time zone: "${tz}"`);
  const rawDb = env.SERVICE_DB_PATH?.trim();
  const dbPath = !rawDb ? path.resolve(cwd, 'data', 'verinel.sqlite') : rawDb === ':memory:' ? rawDb : path.resolve(cwd, rawDb);
  const databaseUrl = env.SERVICE_DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('SERVICE_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return {
    host: env.SERVICE_HOST?.trim() || '127.0.0.1',
    port: intOf(env, 'SERVICE_PORT', 8000, 0, 65535),
    dbPath,
    databaseUrl,
    dbPoolSize: intOf(env, 'SERVICE_DB_POOL', 10, 1, 500),
    workers: intOf(env, 'SERVICE_WORKERS', 1, 1, 64),
    tokenTtlS: intOf(env, 'SERVICE_TOKEN_TTL_S', 86400, 1, 10 * 365 * 86400),
    tz,
    devTools: env.SERVICE_DEV_TOOLS?.trim() === '1',
    corsOrigins: (env.SERVICE_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    analysisDelayMs: intOf(env, 'SERVICE_ANALYSIS_DELAY_MS', 20, 0, 60000),
  };
}
