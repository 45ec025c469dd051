/** Helpers that know how the app looks in the browser: routes, texts, a proxy server. */
import http from 'http';
import type { Locator, Page } from 'playwright-core';

import { listenOnLoopback } from '../../src/testing/httpServer';

/**
 * The root of a route's screen: `screen-<Route>`, or the plain placeholder of a screen
 * that is not built yet. "Main" is the tab bar.
 */
export function routeLocator(page: Page, route: string): Locator {
  if (route === 'Main') return page.getByTestId('tab-bar');
  const screenName: Record<string, string> = { Today: 'Upcoming', AddContact: 'AddBirthday' };
  const names = [route, screenName[route]].filter(Boolean) as string[];
  const selector = names
    .flatMap((name) => [`[data-testid="screen-${name}"]`, `[data-testid="placeholder-${name}Screen"]`])
    .join(', ');
  return page.locator(selector).first();
}

export async function waitForRoute(page: Page, route: string, timeout = 20_000): Promise<void> {
  await routeLocator(page, route).waitFor({ state: 'visible', timeout });
}

/**
 * Records, from the page's first script on, the order in which any of `texts` first
 * appears in the document (also texts shown only between two frames). Call before
 * open(); read with seenTexts().
 */
export async function watchTexts(page: Page, texts: string[]): Promise<void> {
  // A string, not a function: the runner's compiler would wrap named functions in a
  // helper that does not exist in the page.
  await page.addInitScript(`(() => {
    const watched = ${JSON.stringify(texts)};
    const seen = [];
    window.__seenTexts = seen;
    const check = () => {
      const body = (document.body && document.body.textContent) || '';
      for (const text of watched) if (!seen.includes(text) && body.includes(text)) seen.push(text);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  })();`);
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __seenTexts?: string[] }).__seenTexts ?? [])]);
}

export interface ProxyServer {
  url: string;
  /** Method and path of every request that reached the proxy. */
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

/**
 * A server at an address of its own that answers some requests itself (`answer`
 * returns a status) and passes every other one to `target` unchanged. Answers of its
 * own carry CORS headers so a browser page can read them.
 */
export async function startProxy(
  target: string,
  answer: (request: { method: string; path: string }) => number | undefined,
): Promise<ProxyServer> {
  const requests: { method: string; path: string }[] = [];
  const targetUrl = new URL(target);
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    const method = req.method ?? 'GET';
    requests.push({ method, path });
    const status = answer({ method, path });
    if (status !== undefined) {
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': req.headers.origin ?? '*',
      });
      res.end(JSON.stringify({ detail: `answered ${status} by the proxy` }));
      return;
    }
    const upstream = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method,
        path: req.url,
        headers: { ...req.headers, host: targetUrl.host },
      },
      (upstreamRes) => {
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
        upstreamRes.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const listener = await listenOnLoopback(server);
  return { url: listener.url, requests, close: listener.close };
}

/**
 * Records, from the page's first script on, every animation frame after the first
 * screen appeared in which no screen is visible: neither a route's root
 * (`screen-<Name>`, the tab bar) nor the loading frame of a route whose code is still
 * on the way. Call before open(); read with blankFrames().
 */
export async function watchBlankFrames(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const blank = [];
    const loading = [];
    window.__blankFrames = blank;
    window.__loadingFrames = loading;
    let started = false;
    let last = '';
    const shown = (selector) =>
      [...document.querySelectorAll(selector)].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
    const frame = () => {
      const screens = shown('[data-testid^="screen-"]:not([data-testid="screen-loading"]), [data-testid="tab-bar"]');
      const waiting = shown('[data-testid="screen-loading"]').length > 0;
      if (screens.length > 0) {
        started = true;
        last = screens.map((el) => el.getAttribute('data-testid')).join(' ');
      } else if (started && waiting) {
        loading.push(last);
      } else if (started) {
        blank.push({ atMs: Math.round(performance.now()), after: last });
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`);
}

export interface BlankFrames {
  /** Frames with nothing but the page's background, and the screens shown before each. */
  blank: { atMs: number; after: string }[];
  /** How many frames showed the loading frame instead of a screen. */
  loading: number;
}

export function blankFrames(page: Page): Promise<BlankFrames> {
  return page.evaluate(() => {
    const w = window as unknown as { __blankFrames?: { atMs: number; after: string }[]; __loadingFrames?: string[] };
    return { blank: [...(w.__blankFrames ?? [])], loading: (w.__loadingFrames ?? []).length };
  });
}

/** Drags down from near the top of `list`, as a finger pulling to refresh would. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 12 });
  await page.mouse.up();
}
