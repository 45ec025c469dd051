import { createHmac } from 'crypto';
import os from 'os';
import path from 'path';
import { DEFAULT_PHONE_REGION, isPhoneRegion } from './domain/phoneKey';
import { DEFAULT_REMIND_HOUR } from './domain/reminders/rules';
import { canonicalTimeZone } from './zones';

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** `postgres://…` selects PostgreSQL; null = SQLite at `dbPath`. */
  databaseUrl: string | null;
  /** Connections per process (PostgreSQL). */
  dbPoolSize: number;
  /** How long a request waits for a free connection before it answers 503. */
  dbPoolWaitS: number;
  /** Service processes sharing the port (node's cluster). */
  workers: number;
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
  /** The Telegram bot; absent without a bot token. */
  telegram: TelegramSettings | null;
  /** Take the client address from X-Forwarded-For (behind a proxy of ours) instead of the socket. */
  trustProxy: boolean;
  /** Length of the window in which wrong link codes are counted. */
  linkWindowS: number;
  /** Wrong link codes the whole service takes per window, from all accounts and addresses together. */
  linkGuessBudget: number;
  /** The part of that budget accounts younger than a day may spend. */
  linkFreshBudget: number;
  /** Wrong link codes one client address may send per window. */
  linkGuessesPerAddress: number;
  /** New accounts `auto-login` makes for one client address per window. */
  newAccountsPerAddress: number;
  newAccountWindowS: number;
  /** Time a client has to send a request's headers, and the whole request, before it is dropped. */
  headersTimeoutS: number;
  requestTimeoutS: number;
  /** Time an idle kept-alive connection stays open. */
  keepAliveTimeoutS: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections one client address may hold (not counted behind a trusted proxy). */
  maxConnectionsPerAddress: number;
  /** Requests one access token, and one client address, may make per window. */
  ratePerToken: number;
  ratePerAddress: number;
  rateWindowS: number;
  /** How often stale tokens, codes and limit rows are removed. */
  janitorIntervalS: number;
  /** Days a reminder is kept after its day, and an unlinked chat's state after it fell silent. */
  janitorKeepDays: number;
  /** Local hour from which the day's reminders go out. */
  remindHour: number;
  /** How often a reminders pass runs; 0 = only on request (development tools). */
  remindIntervalS: number;
  /** How long a pass's claim on reminders holds without a renewal (renewed at a third of it). */
  remindLeaseS: number;
  /** How long a stop waits for requests in flight before it cuts their connections. */
  shutdownGraceS: number;
  /** After SIGTERM, how long the process keeps serving while `/ready` answers 503, before it stops taking connections. */
  shutdownDelayS: number;
  logLevel: LogLevel;
  /** `GET /metrics` is served. */
  metrics: boolean;
  /** When set, `/metrics` asks for this bearer. */
  metricsToken: string | null;
  /** Readable lines instead of JSON; null = only when standard output is a terminal. */
  logPretty: boolean | null;
  /** Where a phone written without a country code is read: a two-letter region ("RU"). */
  phoneRegion: string;
  /** The address clients reach the service at, for the links it hands out; null = the request's own. */
  publicUrl: string | null;
}

export interface TelegramSettings {
  token: string;
  /** The Bot API's address, without a trailing "/". */
  apiRoot: string;
  /** Where Telegram posts updates; absent means long polling. */
  webhookUrl: string | null;
  /** Checked on every webhook update (Telegram's secret_token). */
  webhookSecret: string;
  /** How long the one polling process's claim lasts unless renewed. */
  pollLeaseS: number;
}

/** Connections per process: 3 instances of 4 processes stay inside PostgreSQL's default 100 (97 usable). */
export const DEFAULT_POOL_SIZE = 5;
export const DEFAULT_POOL_WAIT_S = 10;

export const TELEGRAM_API_ROOT = 'https://api.telegram.org';
const BOT_TOKEN = /^\d+:[A-Za-z0-9_-]{20,}$/;
const WEBHOOK_SECRET = /^[A-Za-z0-9_-]{16,256}$/;

/**
 * A setting the service cannot run with. The message is one line that names the
 * setting and says what it accepts; the service prints it and exits with status 1.
 */
export class SettingsError extends Error {}

/** `NAME must be <accepts>, got "<raw>"` (quoted as JSON, so it stays one line); leave `raw` out for a secret. */
export function refuse(name: string, accepts: string, raw?: string): SettingsError {
  return new SettingsError(
    raw === undefined ? `${name} must be ${accepts}` : `${name} must be ${accepts}, got ${JSON.stringify(raw)}`,
  );
}

export function intOf(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) throw refuse(name, `an integer from ${min} to ${max}`, raw);
  return value;
}

/** A switch: `1` on, `0` or unset off; anything else would silently leave it off. */
export function flagOf(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw refuse(name, '1 (on) or 0 (off)', env[name]);
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelOf(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.SERVICE_LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw))
    throw refuse('SERVICE_LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`, env.SERVICE_LOG_LEVEL);
  return raw as LogLevel;
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export const DEFAULT_FCM_API_ROOT = 'https://fcm.googleapis.com';

/** Exact web origins (`https://app.example`, `http://127.0.0.1:8080`) or `*`. */
function originsOf(env: NodeJS.ProcessEnv, name: string): string[] {
  const origins = (env[name] ?? '')
    .split(',')
    .map((origin: string) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of origins) {
    if (origin === '*') continue;
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // refused below
    }
    // An origin is a scheme, a host and perhaps a port; a path or a typo would match no browser ever.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) {
      throw refuse(name, 'a comma list of web origins such as https://app.example or http://127.0.0.1:8080, or *', origin);
    }
  }
  return origins;
}

export function httpUrlOf(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse(name, 'an http(s) address', raw);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw refuse(name, 'an http(s) address', raw);
  return raw.replace(/\/+$/, '');
}

function telegramOf(env: NodeJS.ProcessEnv): TelegramSettings | null {
  const token = env.SERVICE_TELEGRAM_BOT_TOKEN?.trim();
  if (!token) return null;
  // The token itself is never echoed, not even in a settings error.
  if (!BOT_TOKEN.test(token))
    throw refuse('SERVICE_TELEGRAM_BOT_TOKEN', 'a bot token from BotFather (digits, ":", then the secret part)');
  const secret = env.SERVICE_TELEGRAM_WEBHOOK_SECRET?.trim();
  if (secret && !WEBHOOK_SECRET.test(secret)) {
    throw refuse('SERVICE_TELEGRAM_WEBHOOK_SECRET', '16 to 256 of A-Z, a-z, 0-9, "_" and "-"');
  }
  return {
    token,
    apiRoot: httpUrlOf(env, 'SERVICE_TELEGRAM_API_ROOT') ?? TELEGRAM_API_ROOT,
    webhookUrl: httpUrlOf(env, 'SERVICE_TELEGRAM_WEBHOOK_URL'),
    // Derived from the token when not given, so every process of one bot agrees on it.
    webhookSecret: secret || createHmac('sha256', token).update('telegram webhook secret').digest('hex'),
    pollLeaseS: intOf(env, 'SERVICE_TELEGRAM_POLL_LEASE_S', 10, 3, 600),
  };
}

function phoneRegionOf(env: NodeJS.ProcessEnv): string {
  const raw = env.SERVICE_PHONE_REGION?.trim();
  if (!raw) return DEFAULT_PHONE_REGION;
  const region = raw.toUpperCase();
  if (!isPhoneRegion(region))
    throw new SettingsError(`SERVICE_PHONE_REGION must be a two-letter region such as RU or KZ, got "${raw}"`);
  return region;
}

/**
 * The service's own folder (`service/`, whether this runs from `src/` or the built `dist/`).
 * Relative paths in the settings are taken from it, so the database is the same file
 * whichever folder the service is started from.
 */
export const SERVICE_DIR = path.resolve(__dirname, '..');

/** Processes on one SQLite file by default: better-sqlite3 runs every statement on its process's one thread. */
export const MAX_DEFAULT_WORKERS = 8;

/**
 * One process per core (up to MAX_DEFAULT_WORKERS) on a SQLite file; one on PostgreSQL (whose
 * own processes run the statements), in memory (no file to share), with the dev tools (their
 * clock is the process's own) and on a machine of one core.
 */
export function defaultWorkers(
  databaseUrl: string | null,
  dbPath: string,
  devTools: boolean,
  cores = os.availableParallelism(),
): number {
  if (databaseUrl || dbPath === ':memory:' || devTools || cores <= 1) return 1;
  return Math.min(cores, MAX_DEFAULT_WORKERS);
}

/** Reads the service settings; the defaults work on a fresh machine. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, base: string = SERVICE_DIR): Settings {
  const rawTz = env.SERVICE_TZ?.trim() || machineTimeZone();
  const tz = canonicalTimeZone(rawTz);
  if (!tz) throw refuse('SERVICE_TZ', 'a time zone name such as Europe/Moscow or UTC', rawTz);
  const rawDb = env.SERVICE_DB_PATH?.trim();
  const dbPath = !rawDb ? path.resolve(base, 'data', 'verinel.sqlite') : rawDb === ':memory:' ? rawDb : path.resolve(base, rawDb);
  const databaseUrl = env.SERVICE_DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The address may hold a password, so it is not echoed.
    throw refuse('SERVICE_DATABASE_URL', 'a PostgreSQL address starting with postgres:// or postgresql://');
  }
  return {
    host: env.SERVICE_HOST?.trim() || '127.0.0.1',
    port: intOf(env, 'SERVICE_PORT', 8000, 0, 65535),
    dbPath,
    databaseUrl,
    dbPoolSize: intOf(env, 'SERVICE_DB_POOL', DEFAULT_POOL_SIZE, 1, 500),
    dbPoolWaitS: intOf(env, 'SERVICE_DB_POOL_WAIT_S', DEFAULT_POOL_WAIT_S, 1, 600),
    workers: intOf(env, 'SERVICE_WORKERS', defaultWorkers(databaseUrl, dbPath, flagOf(env, 'SERVICE_DEV_TOOLS')), 1, 64),
    tokenTtlS: intOf(env, 'SERVICE_TOKEN_TTL_S', 86400, 1, 10 * 365 * 86400),
    tz,
    devTools: flagOf(env, 'SERVICE_DEV_TOOLS'),
    corsOrigins: originsOf(env, 'SERVICE_CORS_ORIGINS'),
    analysisDelayMs: intOf(env, 'SERVICE_ANALYSIS_DELAY_MS', 0, 0, 60000),
    fcmCredentialsPath: env.SERVICE_FCM_CREDENTIALS?.trim() ? path.resolve(base, env.SERVICE_FCM_CREDENTIALS.trim()) : null,
    fcmApiRoot: httpUrlOf(env, 'SERVICE_FCM_API_ROOT') ?? DEFAULT_FCM_API_ROOT,
    telegram: telegramOf(env),
    trustProxy: flagOf(env, 'SERVICE_TRUST_PROXY'),
    linkWindowS: intOf(env, 'SERVICE_LINK_WINDOW_S', 600, 1, 86400),
    linkGuessBudget: intOf(env, 'SERVICE_LINK_GUESS_BUDGET', 30, 1, 1_000_000),
    linkFreshBudget: intOf(env, 'SERVICE_LINK_FRESH_BUDGET', 10, 1, 1_000_000),
    linkGuessesPerAddress: intOf(env, 'SERVICE_LINK_GUESSES_PER_ADDRESS', 10, 1, 1_000_000),
    newAccountsPerAddress: intOf(env, 'SERVICE_NEW_ACCOUNTS_PER_ADDRESS', 200, 1, 1_000_000),
    newAccountWindowS: intOf(env, 'SERVICE_NEW_ACCOUNT_WINDOW_S', 3600, 1, 7 * 86400),
    ...connectionSettings(env),
    janitorIntervalS: intOf(env, 'SERVICE_JANITOR_INTERVAL_S', 600, 1, 86400),
    janitorKeepDays: intOf(env, 'SERVICE_JANITOR_KEEP_DAYS', 30, 1, 3650),
    remindHour: intOf(env, 'SERVICE_REMIND_HOUR', DEFAULT_REMIND_HOUR, 0, 23),
    remindIntervalS: intOf(env, 'SERVICE_REMIND_INTERVAL_S', 60, 0, 3600),
    remindLeaseS: intOf(env, 'SERVICE_REMIND_LEASE_S', 30, 3, 600),
    shutdownGraceS: intOf(env, 'SERVICE_SHUTDOWN_GRACE_S', 20, 1, 3600),
    shutdownDelayS: intOf(env, 'SERVICE_SHUTDOWN_DELAY_S', 5, 0, 3600),
    logLevel: logLevelOf(env),
    metrics: flagOf(env, 'SERVICE_METRICS'),
    metricsToken: env.SERVICE_METRICS_TOKEN?.trim() || null,
    logPretty: env.SERVICE_LOG_PRETTY?.trim() ? flagOf(env, 'SERVICE_LOG_PRETTY') : null,
    phoneRegion: phoneRegionOf(env),
    publicUrl: httpUrlOf(env, 'SERVICE_PUBLIC_URL'),
  };
}

function connectionSettings(
  env: NodeJS.ProcessEnv,
): Pick<
  Settings,
  | 'headersTimeoutS'
  | 'requestTimeoutS'
  | 'keepAliveTimeoutS'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'ratePerToken'
  | 'ratePerAddress'
  | 'rateWindowS'
> {
  const headersTimeoutS = intOf(env, 'SERVICE_HEADERS_TIMEOUT_S', 10, 1, 3600);
  const requestTimeoutS = intOf(env, 'SERVICE_REQUEST_TIMEOUT_S', 60, 1, 3600);
  // Node refuses a headers time-out longer than the whole request's.
  if (headersTimeoutS > requestTimeoutS)
    throw refuse('SERVICE_HEADERS_TIMEOUT_S', `at most SERVICE_REQUEST_TIMEOUT_S (${requestTimeoutS})`, String(headersTimeoutS));
  return {
    headersTimeoutS,
    requestTimeoutS,
    keepAliveTimeoutS: intOf(env, 'SERVICE_KEEP_ALIVE_TIMEOUT_S', 72, 1, 3600),
    maxConnections: intOf(env, 'SERVICE_MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: intOf(env, 'SERVICE_MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    // A phone's first sync of 10,000 contacts is 200 batches and its progress polls: well inside a minute's share.
    ratePerToken: intOf(env, 'SERVICE_RATE_PER_TOKEN', 1200, 1, 10_000_000),
    ratePerAddress: intOf(env, 'SERVICE_RATE_PER_ADDRESS', 3000, 1, 10_000_000),
    rateWindowS: intOf(env, 'SERVICE_RATE_WINDOW_S', 60, 1, 86400),
  };
}
