import { createHmac } from 'crypto';
import os from 'os';
import path from 'path';
import { DEFAULT_PHONE_REGION, isPhoneRegion } from './domain/phoneKey';
import { DEFAULT_REMIND_HOUR } from './domain/reminders/rules';
import { canonicalTimeZone } from './zones';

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

/** The groups `.env.example` lists the settings in, each under its comment. */
export const SECTIONS = {
  listen: ['Where it listens. 127.0.0.1 takes only local clients (a proxy on the same machine).'],
  database: ["The database: an SQLite file (relative paths are taken from the service's folder), or PostgreSQL."],
  zone: ['Time zone and phones of users whose phone never said theirs.'],
  reminders: ['Reminders and pushes.'],
  telegram: ['The Telegram bot (without a token no bot runs).'],
  clients: ['Clients and limits.'],
  running: ['Stopping, clean-up, logs and metrics.'],
  development: ['Development and tests only: never in production.'],
} as const;
export type Section = keyof typeof SECTIONS;

/** What a setting's reader is handed. */
export interface Reading {
  /** As the environment gives it (quoted in a refusal). */
  raw: string | undefined;
  /** Trimmed; '' when unset. */
  text: string;
  env: NodeJS.ProcessEnv;
  /** Relative paths are taken from here. */
  base: string;
  /** Another setting of the same table, read now if it has not been yet. */
  get(key: string): unknown;
  /** This setting's one-line refusal; the value is quoted unless the setting is a secret. */
  refuse(accepts: string, got?: string): SettingsError;
}

export type Kind = 'integer' | 'switch' | 'choice' | 'text' | 'address' | 'path' | 'custom';

/** One environment variable: how it is read and checked, and what the README and `.env.example` say of it. */
export interface Entry<T> {
  kind: Kind;
  name: string;
  section: Section;
  /** The default as the README's table words it. */
  shown: string;
  /** The value `.env.example` shows ('' when there is no fixed default; always '' for a secret). */
  example: string;
  min?: number;
  max?: number;
  choices?: readonly string[];
  /** Never quoted in a refusal, shown with no value in `.env.example`. */
  secret: boolean;
  /** The README's one line of what it means. */
  help: string;
  /** Comment lines `.env.example` puts above it. */
  note?: readonly string[];
  /** Variables others read beside it (the database driver's), listed after it with no value. */
  beside?: readonly string[];
  read(reading: Reading): T;
}

/** Settings read together into one object, or null when the variable that turns them on is unset. */
export interface Group<T> {
  kind: 'group';
  when: string;
  entries: Table;
  read(env: NodeJS.ProcessEnv, base: string): T;
}

export type Table = Record<string, Entry<unknown> | Group<unknown>>;
export type ValuesOf<T extends Table> = {
  -readonly [K in keyof T]: T[K] extends Entry<infer V> ? V : T[K] extends Group<infer V> ? V : never;
};

interface Common {
  name: string;
  section: Section;
  help: string;
  note?: readonly string[];
  beside?: readonly string[];
}

interface IntegerSpec extends Common {
  min: number;
  max: number;
  /** A rule across settings, once the value is in bounds. */
  check?(value: number, reading: Reading): void;
}

export function integer(spec: IntegerSpec & { default: number; shown?: string }): Entry<number>;
export function integer(spec: IntegerSpec & { default: (reading: Reading) => number; shown: string }): Entry<number>;
export function integer(spec: IntegerSpec & { default: number | ((reading: Reading) => number); shown?: string }): Entry<number> {
  const fallback = spec.default;
  return {
    ...spec,
    kind: 'integer',
    secret: false,
    shown: spec.shown ?? `\`${String(fallback)}\``,
    example: typeof fallback === 'number' ? String(fallback) : '',
    read(reading) {
      if (reading.text === '') return typeof fallback === 'number' ? fallback : fallback(reading);
      const value = Number(reading.text);
      if (!Number.isInteger(value) || value < spec.min || value > spec.max)
        throw reading.refuse(`an integer from ${spec.min} to ${spec.max}`);
      spec.check?.(value, reading);
      return value;
    },
  };
}

const SWITCH = '1 (on) or 0 (off)';

/** A switch: `1` on, `0` or unset off; anything else would silently leave it off. */
export function flag(spec: Common): Entry<boolean> {
  return {
    ...spec,
    kind: 'switch',
    secret: false,
    shown: 'off',
    example: '0',
    read(reading) {
      if (reading.text === '' || reading.text === '0') return false;
      if (reading.text === '1') return true;
      throw reading.refuse(SWITCH);
    },
  };
}

/** A switch with a third state, unset (null): the service decides. */
export function optionalFlag(spec: Common & { shown: string }): Entry<boolean | null> {
  return {
    ...spec,
    kind: 'switch',
    secret: false,
    example: '',
    read(reading) {
      if (reading.text === '') return null;
      if (reading.text === '0' || reading.text === '1') return reading.text === '1';
      throw reading.refuse(SWITCH);
    },
  };
}

export function choice<const C extends readonly string[]>(spec: Common & { choices: C; default: C[number] }): Entry<C[number]> {
  return {
    ...spec,
    kind: 'choice',
    secret: false,
    shown: `\`${spec.default}\``,
    example: spec.default,
    read(reading) {
      const value = reading.text.toLowerCase() || spec.default;
      if (!spec.choices.includes(value)) throw reading.refuse(`one of ${spec.choices.join(', ')}`);
      return value;
    },
  };
}

/** Free text, trimmed; unset is the default (null when it has none). */
export function text(spec: Common & { default: string; secret?: boolean }): Entry<string>;
export function text(spec: Common & { default: null; secret?: boolean }): Entry<string | null>;
export function text(spec: Common & { default: string | null; secret?: boolean }): Entry<string | null> {
  return {
    ...spec,
    kind: 'text',
    secret: spec.secret ?? false,
    shown: spec.default === null ? 'none' : `\`${spec.default}\``,
    example: spec.secret ? '' : (spec.default ?? ''),
    read: (reading) => reading.text || spec.default,
  };
}

/** An http(s) address, without trailing "/"; unset is the default. */
export function address(spec: Common & { default: string; shown?: string }): Entry<string>;
export function address(spec: Common & { default: null; shown?: string }): Entry<string | null>;
export function address(spec: Common & { default: string | null; shown?: string }): Entry<string | null> {
  return {
    ...spec,
    kind: 'address',
    secret: false,
    shown: spec.shown ?? (spec.default === null ? 'none' : `\`${spec.default}\``),
    example: spec.default ?? '',
    read: (reading) => httpUrl(reading) ?? spec.default,
  };
}

function httpUrl(reading: Reading): string | null {
  if (!reading.text) return null;
  let url: URL;
  try {
    url = new URL(reading.text);
  } catch {
    throw reading.refuse('an http(s) address', reading.text);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw reading.refuse('an http(s) address', reading.text);
  return reading.text.replace(/\/+$/, '');
}

/** A file path, taken from the service's folder when relative. */
export function filePath(spec: Common & { default: string; shown: string }): Entry<string>;
export function filePath(spec: Common & { default: null }): Entry<string | null>;
export function filePath(spec: Common & { default: string | null; shown?: string }): Entry<string | null> {
  return {
    ...spec,
    kind: 'path',
    secret: false,
    shown: spec.shown ?? 'none',
    example: spec.default ?? '',
    read: (reading) => {
      const given = reading.text || spec.default;
      return given === null ? null : path.resolve(reading.base, given);
    },
  };
}

/** A rule of its own. */
export function custom<T>(
  spec: Common & { kind?: Kind; shown: string; example?: string; secret?: boolean; read(reading: Reading): T },
): Entry<T> {
  const secret = spec.secret ?? false;
  return { ...spec, kind: spec.kind ?? 'custom', secret, example: secret ? '' : (spec.example ?? '') };
}

/** Reads every entry of `table` (each once, those another one needs first). */
export function readTable<T extends Table>(table: T, env: NodeJS.ProcessEnv, base: string): ValuesOf<T> {
  const values: Record<string, unknown> = {};
  const get = (key: string): unknown => {
    if (key in values) return values[key];
    const entry = table[key];
    if (!entry) throw new Error(`no setting ${key}`);
    if (entry.kind === 'group') return (values[key] = entry.read(env, base));
    const raw = env[entry.name];
    return (values[key] = entry.read({
      raw,
      text: raw?.trim() ?? '',
      env,
      base,
      get,
      refuse: (accepts, got = raw) => refuse(entry.name, accepts, entry.secret ? undefined : got),
    }));
  };
  for (const key of Object.keys(table)) get(key);
  return values as ValuesOf<T>;
}

/** The table's settings in order, a group's in its place. */
export function entriesOf(table: Table): Entry<unknown>[] {
  return Object.values(table).flatMap((entry) => (entry.kind === 'group' ? entriesOf(entry.entries) : [entry]));
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Connections per process: 3 instances of 4 processes stay inside PostgreSQL's default 100 (97 usable). */
export const DEFAULT_POOL_SIZE = 5;
export const DEFAULT_POOL_WAIT_S = 10;

export const TELEGRAM_API_ROOT = 'https://api.telegram.org';
export const DEFAULT_FCM_API_ROOT = 'https://fcm.googleapis.com';
const BOT_TOKEN = /^\d+:[A-Za-z0-9_-]{20,}$/;
const WEBHOOK_SECRET = /^[A-Za-z0-9_-]{16,256}$/;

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

/** Exact web origins (`https://app.example`, `http://127.0.0.1:8080`) or `*`. */
function origins(reading: Reading): string[] {
  const list = (reading.raw ?? '')
    .split(',')
    .map((origin: string) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of list) {
    if (origin === '*') continue;
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // refused below
    }
    // An origin is a scheme, a host and perhaps a port; a path or a typo would match no browser ever.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) {
      throw reading.refuse('a comma list of web origins such as https://app.example or http://127.0.0.1:8080, or *', origin);
    }
  }
  return list;
}

/** The bot's settings, read only when it has a token. */
const TELEGRAM = {
  token: custom({
    kind: 'text',
    name: 'SERVICE_TELEGRAM_BOT_TOKEN',
    section: 'telegram',
    shown: 'none',
    secret: true,
    help: "the bot's token from BotFather; without it no bot runs",
    read(reading): string {
      if (!BOT_TOKEN.test(reading.text)) throw reading.refuse('a bot token from BotFather (digits, ":", then the secret part)');
      return reading.text;
    },
  }),
  webhookUrl: address({
    name: 'SERVICE_TELEGRAM_WEBHOOK_URL',
    section: 'telegram',
    default: null,
    help: 'public https address Telegram posts updates to (it must reach `POST /telegram/webhook`); without it the bot long-polls',
  }),
  /** Checked on every webhook update (Telegram's secret_token). */
  webhookSecret: custom({
    kind: 'text',
    name: 'SERVICE_TELEGRAM_WEBHOOK_SECRET',
    section: 'telegram',
    shown: 'derived from the token',
    secret: true,
    help: 'the secret Telegram sends with every webhook update (16–256 of `A-Z a-z 0-9 _ -`)',
    read(reading): string {
      if (reading.text && !WEBHOOK_SECRET.test(reading.text)) throw reading.refuse('16 to 256 of A-Z, a-z, 0-9, "_" and "-"');
      // Derived from the token when not given, so every process of one bot agrees on it.
      const token = reading.get('token') as string;
      return reading.text || createHmac('sha256', token).update('telegram webhook secret').digest('hex');
    },
  }),
  apiRoot: address({
    name: 'SERVICE_TELEGRAM_API_ROOT',
    section: 'telegram',
    default: TELEGRAM_API_ROOT,
    help: "the Bot API's address (tests point it at a local fake)",
  }),
  pollLeaseS: integer({
    name: 'SERVICE_TELEGRAM_POLL_LEASE_S',
    section: 'telegram',
    default: 10,
    min: 3,
    max: 600,
    help: "lifetime of the one polling process's claim (on the database's clock), renewed at a third of it; another process takes over within it when the poller dies, at once when it stops",
  }),
} satisfies Table;

export type TelegramSettings = ValuesOf<typeof TELEGRAM>;

/**
 * Every setting, in the order `.env.example` lists them. Each entry says how its variable is read
 * and checked and what the README says of it; `npm run --workspace service settings:docs` writes both.
 */
export const SETTINGS = {
  host: text({ name: 'SERVICE_HOST', section: 'listen', default: '127.0.0.1', help: 'listen address' }),
  port: integer({
    name: 'SERVICE_PORT',
    section: 'listen',
    default: 8000,
    min: 0,
    max: 65535,
    help: '`0` = any free port (the start line names it)',
  }),
  /** Service processes sharing the port (node's cluster). */
  workers: integer({
    name: 'SERVICE_WORKERS',
    section: 'listen',
    default: (reading) =>
      defaultWorkers(
        reading.get('databaseUrl') as string | null,
        reading.get('dbPath') as string,
        reading.get('devTools') as boolean,
      ),
    min: 1,
    max: 64,
    shown: 'one per core (at most 8) on a SQLite file; `1` on PostgreSQL, in memory, with `SERVICE_DEV_TOOLS=1` or on one core',
    note: ['Processes sharing the port; unset: one per core (at most 8) on an SQLite file, 1 on PostgreSQL.'],
    help: "service processes sharing the port (node's cluster), on either engine; on SQLite each process runs its statements on its own thread, so reads are not queued behind one another",
  }),
  /** The address clients reach the service at, for the links it hands out; null = the request's own. */
  publicUrl: address({
    name: 'SERVICE_PUBLIC_URL',
    section: 'listen',
    default: null,
    shown: "the request's own scheme and `Host`",
    help: 'the address clients reach the service at, used in the calendar links it hands out; set it behind a proxy or TLS terminator',
  }),
  dbPath: custom({
    kind: 'path',
    name: 'SERVICE_DB_PATH',
    section: 'database',
    shown: '`data/verinel.sqlite` (under `service/`)',
    example: 'data/verinel.sqlite',
    help: "SQLite file, created with its folder; `:memory:` works. A relative path is taken from the service's folder (`service/`), never from the folder it was started in",
    read: ({ text, base }): string =>
      !text ? path.resolve(base, 'data', 'verinel.sqlite') : text === ':memory:' ? text : path.resolve(base, text),
  }),
  /** `postgres://…` selects PostgreSQL; null = SQLite at `dbPath`. */
  databaseUrl: custom({
    kind: 'address',
    name: 'SERVICE_DATABASE_URL',
    section: 'database',
    shown: 'none',
    // The address may hold a password.
    secret: true,
    note: [
      'PostgreSQL: postgres://verinel@127.0.0.1:5432/verinel, and its password on a line of its own',
      '(PGPASSWORD, read by the PostgreSQL driver and by pg_dump), or percent-encoded in the address.',
    ],
    beside: ['PGPASSWORD'],
    help: '`postgres://user:password@host:port/database` selects PostgreSQL instead of the SQLite file (`?host=/socket/dir` for a Unix socket)',
    read(reading): string | null {
      if (reading.text && !/^postgres(ql)?:\/\//.test(reading.text))
        throw reading.refuse('a PostgreSQL address starting with postgres:// or postgresql://');
      return reading.text || null;
    },
  }),
  dbPoolSize: integer({
    name: 'SERVICE_DB_POOL',
    section: 'database',
    default: DEFAULT_POOL_SIZE,
    min: 1,
    max: 500,
    note: ["Connections per process; keep instances x workers x pool under PostgreSQL's max_connections."],
    help: 'PostgreSQL connections per process at most (see *Fleet* for the budget)',
  }),
  dbPoolWaitS: integer({
    name: 'SERVICE_DB_POOL_WAIT_S',
    section: 'database',
    default: DEFAULT_POOL_WAIT_S,
    min: 1,
    max: 600,
    help: 'how long a request waits for a free PostgreSQL connection (of the pool, or of a server whose slots are all taken) before it answers 503 with `Retry-After`',
  }),
  tz: custom({
    kind: 'text',
    name: 'SERVICE_TZ',
    section: 'zone',
    shown: "the machine's",
    help: 'time zone in which "today" is counted for users whose phone never told theirs',
    read(reading): string {
      const given = reading.text || machineTimeZone();
      const zone = canonicalTimeZone(given);
      if (!zone) throw reading.refuse('a time zone name such as Europe/Moscow or UTC', given);
      return zone;
    },
  }),
  /** Where a phone written without a country code is read: a two-letter region ("RU"). */
  phoneRegion: custom({
    kind: 'text',
    name: 'SERVICE_PHONE_REGION',
    section: 'zone',
    shown: `\`${DEFAULT_PHONE_REGION}\``,
    example: DEFAULT_PHONE_REGION,
    help: 'two-letter region in which a phone written without a country code is read (`8 916 …`, `916 …`)',
    read({ text }): string {
      if (!text) return DEFAULT_PHONE_REGION;
      const region = text.toUpperCase();
      if (!isPhoneRegion(region))
        throw new SettingsError(`SERVICE_PHONE_REGION must be a two-letter region such as RU or KZ, got "${text}"`);
      return region;
    },
  }),
  remindHour: integer({
    name: 'SERVICE_REMIND_HOUR',
    section: 'reminders',
    default: DEFAULT_REMIND_HOUR,
    min: 0,
    max: 23,
    help: "local hour (0–23, in each user's zone) from which the day's reminders go out",
  }),
  remindIntervalS: integer({
    name: 'SERVICE_REMIND_INTERVAL_S',
    section: 'reminders',
    default: 60,
    min: 0,
    max: 3600,
    help: 'how often a reminders pass (plan, then send what is due) runs; `0` = only on `POST /dev/reminders/run`',
  }),
  remindLeaseS: integer({
    name: 'SERVICE_REMIND_LEASE_S',
    section: 'reminders',
    default: 30,
    min: 3,
    max: 600,
    help: "how long a pass's claim on the reminders it sends holds without renewal (3–600; renewed at a third of it, on the database's clock); a dead process's reminders are taken over once it runs out",
  }),
  fcmCredentialsPath: filePath({
    name: 'SERVICE_FCM_CREDENTIALS',
    section: 'reminders',
    default: null,
    help: 'path of the Firebase service-account key file (JSON) that FCM pushes are sent with (relative: from `service/`)',
  }),
  fcmApiRoot: address({
    name: 'SERVICE_FCM_API_ROOT',
    section: 'reminders',
    default: DEFAULT_FCM_API_ROOT,
    help: "where FCM's HTTP v1 API is reached (tests point it at a local fake)",
  }),
  /** The Telegram bot; absent without a bot token. */
  telegram: {
    kind: 'group',
    when: 'SERVICE_TELEGRAM_BOT_TOKEN',
    entries: TELEGRAM,
    read: (env, base): TelegramSettings | null =>
      env.SERVICE_TELEGRAM_BOT_TOKEN?.trim() ? readTable(TELEGRAM, env, base) : null,
  },
  corsOrigins: custom({
    name: 'SERVICE_CORS_ORIGINS',
    section: 'clients',
    shown: 'any `http://localhost:*` and `http://127.0.0.1:*`',
    help: 'comma list of exact web origins (`*` = any)',
    read: origins,
  }),
  trustProxy: flag({
    name: 'SERVICE_TRUST_PROXY',
    section: 'clients',
    help: '`1` counts clients by the last `X-Forwarded-For` entry (set it only behind a proxy of yours that writes it); else by the socket address',
  }),
  tokenTtlS: integer({
    name: 'SERVICE_TOKEN_TTL_S',
    section: 'clients',
    default: 86400,
    min: 1,
    max: 10 * 365 * 86400,
    help: 'lifetime of an access token, in seconds',
  }),
  headersTimeoutS: integer({
    name: 'SERVICE_HEADERS_TIMEOUT_S',
    section: 'clients',
    default: 10,
    min: 1,
    max: 3600,
    check(value, reading) {
      // Node refuses a headers time-out longer than the whole request's.
      const whole = reading.get('requestTimeoutS') as number;
      if (value > whole) throw reading.refuse(`at most SERVICE_REQUEST_TIMEOUT_S (${whole})`, String(value));
    },
    help: "a client that has not sent a request's headers by then gets 408 and is dropped",
  }),
  requestTimeoutS: integer({
    name: 'SERVICE_REQUEST_TIMEOUT_S',
    section: 'clients',
    default: 60,
    min: 1,
    max: 3600,
    help: 'the same for the whole request, body included (at least the headers time-out)',
  }),
  keepAliveTimeoutS: integer({
    name: 'SERVICE_KEEP_ALIVE_TIMEOUT_S',
    section: 'clients',
    default: 72,
    min: 1,
    max: 3600,
    help: 'an idle kept-alive connection is closed after this; keep it above the idle time-out of any proxy in front (often 60 s), or the proxy meets closed connections',
  }),
  maxConnections: integer({
    name: 'SERVICE_MAX_CONNECTIONS',
    section: 'clients',
    default: 1000,
    min: 1,
    max: 1_000_000,
    help: 'open connections at most; further ones are closed unanswered until some end',
  }),
  maxConnectionsPerAddress: integer({
    name: 'SERVICE_MAX_CONNECTIONS_PER_ADDRESS',
    section: 'clients',
    default: 100,
    min: 1,
    max: 1_000_000,
    help: "open connections one client address may hold; further ones from it are closed at once (not counted with `SERVICE_TRUST_PROXY=1`, where every connection is the proxy's)",
  }),
  // A phone's first sync of 10,000 contacts is 200 batches and its progress polls: well inside a minute's share.
  ratePerToken: integer({
    name: 'SERVICE_RATE_PER_TOKEN',
    section: 'clients',
    default: 1200,
    min: 1,
    max: 10_000_000,
    help: 'requests one access token may make per `SERVICE_RATE_WINDOW_S`; past it 429 with `Retry-After`',
  }),
  ratePerAddress: integer({
    name: 'SERVICE_RATE_PER_ADDRESS',
    section: 'clients',
    default: 3000,
    min: 1,
    max: 10_000_000,
    help: 'requests one client address may make per window, whatever tokens it uses',
  }),
  rateWindowS: integer({
    name: 'SERVICE_RATE_WINDOW_S',
    section: 'clients',
    default: 60,
    min: 1,
    max: 86400,
    help: 'that window, in seconds',
  }),
  newAccountsPerAddress: integer({
    name: 'SERVICE_NEW_ACCOUNTS_PER_ADDRESS',
    section: 'clients',
    default: 200,
    min: 1,
    max: 1_000_000,
    help: 'new accounts `auto-login` makes for one client address per `SERVICE_NEW_ACCOUNT_WINDOW_S` (many phones share a carrier address)',
  }),
  newAccountWindowS: integer({
    name: 'SERVICE_NEW_ACCOUNT_WINDOW_S',
    section: 'clients',
    default: 3600,
    min: 1,
    max: 7 * 86400,
    help: 'that window, in seconds',
  }),
  linkWindowS: integer({
    name: 'SERVICE_LINK_WINDOW_S',
    section: 'clients',
    default: 600,
    min: 1,
    max: 86400,
    help: 'window in which wrong Telegram codes are counted, in seconds',
  }),
  linkGuessBudget: integer({
    name: 'SERVICE_LINK_GUESS_BUDGET',
    section: 'clients',
    default: 30,
    min: 1,
    max: 1_000_000,
    help: 'wrong Telegram codes the whole service takes per window, from all accounts and addresses together (see below)',
  }),
  linkFreshBudget: integer({
    name: 'SERVICE_LINK_FRESH_BUDGET',
    section: 'clients',
    default: 10,
    min: 1,
    max: 1_000_000,
    help: 'the part of that budget accounts younger than a day may spend (see below)',
  }),
  linkGuessesPerAddress: integer({
    name: 'SERVICE_LINK_GUESSES_PER_ADDRESS',
    section: 'clients',
    default: 10,
    min: 1,
    max: 1_000_000,
    help: 'wrong Telegram codes one client address takes per window',
  }),
  shutdownDelayS: integer({
    name: 'SERVICE_SHUTDOWN_DELAY_S',
    section: 'running',
    default: 5,
    min: 0,
    max: 3600,
    help: 'on SIGTERM, how long the process keeps serving while `/ready` answers 503, before it stops taking connections (`0` = none; SIGINT never waits)',
  }),
  shutdownGraceS: integer({
    name: 'SERVICE_SHUTDOWN_GRACE_S',
    section: 'running',
    default: 20,
    min: 1,
    max: 3600,
    help: 'on SIGTERM/SIGINT, how long requests in flight may take before their connections are cut',
  }),
  janitorIntervalS: integer({
    name: 'SERVICE_JANITOR_INTERVAL_S',
    section: 'running',
    default: 600,
    min: 1,
    max: 86400,
    help: 'how often stale rows are removed (see *Clean-up*)',
  }),
  janitorKeepDays: integer({
    name: 'SERVICE_JANITOR_KEEP_DAYS',
    section: 'running',
    default: 30,
    min: 1,
    max: 3650,
    help: 'days a reminder row is kept after its day, and the state of a chat no longer linked after it fell silent (1–3650)',
  }),
  logLevel: choice({
    name: 'SERVICE_LOG_LEVEL',
    section: 'running',
    choices: LOG_LEVELS,
    default: 'info',
    help: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  }),
  /** Readable lines instead of JSON; null = only when standard output is a terminal. */
  logPretty: optionalFlag({
    name: 'SERVICE_LOG_PRETTY',
    section: 'running',
    shown: 'when standard output is a terminal',
    help: '`1` readable coloured lines, `0` JSON lines',
  }),
  metrics: flag({
    name: 'SERVICE_METRICS',
    section: 'running',
    help: '`1` serves `GET /metrics` (Prometheus text format)',
  }),
  metricsToken: text({
    name: 'SERVICE_METRICS_TOKEN',
    section: 'running',
    default: null,
    secret: true,
    help: 'when set, `/metrics` answers only `Authorization: Bearer <token>` (401 otherwise)',
  }),
  devTools: flag({
    name: 'SERVICE_DEV_TOOLS',
    section: 'development',
    help: '`1` turns on the `/dev` tools below (development and tests only)',
  }),
  analysisDelayMs: integer({
    name: 'SERVICE_ANALYSIS_DELAY_MS',
    section: 'development',
    default: 0,
    min: 0,
    max: 60000,
    help: 'pause after each step of the analysis (a knob for demonstrations); `0` = no pause',
  }),
} satisfies Table;

export type Settings = ValuesOf<typeof SETTINGS>;

/** Reads the service settings; the defaults work on a fresh machine. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, base: string = SERVICE_DIR): Settings {
  return readTable(SETTINGS, env, base);
}
