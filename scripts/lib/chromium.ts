import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

export interface ChromiumLaunch {
  executablePath: string;
  args: string[];
  /** Where the browser came from, for the log. */
  source: string;
  /** Removes what finding the browser unpacked (nothing for an installed one); once the browser is closed. */
  release(): void;
}

// The network here is closed; without these Chromium keeps reaching for outside hosts.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

const LAX_FLAGS = ['--disable-web-security', '--allow-running-insecure-content'];

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function withSandboxFlag(args: string[]): string[] {
  // Chromium refuses to start its sandbox as root.
  return runsAsRoot() && !args.includes('--no-sandbox') ? [...args, '--no-sandbox'] : args;
}

const nothingToRelease = () => undefined;

/**
 * The browser for journeys and benchmarks: CHROMIUM_PATH when set, else a Chromium on
 * PATH, else the one that @sparticuz/chromium ships inside the npm package, unpacked
 * into a folder of this run's own that `release()` (or the end of the process) removes.
 */
export async function findChromium(): Promise<ChromiumLaunch> {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return {
      executablePath: configured,
      args: withSandboxFlag(QUIET_FLAGS),
      source: 'CHROMIUM_PATH',
      release: nothingToRelease,
    };
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name);
    if (found && works(found)) {
      return { executablePath: found, args: withSandboxFlag(QUIET_FLAGS), source: found, release: nothingToRelease };
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-chromium-'));
  const release = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once('exit', release);
  let bundled: { executablePath: string; args: string[] };
  try {
    bundled = unpackBundledChromium(dir);
  } catch (error) {
    release();
    throw error;
  }
  // Its defaults switch off same-origin checks; the journeys must see CORS as a real browser does.
  const args = [...bundled.args.filter((flag) => !QUIET_FLAGS.includes(flag) && !LAX_FLAGS.includes(flag)), ...QUIET_FLAGS];
  const { executablePath } = bundled;
  return { executablePath, args: withSandboxFlag(args), source: `@sparticuz/chromium (${executablePath})`, release };
}

/**
 * Unpacks the browser of @sparticuz/chromium into `dir`; gives its executable and the
 * package's flags. The package unpacks into the temporary folder (a fixed `chromium`
 * there, its libraries beside it), so it runs in a process of its own whose temporary
 * folder is `dir`.
 */
function unpackBundledChromium(dir: string): { executablePath: string; args: string[] } {
  const entry = require.resolve('@sparticuz/chromium');
  const script = [
    `const c = require(${JSON.stringify(entry)}).default ?? require(${JSON.stringify(entry)});`,
    'c.executablePath().then((executablePath) => process.stdout.write(JSON.stringify({ executablePath, args: c.args })));',
  ].join('\n');
  const output = execFileSync(process.execPath, ['-e', script], {
    env: { ...process.env, TMPDIR: dir },
    encoding: 'utf8',
    // 190 MB to write; a loaded disk can be slow, only a hang should fail.
    timeout: 300_000,
  });
  const unpacked = JSON.parse(output) as { executablePath: string; args: string[] };
  if (path.dirname(unpacked.executablePath) !== dir || !fs.existsSync(unpacked.executablePath)) {
    throw new Error(`@sparticuz/chromium unpacked its browser to ${unpacked.executablePath}, not into ${dir}`);
  }
  return unpacked;
}

function works(executable: string): boolean {
  try {
    execFileSync(executable, ['--version'], { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}
