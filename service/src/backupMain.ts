/**
 * `npm run --workspace service backup -- <file>` and `restore -- <file>`: the database the
 * service's settings name (the same environment as the service), backed up to a new file or
 * restored from one into an empty database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BackupError, backupDatabase, restoreDatabase } from './backup';
import { loadSettings, SettingsError, type Settings } from './settings';

const USAGE = 'usage: npm run --workspace service backup -- <file>  |  restore -- <file>';

/** Where the data lives, for the operator; the address's password is left out. */
function describe(settings: Settings): string {
  if (!settings.databaseUrl) return `the SQLite file ${settings.dbPath}`;
  const url = new URL(settings.databaseUrl);
  const host = url.searchParams.get('host') ?? url.host;
  return `the PostgreSQL database ${decodeURIComponent(url.pathname.slice(1))} on ${host}`;
}

async function main(): Promise<number> {
  const [command, file, ...rest] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  // npm runs the script in service/; the file is meant where the operator typed the command.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (command === 'backup') {
    await backupDatabase(settings, target);
    console.log(`Backed up ${describe(settings)} to ${target} (${fs.statSync(target).size} bytes)`);
  } else {
    await restoreDatabase(settings, target);
    console.log(`Restored ${target} into ${describe(settings)}`);
  }
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    if (error instanceof BackupError) console.error(error.message);
    else if (error instanceof SettingsError) console.error(`Invalid settings: ${error.message}`);
    else console.error(error);
    process.exitCode = 1;
  },
);
