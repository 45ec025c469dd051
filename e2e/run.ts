/**
 * Runs the browser journeys: exports the web app once (its API base URL pointing at a
 * port picked now), serves it on 127.0.0.1, and runs every e2e/*.journey.ts one after
 * another, each with a fresh service on that port and a fresh browser context.
 *
 *   npm run test:e2e                     every journey
 *   E2E_ONLY=tab npm run test:e2e        journeys whose name or file contains "tab"
 *   E2E_REUSE_EXPORT=1 npm run test:e2e  keep the last export (when only journeys changed)
 */
import fs from 'fs';
import path from 'path';
import { pathToFileURL } from 'url';
import { chromium, type Browser, type ConsoleMessage, type Page, type Request } from 'playwright-core';

import { findChromium, type ChromiumLaunch } from '../scripts/lib/chromium';
import { REPO_ROOT } from '../scripts/lib/paths';
import { freePort, isPortFree } from '../scripts/lib/ports';
import { startStaticServer } from '../scripts/lib/staticServer';
import { exportWebApp, readExportInfo } from '../scripts/lib/expoExport';
import {
  registeredJourneys,
  setLoadingFile,
  type JourneyContext,
  type OpenOptions,
  type RegisteredJourney,
} from './support/harness';
import { journeyService } from './support/service';

const E2E_DIR = __dirname;
// One export folder per run, named by its API port: runs started side by side in one
// checkout must not serve each other's bundle (each has another port baked in).
const EXPORTS_DIR = path.join(REPO_ROOT, '.e2e');
const exportDirFor = (apiPort: number) => path.join(EXPORTS_DIR, `web-${apiPort}`);
const LAST_EXPORT = path.join(EXPORTS_DIR, 'last-web-export');
const STALE_EXPORT_MS = 6 * 3600_000;
const SCREENSHOT_DIR = path.join(E2E_DIR, 'screenshots');
const DEFAULT_TZ = process.env.E2E_TZ || 'Europe/Moscow';
const DEFAULT_TIMEOUT_MS = 180_000;
// A phone in portrait.
const VIEWPORT = { width: 390, height: 844 };

// A string, not a function: the runner's compiler would add helpers the page lacks.
const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`;

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9а-яё]+/gi, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'journey'
  );
}

function elapsed(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

async function loadJourneys(): Promise<{ journeys: RegisteredJourney[]; loadErrors: string[] }> {
  const files = fs
    .readdirSync(E2E_DIR)
    .filter((name) => name.endsWith('.journey.ts'))
    .sort();
  const loadErrors: string[] = [];
  for (const name of files) {
    setLoadingFile(name);
    try {
      await import(pathToFileURL(path.join(E2E_DIR, name)).href);
    } catch (error) {
      loadErrors.push(`${name} could not be loaded:\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  setLoadingFile('');
  const only = process.env.E2E_ONLY?.trim().toLowerCase();
  const journeys = only
    ? registeredJourneys.filter((j) => j.name.toLowerCase().includes(only) || j.file.toLowerCase().includes(only))
    : registeredJourneys;
  return { journeys, loadErrors };
}

function pruneOldExports(): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(EXPORTS_DIR);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^web-\d+$/.test(name)) continue;
    const dir = path.join(EXPORTS_DIR, name);
    try {
      if (Date.now() - fs.statSync(dir).mtimeMs > STALE_EXPORT_MS) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // another run is removing it
    }
  }
}

async function prepareExport(): Promise<{ apiPort: number; exportDir: string }> {
  if (process.env.E2E_REUSE_EXPORT === '1') {
    const last = fs.existsSync(LAST_EXPORT) ? fs.readFileSync(LAST_EXPORT, 'utf8').trim() : '';
    const info = last ? readExportInfo(last) : undefined;
    const port = info ? Number(new URL(info.apiBaseUrl).port) : NaN;
    if (info && port && (await isPortFree(port))) {
      console.log(`Reusing the web export in ${path.relative(REPO_ROOT, last)} (API ${info.apiBaseUrl})`);
      return { apiPort: port, exportDir: last };
    }
    console.log('No reusable export (none yet, or its port is in use); exporting afresh');
  }
  pruneOldExports();
  const apiPort = await freePort();
  const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
  const exportDir = exportDirFor(apiPort);
  console.log(`Exporting the web app (API ${apiBaseUrl}) …`);
  const result = await exportWebApp({ apiBaseUrl, outDir: exportDir });
  fs.writeFileSync(LAST_EXPORT, exportDir);
  console.log(`Exported in ${(result.ms / 1000).toFixed(1)} s`);
  return { apiPort, exportDir };
}

interface Outcome {
  journey: RegisteredJourney;
  error?: unknown;
  ms: number;
}

async function runJourney(
  browserInfo: ChromiumLaunch,
  appUrl: string,
  apiPort: number,
  journey: RegisteredJourney,
): Promise<Outcome> {
  const started = Date.now();
  const tz = journey.options.tz ?? DEFAULT_TZ;
  const serviceOptions = journey.options.service === false ? {} : (journey.options.service ?? {});
  const service = journeyService(apiPort, { tz, ...serviceOptions });
  const shotDir = path.join(SCREENSHOT_DIR, slug(journey.name));
  fs.rmSync(shotDir, { recursive: true, force: true });
  fs.mkdirSync(shotDir, { recursive: true });

  const cleanups: (() => unknown)[] = [];
  const consoleLines: string[] = [];
  const sent: { method: string; url: string }[] = [];
  let shotCount = 0;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let error: unknown;
  let timer: NodeJS.Timeout | undefined;

  try {
    // A browser of its own per journey: the bundled one runs as a single process, and
    // closing a context there can take the whole browser down with it.
    browser = await chromium.launch({ executablePath: browserInfo.executablePath, args: browserInfo.args, headless: true });
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: tz,
      serviceWorkers: 'block',
    });
    // Generous: a busy machine can be slow to draw, and a wait that runs out must mean a fault.
    context.setDefaultTimeout(30_000);
    const thePage = await context.newPage();
    page = thePage;
    thePage.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error' || message.type() === 'warning') consoleLines.push(`[${message.type()}] ${message.text()}`);
    });
    thePage.on('pageerror', (pageError) => consoleLines.push(`[pageerror] ${pageError.stack ?? pageError.message}`));
    thePage.on('request', (request: Request) => sent.push({ method: request.method(), url: request.url() }));

    const shot = async (name: string): Promise<string> => {
      shotCount += 1;
      const file = path.join(shotDir, `${String(shotCount).padStart(2, '0')}-${slug(name)}.png`);
      // Let fades and slides finish, so a dialog is not caught half drawn.
      await thePage.waitForFunction(SETTLED, null, { timeout: 3_000, polling: 'raf' }).catch(() => undefined);
      await thePage.screenshot({ path: file, fullPage: true, animations: 'disabled' });
      return file;
    };

    const blankUrl = `${appUrl}/__journey_blank__`;
    await thePage.route(blankUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );

    // On a loaded machine Chromium now and then aborts a navigation it has just begun
    // (net::ERR_ABORTED before any response); that says nothing about the app, so try again.
    const goto = async (url: string): Promise<void> => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await thePage.goto(url);
          return;
        } catch (caught) {
          if (attempt >= 3 || !String((caught as Error)?.message).includes('net::ERR_ABORTED')) throw caught;
          console.log(`    navigation to ${url} aborted by the browser; trying again`);
        }
      }
    };

    const open = async (options: OpenOptions = {}): Promise<void> => {
      if (options.localStorage && Object.keys(options.localStorage).length > 0) {
        // Storage belongs to the origin: write it from a blank page there before the app loads.
        await goto(blankUrl);
        await thePage.evaluate((entries) => {
          for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
        }, options.localStorage);
      }
      const target = options.path ?? '/';
      await goto(`${appUrl}${target.startsWith('/') ? target : `/${target}`}`);
    };

    const journeyContext: JourneyContext = {
      page: thePage,
      context,
      service,
      appUrl,
      open,
      shot,
      storage: () =>
        thePage.evaluate(() => {
          const entries: Record<string, string> = {};
          for (let i = 0; i < window.localStorage.length; i += 1) {
            const key = window.localStorage.key(i);
            if (key !== null) entries[key] = window.localStorage.getItem(key) ?? '';
          }
          return entries;
        }),
      sentRequests: () => [...sent],
      onCleanup: (fn) => cleanups.push(fn),
      log: (message) => console.log(`    ${message}`),
    };

    if (journey.options.service !== false) await service.start();
    const limit = journey.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    await Promise.race([
      journey.fn(journeyContext),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`journey took longer than ${limit / 1000} s`)), limit);
      }),
    ]);
  } catch (caught) {
    error = caught;
    if (page) {
      try {
        const file = path.join(shotDir, 'failure.png');
        await page.screenshot({ path: file, fullPage: true, timeout: 5_000 });
        console.log(`    screenshot at failure: ${path.relative(REPO_ROOT, file)}`);
      } catch {
        // the page may be gone
      }
    }
    if (consoleLines.length > 0) {
      console.log('    browser console (last lines):');
      for (const line of consoleLines.slice(-30)) console.log(`      ${line.split('\n').join('\n      ')}`);
    }
  } finally {
    if (timer) clearTimeout(timer);
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (cleanupError) {
        console.log(`    cleanup failed: ${String(cleanupError)}`);
      }
    }
    await browser?.close().catch(() => undefined);
    await service.dispose().catch((stopError: unknown) => {
      console.log(`    stopping the service failed: ${String(stopError)}`);
    });
  }
  return { journey, error, ms: Date.now() - started };
}

async function main(): Promise<number> {
  const runStarted = Date.now();
  const { journeys, loadErrors } = await loadJourneys();
  for (const message of loadErrors) console.error(`\n✗ ${message}`);
  if (journeys.length === 0) {
    console.error(process.env.E2E_ONLY ? `No journey matches E2E_ONLY="${process.env.E2E_ONLY}"` : 'No journeys found in e2e/');
    return 1;
  }

  const browserInfo = await findChromium();
  const { apiPort, exportDir } = await prepareExport();
  const site = await startStaticServer({ root: exportDir });
  console.log(`Web app at ${site.url}; browser ${browserInfo.source}`);
  const outcomes: Outcome[] = [];
  try {
    for (const journey of journeys) {
      console.log(`\n▶ ${journey.name}  (${journey.file})`);
      const outcome = await runJourney(browserInfo, site.url, apiPort, journey);
      outcomes.push(outcome);
      if (outcome.error === undefined) {
        console.log(`✓ ${journey.name}  ${(outcome.ms / 1000).toFixed(1)} s`);
      } else {
        const err = outcome.error;
        console.log(`✗ ${journey.name}  ${(outcome.ms / 1000).toFixed(1)} s`);
        console.log(`  ${(err instanceof Error ? (err.stack ?? err.message) : String(err)).split('\n').join('\n  ')}`);
      }
    }
  } finally {
    await site.close();
    browserInfo.release();
  }

  const failed = outcomes.filter((o) => o.error !== undefined);
  console.log(`\n${outcomes.length - failed.length} of ${outcomes.length} journeys passed in ${elapsed(runStarted)}`);
  for (const outcome of failed) console.log(`  ✗ ${outcome.journey.name} (${outcome.journey.file})`);
  if (loadErrors.length > 0) console.log(`  ${loadErrors.length} journey file(s) could not be loaded`);
  console.log(`Screenshots: ${path.relative(REPO_ROOT, SCREENSHOT_DIR)}/`);
  return failed.length > 0 || loadErrors.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
