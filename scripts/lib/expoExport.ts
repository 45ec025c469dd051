import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { REPO_ROOT } from './paths';

export type ExportPlatform = 'web' | 'android';

export interface ExportOptions {
  /** Baked into the bundle as EXPO_PUBLIC_API_BASE_URL. */
  apiBaseUrl: string;
  /** Output folder; emptied first. */
  outDir: string;
  /** The Expo project to export (default: this repository). */
  projectRoot?: string;
  /** Print the exporter's output as it comes (default: only on failure). */
  verbose?: boolean;
  /** Where Metro's cache lives while the export runs (default: the system's temporary folder). */
  tmpDir?: string;
}

export interface WebExport {
  outDir: string;
  apiBaseUrl: string;
  ms: number;
}

const EXPORT_INFO = '.verinel-export.json';

/** Exports the web app: `expo export --platform web`. */
export async function exportWebApp(options: ExportOptions): Promise<WebExport> {
  const ms = await runExport('web', options, (outDir) => fs.existsSync(path.join(outDir, 'index.html')));
  const outDir = path.resolve(options.outDir);
  fs.writeFileSync(path.join(outDir, EXPORT_INFO), JSON.stringify({ apiBaseUrl: options.apiBaseUrl }));
  return { outDir, apiBaseUrl: options.apiBaseUrl, ms };
}

export interface AndroidExport {
  outDir: string;
  /** The Hermes bytecode bundle the phone runs. */
  bundlePath: string;
  bundleBytes: number;
  ms: number;
}

/** The Hermes bundle files an Android export wrote. */
function androidBundles(outDir: string): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.hbc'))
    .map((name) => path.join(dir, name));
}

/** Exports the phone bundle as a release build would: `expo export --platform android`. */
export async function exportAndroidBundle(options: ExportOptions): Promise<AndroidExport> {
  const ms = await runExport('android', options, (outDir) => androidBundles(outDir).length === 1);
  const outDir = path.resolve(options.outDir);
  const [bundlePath] = androidBundles(outDir);
  return { outDir, bundlePath, bundleBytes: fs.statSync(bundlePath).size, ms };
}

/**
 * Runs `expo export` for one platform; throws with the exporter's output unless it
 * exits 0 and `produced` holds. Metro keeps its cache under TMPDIR; each export gets a
 * folder of its own there, removed when it ends, so no run leaves a cache behind and
 * none can pick up a stale inlined EXPO_PUBLIC_* value (Metro's transform cache does
 * not notice a changed one). Returns the time it took.
 */
async function runExport(
  platform: ExportPlatform,
  options: ExportOptions,
  produced: (outDir: string) => boolean,
): Promise<number> {
  const projectRoot = options.projectRoot ?? REPO_ROOT;
  const outDir = path.resolve(options.outDir);
  fs.rmSync(outDir, { recursive: true, force: true });
  const expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot, REPO_ROOT] });
  const cacheDir = fs.mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), 'verinel-metro-'));
  const started = Date.now();
  const output: string[] = [];
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: projectRoot,
      env: {
        ...process.env,
        TMPDIR: cacheDir,
        EXPO_PUBLIC_API_BASE_URL: options.apiBaseUrl,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (options.verbose) process.stdout.write(chunk);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('close', (exitCode, exitSignal) => resolve({ code: exitCode, signal: exitSignal }));
  });
  const { code, signal } = await ended.finally(() => fs.rmSync(cacheDir, { recursive: true, force: true }));
  if (code !== 0 || !produced(outDir)) {
    const how = signal ? `killed by ${signal}` : `exit ${code}`;
    throw new Error(`expo export failed (--platform ${platform}, ${how}):\n${output.join('').trim()}`);
  }
  return Date.now() - started;
}

/** The base URL an earlier export in `outDir` was made with, if there is one. */
export function readExportInfo(outDir: string): { apiBaseUrl: string } | undefined {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(outDir, EXPORT_INFO), 'utf8')) as { apiBaseUrl?: unknown };
    return typeof info.apiBaseUrl === 'string' && fs.existsSync(path.join(outDir, 'index.html'))
      ? { apiBaseUrl: info.apiBaseUrl }
      : undefined;
  } catch {
    return undefined;
  }
}
