import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';

export interface ChromiumLaunch {
  executablePath: string;
  args: string[];
  /** Where the browser came from, for the log. */
  source: string;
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

/**
 * The browser for journeys and benchmarks: CHROMIUM_PATH when set, else a Chromium on
 * PATH, else the one that @sparticuz/chromium ships inside the npm package.
 */
export async function findChromium(): Promise<ChromiumLaunch> {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return { executablePath: configured, args: withSandboxFlag(QUIET_FLAGS), source: 'CHROMIUM_PATH' };
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name);
    if (found && works(found)) return { executablePath: found, args: withSandboxFlag(QUIET_FLAGS), source: found };
  }
  const { default: bundled } = await import('@sparticuz/chromium');
  const executablePath = await bundled.executablePath();
  // Its defaults switch off same-origin checks; the journeys must see CORS as a real browser does.
  const args = [...bundled.args.filter((flag) => !QUIET_FLAGS.includes(flag) && !LAX_FLAGS.includes(flag)), ...QUIET_FLAGS];
  return { executablePath, args: withSandboxFlag(args), source: `@sparticuz/chromium (${executablePath})` };
}

function works(executable: string): boolean {
  try {
    execFileSync(executable, ['--version'], { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}
