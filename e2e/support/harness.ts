/**
 * Browser journeys: each one drives the exported web app in Chromium against a fresh
 * reference service.
 *
 *   import { journey } from './support/harness';
 *   journey('a new user reaches the main tabs', async ({ page, service, open, shot }) => { ... });
 *   journey('with the service down', { service: false }, async ({ page, service, open }) => { ... });
 *
 * e2e/run.ts loads every e2e/*.journey.ts (which registers its journeys here) and runs them.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { JourneyService, ServiceStartOptions } from './service';

export type { JourneyService, RecordedServiceRequest, ServiceStartOptions } from './service';

export interface OpenOptions {
  /** Entries written to the page's localStorage before the app starts. */
  localStorage?: Record<string, string>;
  /** Path to load, default "/". */
  path?: string;
}

export interface JourneyContext {
  page: Page;
  context: BrowserContext;
  /** The service at the address the web export was built for. */
  service: JourneyService;
  /** The static server of the web export, e.g. "http://127.0.0.1:41234". */
  appUrl: string;
  /** Loads (or reloads, which is a fresh start of the app) with the storage preset. */
  open(options?: OpenOptions): Promise<void>;
  /** Saves a full-page screenshot under e2e/screenshots/<journey>/ and returns its path. */
  shot(name: string): Promise<string>;
  /** The page's localStorage as it is now. */
  storage(): Promise<Record<string, string>>;
  /** URL paths of every request the page sent, in order (for "nothing was sent" checks). */
  sentRequests(): { method: string; url: string }[];
  /** Runs after the journey, pass or fail, before the service stops. */
  onCleanup(fn: () => unknown): void;
  /** A line in the run's output under this journey. */
  log(message: string): void;
}

export interface JourneyOptions {
  /**
   * startService options for this journey's service; `false` leaves the service down
   * at the start (service.start() brings it up later).
   */
  service?: ServiceStartOptions | false;
  /** Time zone of the browser and the service (default E2E_TZ or Europe/Moscow). */
  tz?: string;
  /** Whole-journey limit, default 180 s. */
  timeoutMs?: number;
}

export type JourneyFn = (context: JourneyContext) => Promise<void>;

export interface RegisteredJourney {
  name: string;
  file: string;
  options: JourneyOptions;
  fn: JourneyFn;
}

export const registeredJourneys: RegisteredJourney[] = [];
let currentFile = '';

/** Set by the runner while it loads a journey file. */
export function setLoadingFile(file: string): void {
  currentFile = file;
}

export function journey(name: string, fn: JourneyFn): void;
export function journey(name: string, options: JourneyOptions, fn: JourneyFn): void;
export function journey(name: string, optionsOrFn: JourneyOptions | JourneyFn, maybeFn?: JourneyFn): void {
  const fn = typeof optionsOrFn === 'function' ? optionsOrFn : maybeFn;
  const options = typeof optionsOrFn === 'function' ? {} : optionsOrFn;
  if (!fn) throw new Error(`journey "${name}" has no body`);
  if (registeredJourneys.some((j) => j.name === name)) throw new Error(`two journeys are named "${name}"`);
  registeredJourneys.push({ name, file: currentFile, options, fn });
}

/** Polls `check` until it returns a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A check that fails the journey with a readable message. */
export function expectThat(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}
