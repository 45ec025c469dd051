/**
 * Logs: pino JSON lines on standard output, one per request (method, route,
 * status, time and a request id that the answer carries as X-Request-Id) and
 * one per event of the background loops. Nothing a client sends is logged as
 * it came: no URL (a search names a contact), no body, no header; what could
 * still carry a secret in an error is redacted by path.
 */
import { randomUUID } from 'crypto';
import fp from 'fastify-plugin';
import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogLevel } from '../settings';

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

export interface LogOptions {
  level: LogLevel;
  /** Human-readable lines for a person at a terminal instead of JSON. */
  pretty: boolean;
}

export function createLogger(options: LogOptions, destination?: NodeJS.WritableStream): Logger {
  const stream =
    destination ??
    (options.pretty ? pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }) : undefined);
  const config = { level: options.level, base: { pid: process.pid }, redact: { paths: REDACT_PATHS, censor: REDACTED } };
  // Written synchronously, so the last lines before an exit are not lost.
  return stream ? pino(config, stream) : pino(config);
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
