import path from 'path';
import { canonicalTimeZone } from './zones';

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  tokenTtlS: number;
  tz: string;
  devTools: boolean;
  /** Exact origins allowed by CORS; empty means any http://localhost:* or http://127.0.0.1:* origin. */
  corsOrigins: string[];
  analysisDelayMs: number;
  /** Path of the Firebase service-account key file; null sends no pushes. */
  fcmCredentialsPath: string | null;
  /** Where FCM's HTTP v1 API is reached (tests point it at a local fake). */
  fcmApiRoot: string;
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

export const DEFAULT_FCM_API_ROOT = 'https://fcm.googleapis.com';

function apiRootOf(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** Reads the service settings; the defaults work on a fresh machine. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const rawTz = env.SERVICE_TZ?.trim() || machineTimeZone();
  const tz = canonicalTimeZone(rawTz);
  if (!tz) throw new SettingsError(`SERVICE_TZ is not a known time zone: "${rawTz}"`);
  const rawDb = env.SERVICE_DB_PATH?.trim();
  const dbPath = !rawDb ? path.resolve(cwd, 'data', 'verinel.sqlite') : rawDb === ':memory:' ? rawDb : path.resolve(cwd, rawDb);
  return {
    host: env.SERVICE_HOST?.trim() || '127.0.0.1',
    port: intOf(env, 'SERVICE_PORT', 8000, 0, 65535),
    dbPath,
    tokenTtlS: intOf(env, 'SERVICE_TOKEN_TTL_S', 86400, 1, 10 * 365 * 86400),
    tz,
    devTools: env.SERVICE_DEV_TOOLS?.trim() === '1',
    corsOrigins: (env.SERVICE_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    analysisDelayMs: intOf(env, 'SERVICE_ANALYSIS_DELAY_MS', 20, 0, 60000),
    fcmCredentialsPath: env.SERVICE_FCM_CREDENTIALS?.trim() ? path.resolve(cwd, env.SERVICE_FCM_CREDENTIALS.trim()) : null,
    fcmApiRoot: apiRootOf(env, 'SERVICE_FCM_API_ROOT', DEFAULT_FCM_API_ROOT),
  };
}
