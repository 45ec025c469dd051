import { spawn } from 'child_process';
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { REPO_ROOT } from './paths';

export interface WebExportOptions {
  /** Baked into the bundle as EXPO_PUBLIC_API_BASE_URL. */
  apiBaseUrl: string;
  /** Output folder; emptied first. */
  outDir: string;
  /** The Expo project to export (default: this repository). */
  projectRoot?: string;
  /** Print the exporter's output as it comes (default: only on failure). */
  verbose?: boolean;
}

export interface WebExport {
  outDir: string;
  apiBaseUrl: string;
  ms: number;
}

const EXPORT_INFO = '.verinel-export.json';

/**
 * Exports the web app with `expo export`. Metro's transform cache does not notice a
 * changed EXPO_PUBLIC_* value, so each base URL gets a cache folder of its own
 * (through TMPDIR, where Metro keeps it): a later export for the same URL is fast, and
 * one for another URL never picks up a stale inlined address.
 */
export async function exportWebApp(options: WebExportOptions): Promise<WebExport> {
  const projectRoot = options.projectRoot ?? REPO_ROOT;
  const outDir = path.resolve(options.outDir);
  const key = createHash('sha1').update(`${projectRoot}\n${options.apiBaseUrl}`).digest('hex').slice(0, 12);
  const cacheDir = path.join(os.tmpdir(), `verinel-metro-${key}`);
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.rmSync(outDir, { recursive: true, force: true });

  const started = Date.now();
  const output: string[] = [];
  const expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot, REPO_ROOT] });
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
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
    child.once('close', (status) => resolve(status ?? 1));
  });
  if (code !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`expo export failed (exit ${code}):\n${output.join('').trim()}`);
  }
  const result: WebExport = { outDir, apiBaseUrl: options.apiBaseUrl, ms: Date.now() - started };
  fs.writeFileSync(path.join(outDir, EXPORT_INFO), JSON.stringify({ apiBaseUrl: options.apiBaseUrl }));
  return result;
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
