/**
 * Logs: pino JSON lines on standard output, one per request (method, route,
 * status, time and a request id that the answer carries as X-Request-Id) and
 * one per event of the background loops. Nothing a client sends is logged as
 * it came: no URL (a search names a contact), no body, no header; what could
 * still carry a secret in an error is redacted by path, and anything shaped
 * like a credential is redacted in the written line, wherever it is.
 */
import { randomUUID } from 'crypto';
import fp from 'fastify-plugin';
import pino, { type Logger, type LoggerOptions } from 'pino';
import pretty from 'pino-pretty';
import type { LogLevel, Settings } from '../settings';

export const REDACTED = '[redacted]';

/** Paths that may hold a token, an id or a name should anything ever log them. */
const REDACT_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  '*.authorization',
  'access_token',
  '*.access_token',
  'fcm_token',
  '*.fcm_token',
  'device_id',
  '*.device_id',
  'token',
  '*.token',
  // PostgreSQL's errors quote the values of the failing row here.
  'err.detail',
  'err.where',
  'err.internalQuery',
];

/** Identical failure lines within this long are written once, then counted. */
export const REPEAT_WINDOW_MS = 30_000;
/** Failures of this many kinds at once are counted apart; past it lines are written as they come. */
const REPEAT_KINDS = 1000;

export interface LogOptions {
  level: LogLevel;
  /** Human-readable lines for a person at a terminal instead of JSON. */
  pretty: boolean;
  /** Secrets this process was given (the bot token, …): never written, wherever they turn up. */
  secrets?: (string | null | undefined)[];
  repeatWindowMs?: number;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * What could be a credential in a written line, whatever field or message it is in:
 * the secrets the process knows, anything after "Bearer", a token of the shape Telegram
 * (digits, ":", the secret) and FCM (an id, ":", the registration) hand out, and any long
 * run of random-looking base64url characters (access tokens and calendar secrets are 43).
 */
export function redactor(secrets: (string | null | undefined)[] = []): (line: string) => string {
  const known = [
    ...new Set(
      secrets
        .filter((secret): secret is string => typeof secret === 'string' && secret.length >= 8)
        .flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]),
    ),
  ].sort((a, b) => b.length - a.length);
  const exact = known.length > 0 ? new RegExp(known.map(escapeRegExp).join('|'), 'g') : null;
  return (line) => {
    let text = exact ? line.replace(exact, REDACTED) : line;
    text = text.replace(/\b(bearer)(\s+|%20|\+)[^\s"\\,;]+/gi, `$1$2${REDACTED}`);
    text = text.replace(/[A-Za-z0-9_-]{2,}:[A-Za-z0-9_-]{30,}/g, REDACTED);
    return text.replace(/[A-Za-z0-9_-]{40,}/g, (run) =>
      /\d/.test(run) || (/[a-z]/.test(run) && /[A-Z]/.test(run)) ? REDACTED : run,
    );
  };
}

/** The secrets among the settings, for `LogOptions.secrets`. */
export function settingsSecrets(settings: Settings): string[] {
  const secrets: string[] = [];
  if (settings.telegram) {
    secrets.push(settings.telegram.token, settings.telegram.token.split(':')[1] ?? '', settings.telegram.webhookSecret);
  }
  if (settings.metricsToken) secrets.push(settings.metricsToken);
  if (settings.databaseUrl) {
    try {
      const password = decodeURIComponent(new URL(settings.databaseUrl).password);
      if (password) secrets.push(password);
    } catch {
      // An address URL cannot read holds no password it could find either.
    }
  }
  return secrets;
}

const flushes = new WeakMap<Logger, () => void>();

/** Writes the counts of repeated lines still held back (before the process exits). */
export function flushRepeatedLines(log: Logger): void {
  flushes.get(log)?.();
}

export function createLogger(options: LogOptions, destination?: NodeJS.WritableStream): Logger {
  const stream =
    destination ??
    (options.pretty ? pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }) : undefined);
  const windowMs = options.repeatWindowMs ?? REPEAT_WINDOW_MS;
  const redact = redactor(options.secrets);
  interface Repeat {
    count: number;
    timer: NodeJS.Timeout;
    write: () => void;
  }
  const repeats = new Map<string, Repeat>();
  const config: LoggerOptions = {
    level: options.level,
    base: { pid: process.pid },
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    hooks: {
      streamWrite: redact,
      // A failure that repeats (an outage fails every request the same way) is one line, then a count.
      logMethod(args, method, level) {
        if (level < 40) return method.apply(this, args);
        const [first, second] = args as unknown[];
        const msg = typeof first === 'string' ? first : typeof second === 'string' ? second : '';
        const err = first instanceof Error ? first : (first as { err?: unknown } | undefined)?.err;
        // Every request's lines carry its own id; the failure is the same for all of them.
        const { reqId: _reqId, ...bindings } = this.bindings();
        const key = `${level}\0${JSON.stringify(bindings)}\0${msg}\0${err instanceof Error ? err.message : ''}`;
        const seen = repeats.get(key);
        if (seen) {
          seen.count += 1;
          return;
        }
        method.apply(this, args);
        if (repeats.size >= REPEAT_KINDS) return;
        const logger = this;
        const seconds = Math.round(windowMs / 100) / 10;
        const repeat: Repeat = {
          count: 0,
          write() {
            if (repeat.count > 0)
              method.call(logger, { repeated: repeat.count }, `${msg} … ${repeat.count} more in ${seconds} s`);
            repeat.count = 0;
          },
          timer: setTimeout(function tick() {
            if (repeat.count === 0) {
              repeats.delete(key);
              return;
            }
            repeat.write();
            repeat.timer = setTimeout(tick, windowMs);
            repeat.timer.unref();
          }, windowMs),
        };
        repeat.timer.unref();
        repeats.set(key, repeat);
      },
    },
  };
  // Written synchronously, so the last lines before an exit are not lost.
  const log = stream ? pino(config, stream) : pino(config);
  flushes.set(log, () => {
    for (const [key, repeat] of repeats) {
      clearTimeout(repeat.timer);
      repeat.write();
      repeats.delete(key);
    }
  });
  return log;
}

/** Fresh ids only: an id a client sends could forge or split log lines. */
export function newRequestId(): string {
  return randomUUID();
}

export const loggingPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
    });
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? '(none)',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  },
  { name: 'logging' },
);
