/**
 * The production install as the README gives it, checked end to end: the service is built
 * here, then a copy of the repository's package files and the service's sources gets
 * `npm ci --omit=dev --workspace service` and the built files alone; the built service must
 * start from it, answer /ready and take a backup with the npm script, on the Node on PATH.
 *
 *   npx tsx service/testing/slimInstall.ts
 */
import { execFileSync, spawn, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const REPO = path.join(__dirname, '..', '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Adds up file sizes by walking the folder depth first. Directory entries describe a symbolic link
 * itself, so a link is neither a directory nor a file here: the links npm makes for workspaces and
 * in .bin add nothing and are never followed into a loop.
 */
function sizeOf(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += sizeOf(full);
    else if (entry.isFile()) total += fs.statSync(full).size;
  }
  return total;
}

/**
 * Counts in units of 1024 × 1024 and rounds to a whole number: 157286400 bytes gives "150 MB".
 */
function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

/** Tracked and new files of the package files, the service and the contract: what a clone holds. */
function copyTree(target: string): void {
  // -c and -o with --exclude-standard list tracked files plus untracked ones that are not ignored.
  // -z ends each name with a NUL, so git does not quote unusual names; the last NUL leaves an
  // empty string, which the filter drops together with files still in the index but deleted from
  // disk.
  const files = execFileSync(
    'git',
    [
      'ls-files',
      '-z',
      '-c',
      '-o',
      '--exclude-standard',
      '--',
      'package.json',
      'package-lock.json',
      'service',
      'packages/contract',
    ],
    { cwd: REPO, encoding: 'utf8' },
  )
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(REPO, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    fs.copyFileSync(path.join(REPO, file), path.join(target, file));
  }
}

async function startAndProbe(serviceDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  // Node runs the built file directly, with no npm process between, so the SIGTERM below reaches
  // the service itself. Both output streams gather in one string, which is searched for the
  // address and quoted in errors.
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listening starts before the first wait, so an exit during start-up is still caught and the
  // wait in the finally block cannot hang on an event already past.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 60000;
    let url: string | null = null;
    while (!url) {
      // The port is the system's choice, so the address is known only from this line of output,
      // polled every 50 ms until it appears, the process exits or 60 s pass.
      url = /Verinel service listening on (http:\/\/\S+)/.exec(output)?.[1] ?? null;
      if (child.exitCode !== null) throw new Error(`the built service exited with ${child.exitCode}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`the built service did not start within 60 s:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const ready = await fetch(`${url}/ready`);
    const body = await ready.text();
    if (ready.status !== 200) throw new Error(`/ready answered ${ready.status}: ${body}`);
    console.log(`the built service answers /ready: ${body}`);
  } finally {
    child.kill('SIGTERM');
    const code = await exited;
    // A clean stop is part of the check. A process killed by the signal without handling it
    // reports null, which fails here just like a non-zero code.
    if (code !== 0) throw new Error(`the built service stopped with ${code}:\n${output}`);
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-slim-'));
  try {
    console.log(`building the service (${process.version})`);
    execFileSync(NPM, ['run', '--silent', 'build', '--workspace', 'service'], { cwd: REPO, stdio: 'inherit' });

    const app = path.join(work, 'app');
    copyTree(app);
    const started = Date.now();
    const install = spawnSync(
      NPM,
      ['ci', '--omit=dev', '--workspace', 'service', '--no-audit', '--no-fund', '--prefer-offline'],
      {
        cwd: app,
        stdio: 'inherit',
      },
    );
    // spawnSync does not throw on failure; the status is null when npm could not start or was
    // killed, and that also counts as failed.
    if (install.status !== 0) throw new Error(`npm ci --omit=dev --workspace service failed (${install.status})`);
    const modules = sizeOf(path.join(app, 'node_modules'));
    console.log(
      `npm ci --omit=dev --workspace service: ${mb(modules)} in node_modules, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    for (const dev of ['tsx', 'expo', 'react-native', 'jest']) {
      if (fs.existsSync(path.join(app, 'node_modules', dev))) throw new Error(`the production install holds ${dev}`);
    }
    fs.cpSync(path.join(REPO, 'service', 'dist'), path.join(app, 'service', 'dist'), { recursive: true });

    const serviceDir = path.join(app, 'service');
    const dbPath = path.join(work, 'data', 'verinel.sqlite');
    // Built from nothing instead of from process.env, so the caller's own SERVICE_ settings do not
    // leak in. Port 0 asks the system for any free one.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SERVICE_PORT: '0',
      SERVICE_DB_PATH: dbPath,
      SERVICE_LOG_LEVEL: 'warn',
      SERVICE_TZ: 'UTC',
    };
    // Returns only after the service has exited, so the backup below reads a database that this
    // run's server no longer holds open.
    await startAndProbe(serviceDir, env);

    const backupFile = path.join(work, 'backup.sqlite');
    const backup = spawnSync(NPM, ['run', '--silent', '--workspace', 'service', 'backup', '--', backupFile], {
      cwd: app,
      env,
      encoding: 'utf8',
    });
    if (backup.status !== 0 || !fs.existsSync(backupFile))
      throw new Error(`the backup script failed:\n${backup.stdout}${backup.stderr}`);
    console.log(backup.stdout.trim());
    console.log('the production install runs the built service');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
