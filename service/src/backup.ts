/**
 * Backup and restore of the service's database, on the engine the settings select:
 * SQLite's online backup of the file (safe while the service writes), or pg_dump /
 * pg_restore for PostgreSQL. A backup never overwrites a file, and a restore goes only
 * into an empty database, so neither can lose data by a slip of the command line.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import type { Settings } from './settings';

/** A backup or restore that cannot be done; the message is one line for the operator. */
export class BackupError extends Error {}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const PG_DUMP_MAGIC = Buffer.from('PGDMP', 'latin1');

type Kind = 'sqlite' | 'postgres' | 'other';

function kindOf(file: string): Kind {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.equals(SQLITE_MAGIC)) return 'sqlite';
  if (head.subarray(0, PG_DUMP_MAGIC.length).equals(PG_DUMP_MAGIC)) return 'postgres';
  return 'other';
}

/** A private temporary name beside `file`, so the finished file appears whole or not at all. */
function partialOf(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
}

function refuseExisting(file: string): void {
  if (fs.existsSync(file)) throw new BackupError(`${file} already exists; name a new file (a backup never overwrites one)`);
  const folder = path.dirname(file);
  if (!fs.existsSync(folder)) throw new BackupError(`the folder ${folder} does not exist`);
}

/** Moves the finished partial file to its name, failing rather than replacing a file that appeared meanwhile. */
function publish(partial: string, file: string): void {
  try {
    fs.linkSync(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new BackupError(`${file} appeared while the backup ran; it was left alone`);
    }
    throw error;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** An empty file only its owner may read: the database holds people's names and phones. */
function createPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
}

function sqliteIsServiceDatabase(db: BetterSqlite3.Database, file: string): void {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new BackupError(`${file} is a damaged SQLite file (quick_check: ${String(check)})`);
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!table) throw new BackupError(`${file} is an SQLite file but not a Verinel database`);
}

async function backupSqlite(settings: Settings, file: string): Promise<void> {
  if (settings.dbPath === ':memory:') throw new BackupError('SERVICE_DB_PATH is :memory:, which keeps nothing to back up');
  if (!fs.existsSync(settings.dbPath)) throw new BackupError(`the SQLite file ${settings.dbPath} does not exist`);
  // An ordinary connection: the service may be running, and the backup waits out its write turns.
  const source = new BetterSqlite3(settings.dbPath, { fileMustExist: true });
  const partial = partialOf(file);
  try {
    source.pragma('busy_timeout = 10000');
    sqliteIsServiceDatabase(source, settings.dbPath);
    createPrivate(partial);
    // SQLite's online backup: a consistent copy. A write by the service between two steps restarts it,
    // so after the first step it copies everything in one (a WAL reader holds up no writer).
    await source.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  publish(partial, file);
}

async function restoreSqlite(settings: Settings, file: string): Promise<void> {
  const target = settings.dbPath;
  if (target === ':memory:') throw new BackupError('SERVICE_DB_PATH is :memory:; set it to the file to restore into');
  if (fs.existsSync(target) || fs.existsSync(`${target}-wal`)) {
    throw new BackupError(
      `the SQLite file ${target} already exists; restore into a new file (set SERVICE_DB_PATH to it) or move that one away first`,
    );
  }
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = partialOf(target);
  try {
    sqliteIsServiceDatabase(source, file);
    createPrivate(partial);
    await source.backup(partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  publish(partial, target);
}

/**
 * How pg_dump and pg_restore are pointed at the service's database: the address without its
 * password, and the password in a password file only its owner reads, never on a command line,
 * where every user of the machine sees it.
 */
export function postgresTarget(databaseUrl: string): { url: string; passwordFileLine: string | null } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  // A libpq password file: host:port:database:user:password, with ":" and "\" escaped.
  const line = password === '' ? null : `*:*:*:*:${password.replace(/[\\:]/g, (c) => `\\${c}`)}\n`;
  return { url: url.toString(), passwordFileLine: line };
}

async function withPostgresTools<T>(databaseUrl: string, run: (url: string, env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  const { url, passwordFileLine } = postgresTarget(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-pgpass-'));
  try {
    // Without a password in the address the tools read PGPASSWORD or ~/.pgpass, as the service's driver does.
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (passwordFileLine) {
      delete env.PGPASSWORD;
      const passFile = path.join(folder, 'pgpass');
      fs.writeFileSync(passFile, passwordFileLine, { mode: 0o600 });
      env.PGPASSFILE = passFile;
    }
    return await run(url, env);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function runTool(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new BackupError(
          error.code === 'ENOENT'
            ? `${program} was not found; install PostgreSQL's client programs (Debian: apt-get install postgresql-client)`
            : `${program} could not be started: ${error.message}`,
        ),
      ),
    );
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new BackupError(`${program} failed (exit ${code}): ${stderr.trim() || 'no message'}`));
    });
  });
}

async function backupPostgres(settings: Settings, file: string): Promise<void> {
  const partial = partialOf(file);
  try {
    createPrivate(partial);
    await withPostgresTools(settings.databaseUrl!, (url, env) =>
      // One snapshot of the whole database, in the custom format pg_restore reads.
      runTool(
        'pg_dump',
        ['--format=custom', '--no-password', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${url}`],
        env,
      ),
    );
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  publish(partial, file);
}

async function restorePostgres(settings: Settings, file: string): Promise<void> {
  const client = new Client({ connectionString: settings.databaseUrl! });
  try {
    await client.connect();
    const tables = await client.query(
      "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
    );
    if (tables.rows[0].n > 0) {
      throw new BackupError(
        `the database of SERVICE_DATABASE_URL already has tables; restore into a new empty database (createdb -O <owner> <name>) and point SERVICE_DATABASE_URL at it`,
      );
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the database of SERVICE_DATABASE_URL cannot be reached: ${(error as Error).message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
  await withPostgresTools(settings.databaseUrl!, (url, env) =>
    runTool(
      'pg_restore',
      ['--no-password', '--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, file],
      env,
    ),
  );
}

export async function backupDatabase(settings: Settings, file: string): Promise<void> {
  const target = path.resolve(file);
  refuseExisting(target);
  if (settings.databaseUrl) await backupPostgres(settings, target);
  else await backupSqlite(settings, target);
}

export async function restoreDatabase(settings: Settings, file: string): Promise<void> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new BackupError(`${source} does not exist`);
  const kind = kindOf(source);
  if (kind === 'other') throw new BackupError(`${source} is neither an SQLite backup nor a pg_dump file`);
  if (settings.databaseUrl) {
    if (kind !== 'postgres')
      throw new BackupError(`${source} is an SQLite backup; unset SERVICE_DATABASE_URL to restore it into SERVICE_DB_PATH`);
    await restorePostgres(settings, source);
  } else {
    if (kind !== 'sqlite')
      throw new BackupError(`${source} is a PostgreSQL dump; set SERVICE_DATABASE_URL to the empty database to restore it into`);
    await restoreSqlite(settings, source);
  }
}
