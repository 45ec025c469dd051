/**
 * What keeps the service from starting because of one of its settings (a taken port,
 * a database it cannot open, an unreadable key file), as one line that names the
 * setting. Anything else is a fault of ours and is printed whole, stack and all.
 */
import { MigrationGaveUp } from './db/migrate';
import { CredentialsError } from './fcm/credentials';
import { BotModeRefused } from './telegram/bot';
import type { Settings } from './settings';

interface SystemError {
  code?: unknown;
  message?: unknown;
}

function codeOf(error: unknown): string {
  const code = (error as SystemError | null)?.code;
  return typeof code === 'string' ? code : '';
}

function reasonOf(error: unknown, secrets: string[] = []): string {
  const message = (error as SystemError | null)?.message;
  let reason = typeof message === 'string' && message.trim() ? message.trim().split('\n')[0] : codeOf(error) || String(error);
  for (const secret of secrets) if (secret) reason = reason.split(secret).join('…');
  return reason;
}

function hostText(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Why `listen` failed, or null when it is not the host's or the port's fault. */
export function listenRefusal(error: unknown, settings: Settings): string | null {
  const where = `${hostText(settings.host)}:${settings.port}`;
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return `port ${settings.port} on ${settings.host} is taken; set SERVICE_PORT to another one`;
    case 'EACCES':
      return `this user may not listen on ${where}; set SERVICE_PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
      return `SERVICE_HOST ${settings.host} is no address of this machine; set it to one of its addresses, 127.0.0.1 or 0.0.0.0 (all)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return `SERVICE_HOST ${settings.host} is no host name this machine knows; set it to an address such as 127.0.0.1 or 0.0.0.0 (all)`;
    default:
      return null;
  }
}

// Connection, sign-in and access failures; the rest of PostgreSQL's codes point at our own SQL.
const POSTGRES_REFUSALS = /^(08...|28...|3D000|42501|53300|57P03)$/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const FILE_CODES = new Set(['EACCES', 'EPERM', 'EEXIST', 'ENOTDIR', 'EISDIR', 'EROFS', 'ENOSPC', 'ENOENT']);

function postgresWhere(databaseUrl: string): { where: string; password: string } {
  try {
    const url = new URL(databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    return { where: `${user}${url.host}${url.pathname}`, password: decodeURIComponent(url.password) };
  } catch {
    return { where: 'SERVICE_DATABASE_URL', password: '' };
  }
}

/** Why the database could not be opened, or null when the fault is not the setting's. */
export function databaseRefusal(error: unknown, settings: Settings): string | null {
  // A schema step that waited its turn too long is no setting's fault, and its line says what to do.
  if (error instanceof MigrationGaveUp) return error.message;
  const code = codeOf(error);
  const newer = /^database schema version \d+ is newer/.test(reasonOf(error));
  if (settings.databaseUrl) {
    const { where, password } = postgresWhere(settings.databaseUrl);
    // The driver's own words when the server asks for a password and none was given.
    if (/password must be a string/.test(reasonOf(error))) {
      return `SERVICE_DATABASE_URL: the PostgreSQL database ${where} asks for a password and none was given; put it in PGPASSWORD or in the address`;
    }
    if (!newer && !POSTGRES_REFUSALS.test(code) && !NETWORK_CODES.has(code)) return null;
    // The address's password never reaches the line, even if a driver message held it.
    const reason = reasonOf(error, [password, settings.databaseUrl]);
    const hint = code === '42501' ? ' (give the database to the user it signs in as: createdb -O <user> <name>)' : '';
    return `SERVICE_DATABASE_URL: the PostgreSQL database ${where} cannot be used: ${reason}${hint}`;
  }
  if (!newer && !code.startsWith('SQLITE_') && !FILE_CODES.has(code)) return null;
  return `SERVICE_DB_PATH: the SQLite file ${settings.dbPath} cannot be used: ${reasonOf(error)}; set it to a file in a folder this user may write, or :memory:`;
}

/** Why the rest of the start-up failed because of a setting, or null. */
export function buildRefusal(error: unknown): string | null {
  if (error instanceof CredentialsError)
    return `SERVICE_FCM_CREDENTIALS must name a Firebase service-account key file (JSON): ${error.message}`;
  if (error instanceof BotModeRefused) return error.message;
  return null;
}
