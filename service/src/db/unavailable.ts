/**
 * Tells a database that cannot be reached (server stopped, connections
 * refused, file gone or locked) from a fault of the statement itself: the
 * first is an outage for the client to wait out, the second is ours.
 */

/** PostgreSQL classes of "the server or the connection is not there": connection exceptions, operator intervention. */
const PG_UNAVAILABLE = /^(08|57P)/;
const PG_CODES = new Set(['53300', '55000']);
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'EAI_AGAIN',
]);
const SQLITE_CODES = /^SQLITE_(IOERR|CANTOPEN|BUSY|LOCKED|NOTADB|PROTOCOL)/;
/** Failures that carry no code: pg's lost connection and time-outs, a store already closed. */
const MESSAGES = [
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /driver has already been destroyed/i,
  /database connection is not open/i,
  /Client was closed and is not queryable/i,
];

/** No connection to the database came free in time: the fleet asks more of it than its connections give. */
export class DatabaseBusy extends Error {
  constructor(waitMs: number, cause: unknown) {
    super(`no database connection free within ${waitMs} ms`, { cause });
    this.name = 'DatabaseBusy';
  }
}

function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const code = (cause as { code?: unknown }).code;
  return `${typeof code === 'string' ? `${code} ` : ''}${cause.message}`.replace(/\s+/g, ' ').trim();
}

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof DatabaseBusy) return true;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (PG_UNAVAILABLE.test(code) || PG_CODES.has(code) || SQLITE_CODES.test(code)) return true;
    // Only a socket call of the driver's: a client hanging up mid-body is an ECONNRESET too, with no call named.
    if (typeof syscall === 'string' && (SOCKET_CODES.has(code) || (code === 'ENOENT' && syscall === 'connect'))) return true;
  }
  if (MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // AggregateError of several addresses tried (localhost on IPv4 and IPv6).
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return false;
}

/** One line for the log: what failed, without a stack. */
export function unavailableLine(error: unknown): string {
  return `database unavailable: ${describeCause(error)}`;
}
