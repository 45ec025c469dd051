/**
 * `npm run bench:contacts`: the Contacts tab in Chromium with a large address book.
 *
 * Uploads BENCH_CONTACTS (10,000) contacts to a fresh service, starts the web app
 * afresh, and measures:
 *   - the time from the tap on the Contacts tab to the first rows on screen;
 *   - while scrolling to the end, for each page of 60 appended: the longest
 *     main-thread task (long-task entries, which Chromium reports from 50 ms on) and
 *     the longest gap between animation frames (which also shows shorter stalls);
 *   - the JS heap after a forced collection, at checkpoints and at the end, with the
 *     growth per row between checkpoints (flat per-row figures mean linear growth).
 * Aims: first rows within 300 ms, no task over 50 ms, heap linear in the rows loaded.
 */
import os from 'os';
import path from 'path';
import { chromium, type Page, type Response } from 'playwright-core';

import { findChromium } from '../scripts/lib/chromium';
import { freePort } from '../scripts/lib/ports';
import { startStaticServer } from '../scripts/lib/staticServer';
import { exportWebApp } from '../scripts/lib/expoExport';
import { startService } from '../src/testing/service';

const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 10_000);
const PAGE = 60;
const SYNC_BATCH = 200;
const FIRST_ROWS_AIM_MS = 300;
const TASK_AIM_MS = 50;
/** Heap is sampled after this many pages. */
const HEAP_EVERY_PAGES = 25;
/** After a page arrives, its rows get this long to be drawn before the next scroll. */
const SETTLE_MS = 250;

const SURNAMES = [
  'Абрамов',
  'Белов',
  'Васильев',
  'Гусев',
  'Давыдов',
  'Егоров',
  'Жуков',
  'Зайцев',
  'Иванов',
  'Калинин',
  'Лебедев',
  'Морозов',
  'Новиков',
  'Орлов',
  'Павлов',
  'Романов',
  'Смирнов',
  'Тарасов',
  'Уваров',
  'Фёдоров',
  'Харитонов',
  'Цветков',
  'Чернов',
  'Шубин',
  'Щукин',
  'Юдин',
  'Яковлев',
];
const FIRST_NAMES = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Жанна', 'Зоя', 'Игорь', 'Кира'];

function namesFor(count: number): string[] {
  const names: string[] = [];
  for (let i = 0; names.length < count; i += 1) {
    const surname = SURNAMES[i % SURNAMES.length];
    const first = FIRST_NAMES[Math.floor(i / SURNAMES.length) % FIRST_NAMES.length];
    names.push(`${surname} ${first} ${Math.floor(i / (SURNAMES.length * FIRST_NAMES.length)) + 1}`);
  }
  return names;
}

async function upload(base: string, token: string, deviceId: string, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += SYNC_BATCH) {
    const contacts = names.slice(i, i + SYNC_BATCH).map((name, j) => ({ name, phone: `+7900${String(i + j).padStart(7, '0')}` }));
    const response = await fetch(`${base}/api/user-phones/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-device-id': deviceId, 'content-type': 'application/json' },
      body: JSON.stringify({ contacts }),
    });
    if (!response.ok) throw new Error(`upload failed: ${response.status} ${await response.text()}`);
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Installed before the app's own code: collects long tasks and animation-frame gaps. */
function installProbes() {
  const w = window as unknown as {
    __longTasks: { start: number; duration: number }[];
    __frameGaps: { at: number; gap: number }[];
  };
  w.__longTasks = [];
  w.__frameGaps = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  let last = performance.now();
  const frame = (now: number) => {
    w.__frameGaps.push({ at: now, gap: now - last });
    if (w.__frameGaps.length > 20000) w.__frameGaps.splice(0, 10000);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function stallsBetween(page: Page, from: number, to: number): Promise<{ task: number; frameGap: number }> {
  return page.evaluate(
    ([a, b]) => {
      const w = window as unknown as {
        __longTasks: { start: number; duration: number }[];
        __frameGaps: { at: number; gap: number }[];
      };
      const task = Math.max(0, ...w.__longTasks.filter((t) => t.start >= a && t.start <= b).map((t) => t.duration));
      const frameGap = Math.max(0, ...w.__frameGaps.filter((f) => f.at >= a && f.at <= b).map((f) => f.gap));
      return { task, frameGap };
    },
    [from, to] as const,
  );
}

async function main() {
  const port = await freePort();
  const service = await startService({ port });
  const outDir = path.join(os.tmpdir(), 'verinel-bench-contacts-web');
  console.log(`Exporting the web app against ${service.url} …`);
  const built = await exportWebApp({ apiBaseUrl: service.url, outDir });
  const server = await startStaticServer({ root: built.outDir });
  const launch = await findChromium();
  const browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    // tsx names inner functions through a `__name` helper that the page lacks.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(() => window.localStorage.setItem('vn_first_sync_completed', 'true'));
    const page = await context.newPage();

    // Sign in through the app, then upload the address book with its credentials.
    await page.goto(server.url);
    await page.getByTestId('tab-Contacts').waitFor({ timeout: 60_000 });
    const { token, deviceId } = await page.evaluate(() => ({
      token: window.localStorage.getItem('vn_access_token') ?? '',
      deviceId: window.localStorage.getItem('vn_device_id') ?? '',
    }));
    const uploadStarted = Date.now();
    await upload(service.url, token, deviceId, namesFor(CONTACTS));
    console.log(`Uploaded ${CONTACTS} contacts in ${ms(Date.now() - uploadStarted)}`);

    // A fresh start of the app, with the probes in place before its code runs.
    await page.addInitScript(installProbes);
    const pages: { rows: number; at: number }[] = [];
    page.on('response', (response: Response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/user-phones/' || url.searchParams.has('search') || url.searchParams.has('from_letter')) return;
      response
        .json()
        .then((body: unknown[]) => pages.push({ rows: body.length, at: Date.now() }))
        .catch(() => undefined);
    });
    await page.reload();
    await page.getByTestId('tab-Contacts').waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heapBefore = await heap();

    // The long-task probe must see a task it is shown, or "no task over 50 ms" means nothing.
    const probeSeen = await page.evaluate(async () => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      // A deliberate 80 ms task, run from a timer as the app's own work is (not from this evaluation).
      const start = await new Promise<number>((resolve) =>
        setTimeout(() => {
          const begun = performance.now();
          while (performance.now() - begun < 80) {
            // busy
          }
          resolve(begun);
        }, 0),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      return w.__longTasks.some((t) => t.start >= start - 5 && t.duration >= 75);
    });
    if (!probeSeen) throw new Error('this Chromium reports no long tasks; the task figures would be empty');

    // Time from the tap to the first row, both read on the page's own clock.
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number; __firstRowAt?: Promise<number> };
      document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), { capture: true, once: true });
      w.__firstRowAt = new Promise((resolve) => {
        const check = () => {
          if (document.querySelector('[data-testid^="contact-row-"]')) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    });
    await page.getByTestId('tab-Contacts').click();
    const firstRows = await page.evaluate(async () => {
      const w = window as unknown as { __tapAt: number; __firstRowAt: Promise<number> };
      return (await w.__firstRowAt) - w.__tapAt;
    });
    while (pages.length < 1) await page.waitForTimeout(20);

    // Scroll to the end, one page at a time.
    const list = page.getByTestId('contacts-list');
    const perPage: { page: number; task: number; frameGap: number }[] = [];
    // The first point is the screen with its first page: what follows is the rows alone.
    const heapAt: { rows: number; bytes: number }[] = [{ rows: PAGE, bytes: await heap() }];
    const loadedRows = () => pages.reduce((sum, p) => sum + p.rows, 0);
    const expectedPages = Math.floor(CONTACTS / PAGE) + 1;
    const scrollStarted = Date.now();
    while (pages.length < expectedPages) {
      const before = pages.length;
      const from = await page.evaluate(() => performance.now());
      // Keep the list at its end until the next page comes, as a user flicking on would.
      const deadline = Date.now() + 10_000;
      while (pages.length === before && Date.now() < deadline) {
        await list.evaluate((el) => {
          // react-native-web gives the node its own `scrollTo`; set the offset instead.
          el.scrollTop = el.scrollHeight;
        });
        await page.waitForTimeout(20);
      }
      if (pages.length === before) throw new Error(`no further page after ${before} pages (${loadedRows()} rows)`);
      await page.waitForTimeout(SETTLE_MS);
      const to = await page.evaluate(() => performance.now());
      // A step may take in two pages when the list asks for the next one while settling.
      perPage.push({ page: pages.length, ...(await stallsBetween(page, from, to)) });
      if (pages.length % HEAP_EVERY_PAGES === 0) heapAt.push({ rows: loadedRows(), bytes: await heap() });
    }
    const scrollMs = Date.now() - scrollStarted;
    heapAt.push({ rows: loadedRows(), bytes: await heap() });

    const worstTask = Math.max(...perPage.map((p) => p.task));
    const worstGap = Math.max(...perPage.map((p) => p.frameGap));
    const sortedGaps = perPage.map((p) => p.frameGap).sort((a, b) => a - b);
    const medianGap = sortedGaps[Math.floor(sortedGaps.length / 2)];
    const overAim = perPage.filter((p) => p.task > TASK_AIM_MS);

    console.log('');
    console.log(`Contacts tab, ${CONTACTS} contacts, pages of ${PAGE}, Chromium ${browser.version()}`);
    console.log(`  first rows after the tap       ${ms(firstRows).padStart(9)}   aim ≤ ${FIRST_ROWS_AIM_MS} ms`);
    console.log(
      `  pages appended                 ${String(pages.length - 1).padStart(9)}   (${loadedRows()} rows in ${ms(scrollMs)}, ${perPage.length} scroll steps)`,
    );
    console.log(
      `  longest task while appending   ${(worstTask ? ms(worstTask) : '< 50 ms').padStart(9)}   aim ≤ ${TASK_AIM_MS} ms; pages over it: ${overAim.length}`,
    );
    console.log(`  longest frame gap per step     ${ms(worstGap).padStart(9)}   (median step ${ms(medianGap)})`);
    if (overAim.length) {
      console.log(
        `    pages with a task over ${TASK_AIM_MS} ms: ${overAim
          .slice(0, 12)
          .map((p) => `#${p.page} ${ms(p.task)}`)
          .join(', ')}`,
      );
    }
    console.log(`  JS heap after collection (before the tab was opened: ${mb(heapBefore)}):`);
    for (let i = 0; i < heapAt.length; i += 1) {
      const point = heapAt[i];
      const prev = heapAt[i - 1];
      const perRow =
        prev && point.rows > prev.rows
          ? `${((point.bytes - prev.bytes) / (point.rows - prev.rows)).toFixed(0)} B/row since last`
          : '';
      console.log(`    ${String(point.rows).padStart(6)} rows  ${mb(point.bytes).padStart(9)}  ${perRow}`);
    }
    const total = heapAt[heapAt.length - 1];
    const grown = total.bytes - heapAt[0].bytes;
    const rowsAdded = total.rows - heapAt[0].rows;
    console.log(
      `  heap growth after the first page: ${mb(grown)} for ${rowsAdded} rows = ${(grown / Math.max(1, rowsAdded)).toFixed(0)} B/row   aim: linear (per-row figures alike)`,
    );
  } finally {
    await browser.close();
    launch.release();
    await server.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
