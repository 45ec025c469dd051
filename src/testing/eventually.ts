/**
 * Waits on the real clock, also under fake timers, for work the test does not drive (a
 * service's background jobs, a browser): polls `check` until it passes, within a bound
 * that only a real fault reaches, however busy the machine.
 */
import { performance } from 'perf_hooks';
import { setTimeout as realSetTimeout } from 'timers';

export const EVENTUALLY_TIMEOUT_MS = 15_000;

/**
 * Resolves with `check`'s result once it neither throws nor gives `false`; fails with its
 * last failure when the bound is up.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  { timeoutMs = EVENTUALLY_TIMEOUT_MS, pauseMs = 20 }: { timeoutMs?: number; pauseMs?: number } = {},
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      const result = await check();
      if (result !== false) return result;
    } catch (error) {
      failure = error;
    }
    if (performance.now() > deadline) {
      if (failure) throw failure;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => realSetTimeout(resolve, pauseMs));
  }
}
