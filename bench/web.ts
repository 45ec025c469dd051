/**
 * `npm run bench:web`: what the web app costs a browser, beside a floor.
 *
 * The floor is the minimal app of ./minimalApp (the same navigation and sheet
 * libraries and the same four Nunito faces, one plain start-up screen). Printed side
 * by side:
 *   - JavaScript and font bytes of the web export, raw and gzip: all of it, and the
 *     scripts the page itself names (what runs before the first frame; files split
 *     off for later routes are fetched after it);
 *   - time from navigation start to the first frame that shows the start-up screen in
 *     Chromium (median and best of several cold loads, alternating the two apps).
 * Aim: our bytes within 1.3 times the floor's, first frame within 1.2 times.
 */
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';
import { chromium } from 'playwright-core';

import { findChromium, type ChromiumLaunch } from '../scripts/lib/chromium';
import { REPO_ROOT } from '../scripts/lib/paths';
import { freePort } from '../scripts/lib/ports';
import { startStaticServer } from '../scripts/lib/staticServer';
import { exportWebApp } from '../scripts/lib/expoExport';
import { writeMinimalApp } from './minimalApp';

const LOADS = Number(process.env.BENCH_WEB_LOADS ?? 9);
const BYTES_AIM = 1.3;
const FRAME_AIM = 1.2;
const FONT_EXT = new Set(['.ttf', '.otf', '.woff', '.woff2']);

interface Bytes {
  raw: number;
  gzip: number;
  files: number;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** The script files index.html loads by itself, as paths under outDir. */
function startupScripts(outDir: string): Set<string> {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1].split(/[?#]/)[0]);
  return new Set(sources.map((src) => path.join(outDir, src.replace(/^\//, ''))));
}

function measureBytes(outDir: string): { js: Bytes; startJs: Bytes; fonts: Bytes } {
  const js: Bytes = { raw: 0, gzip: 0, files: 0 };
  const startJs: Bytes = { raw: 0, gzip: 0, files: 0 };
  const fonts: Bytes = { raw: 0, gzip: 0, files: 0 };
  const atStart = startupScripts(outDir);
  const add = (bucket: Bytes, raw: number, gzip: number) => {
    bucket.raw += raw;
    bucket.gzip += gzip;
    bucket.files += 1;
  };
  for (const file of filesUnder(outDir)) {
    const ext = path.extname(file).toLowerCase();
    const bucket = ext === '.js' ? js : FONT_EXT.has(ext) ? fonts : undefined;
    if (!bucket) continue;
    const content = fs.readFileSync(file);
    const gzip = zlib.gzipSync(content, { level: 9 }).length;
    add(bucket, content.length, gzip);
    if (atStart.has(file)) add(startJs, content.length, gzip);
  }
  return { js, startJs, fonts };
}

// Marks the first animation frame in which the start-up screen is in the page.
const FIRST_FRAME_PROBE = `(() => {
  const look = () => {
    if (document.querySelector('[data-testid="screen-Login"]')) {
      requestAnimationFrame(() => { window.__firstFrameMs = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function firstFrameMs(browserInfo: ChromiumLaunch, url: string): Promise<number> {
  // A fresh browser per load: a cold start each time, and the bundled browser (a single
  // process) does not survive closing a context.
  const browser = await chromium.launch({ executablePath: browserInfo.executablePath, args: browserInfo.args, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await context.addInitScript(FIRST_FRAME_PROBE);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { __firstFrameMs?: number }).__firstFrameMs === 'number', null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => (window as unknown as { __firstFrameMs: number }).__firstFrameMs);
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (ours: number, floor: number) => (floor > 0 ? `${(ours / floor).toFixed(2)}×` : 'n/a');

async function main(): Promise<void> {
  const workDir = path.join(REPO_ROOT, '.e2e', 'bench-web');
  const oursOut = path.join(workDir, 'ours');
  const minimalOut = path.join(workDir, 'minimal');
  // Nothing listens there: the start-up screen's first frame comes before any answer.
  const apiBaseUrl = `http://127.0.0.1:${await freePort()}`;

  console.log('Exporting our web app and the minimal one …');
  const minimalDir = writeMinimalApp();
  try {
    const [ours, minimal] = await Promise.all([
      exportWebApp({ apiBaseUrl, outDir: oursOut }),
      exportWebApp({ apiBaseUrl, outDir: minimalOut, projectRoot: minimalDir }),
    ]);
    console.log(`  exported in ${(ours.ms / 1000).toFixed(1)} s and ${(minimal.ms / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(minimalDir, { recursive: true, force: true });
  }

  const oursBytes = measureBytes(oursOut);
  const minimalBytes = measureBytes(minimalOut);

  const browserInfo = await findChromium();
  const oursSite = await startStaticServer({ root: oursOut });
  const minimalSite = await startStaticServer({ root: minimalOut });
  const oursMs: number[] = [];
  const minimalMs: number[] = [];
  try {
    // One warm-up each, not counted: the very first load pays for disk caches of the browser itself.
    await firstFrameMs(browserInfo, oursSite.url);
    await firstFrameMs(browserInfo, minimalSite.url);
    for (let i = 0; i < LOADS; i += 1) {
      oursMs.push(await firstFrameMs(browserInfo, oursSite.url));
      minimalMs.push(await firstFrameMs(browserInfo, minimalSite.url));
    }
  } finally {
    await oursSite.close();
    await minimalSite.close();
    browserInfo.release();
  }

  const row = (label: string, ours: string, floor: string, r: string, aim: string) =>
    console.log(`${label.padEnd(28)}${ours.padStart(14)}${floor.padStart(14)}${r.padStart(9)}${aim.padStart(8)}`);
  console.log('');
  console.log(`Browser: ${browserInfo.source}; ${LOADS} cold loads each`);
  row('', 'ours', 'minimal', 'ratio', 'aim');
  const total = (b: { js: Bytes; fonts: Bytes }, key: 'raw' | 'gzip') => b.js[key] + b.fonts[key];
  row(
    `JavaScript, raw (${oursBytes.js.files} vs ${minimalBytes.js.files} files)`,
    kb(oursBytes.js.raw),
    kb(minimalBytes.js.raw),
    ratio(oursBytes.js.raw, minimalBytes.js.raw),
    '',
  );
  row('JavaScript, gzip', kb(oursBytes.js.gzip), kb(minimalBytes.js.gzip), ratio(oursBytes.js.gzip, minimalBytes.js.gzip), '');
  row(
    `  at start-up, raw (${oursBytes.startJs.files} vs ${minimalBytes.startJs.files})`,
    kb(oursBytes.startJs.raw),
    kb(minimalBytes.startJs.raw),
    ratio(oursBytes.startJs.raw, minimalBytes.startJs.raw),
    '',
  );
  row(
    '  at start-up, gzip',
    kb(oursBytes.startJs.gzip),
    kb(minimalBytes.startJs.gzip),
    ratio(oursBytes.startJs.gzip, minimalBytes.startJs.gzip),
    '',
  );
  row(
    `Fonts, raw (${oursBytes.fonts.files} vs ${minimalBytes.fonts.files} files)`,
    kb(oursBytes.fonts.raw),
    kb(minimalBytes.fonts.raw),
    ratio(oursBytes.fonts.raw, minimalBytes.fonts.raw),
    '',
  );
  row(
    'Fonts, gzip',
    kb(oursBytes.fonts.gzip),
    kb(minimalBytes.fonts.gzip),
    ratio(oursBytes.fonts.gzip, minimalBytes.fonts.gzip),
    '',
  );
  row(
    'JS + fonts, raw',
    kb(total(oursBytes, 'raw')),
    kb(total(minimalBytes, 'raw')),
    ratio(total(oursBytes, 'raw'), total(minimalBytes, 'raw')),
    `≤${BYTES_AIM}`,
  );
  row(
    'JS + fonts, gzip',
    kb(total(oursBytes, 'gzip')),
    kb(total(minimalBytes, 'gzip')),
    ratio(total(oursBytes, 'gzip'), total(minimalBytes, 'gzip')),
    `≤${BYTES_AIM}`,
  );
  row(
    'First frame, median',
    `${median(oursMs).toFixed(0)} ms`,
    `${median(minimalMs).toFixed(0)} ms`,
    ratio(median(oursMs), median(minimalMs)),
    `≤${FRAME_AIM}`,
  );
  row(
    'First frame, best',
    `${Math.min(...oursMs).toFixed(0)} ms`,
    `${Math.min(...minimalMs).toFixed(0)} ms`,
    ratio(Math.min(...oursMs), Math.min(...minimalMs)),
    '',
  );
  const loads = (values: number[]) =>
    [...values]
      .sort((a, b) => a - b)
      .map((v) => v.toFixed(0))
      .join(' ');
  console.log('');
  console.log(`First frame of every load, ms, sorted (both apps wait for all four faces before drawing):`);
  console.log(`  ours:    ${loads(oursMs)}`);
  console.log(`  minimal: ${loads(minimalMs)}`);
  console.log(
    `First frame ${median(oursMs) <= FRAME_AIM * median(minimalMs) ? 'within' : 'OVER'} the aim: median ${ratio(median(oursMs), median(minimalMs))} of the floor (aim ≤${FRAME_AIM}×)`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
