/**
 * Fake time for code that also talks to real local sockets.
 *
 *   useFakeClock(new Date('2026-03-10T09:00:00Z'));
 *   await runOnFakeClock(ContactSyncManager.syncAll());   // every wait of the run, in fake time
 *   await advanceOnFakeClock(REFRESH_TIMEOUT_MS - 1);      // exactly that much fake time
 *
 * A clock that moves while a request is on its way lets that request's own time-out
 * fire whenever the machine is slow to carry it. Here the clock moves one due timer at
 * a time, and only while no request on a real socket is under way, apart from those a
 * scripted server holds unanswered on purpose (`reply.hang()`). Fake time then passes
 * only in the waits of the code under test, and every wait lasts exactly its length.
 * A handler that awaits a test's gate keeps the clock still until the gate opens.
 */
import { act } from '@testing-library/react-native';
import diagnostics from 'diagnostics_channel';
import type { ClientRequest } from 'http';
import { performance } from 'perf_hooks';
import { clearTimeout as realClearTimeout, setImmediate as realSetImmediate, setTimeout as realSetTimeout } from 'timers';

import { isHeldClientPort, onHeldRequestsChange } from './httpServer';

/** A run that is still going after this much real time is reported instead of driven for ever. */
const GIVE_UP_AFTER_REAL_MS = 120_000;

const underWay = new Set<ClientRequest>();
const changeWaiters = new Set<() => void>();

function changed(): void {
  for (const wake of [...changeWaiters]) wake();
  changeWaiters.clear();
}

// Published once a request has its socket; its 'close' follows the end of the answer,
// an error or an abort alike.
function onRequestStart(message: unknown): void {
  const { request } = message as { request: ClientRequest };
  underWay.add(request);
  request.once('close', () => {
    underWay.delete(request);
    changed();
  });
  changed();
}

diagnostics.subscribe('http.client.request.start', onRequestStart);
const stopWatchingHeld = onHeldRequestsChange(changed);
if (typeof afterAll === 'function') {
  afterAll(() => {
    diagnostics.unsubscribe('http.client.request.start', onRequestStart);
    stopWatchingHeld();
  });
}

/** Nothing is on its way over a real socket, apart from requests held on purpose. */
function quiet(): boolean {
  for (const request of underWay) if (!isHeldClientPort(request.socket?.localPort)) return false;
  return true;
}

function fakeTimersInstalled(): boolean {
  return globalThis.setTimeout !== realSetTimeout;
}

/** jest's fake timers, with the hooks that real sockets and promises need left real. */
export function useFakeClock(now?: Date | number): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], ...(now === undefined ? {} : { now }) });
}

/**
 * Steps until `done()`: each step waits for the sockets to be quiet, then fires the next
 * due timer (and those due with it). The check and the step happen in one callback of a
 * turn of their own, when every callback of the code under test has run, so no request
 * can start between them.
 */
function stepUntil(done: () => boolean, what: string, { moveClock = true } = {}): Promise<void> {
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    let givenUp = false;
    const watchdog = realSetTimeout(() => {
      givenUp = true;
      changed();
    }, GIVE_UP_AFTER_REAL_MS);
    const finish = (error?: Error) => {
      realClearTimeout(watchdog);
      if (error) reject(error);
      else resolve();
    };
    const attempt = () => {
      if (done()) return finish();
      if (givenUp) return finish(new Error(`${what} did not end (fake clock at +${Date.now() - startedAt} ms)`));
      if (moveClock && !fakeTimersInstalled()) return finish(new Error(`fake timers were removed before ${what} ended`));
      if (!quiet()) {
        changeWaiters.add(() => realSetImmediate(attempt));
        return;
      }
      if (moveClock && jest.getTimerCount() > 0) jest.advanceTimersToNextTimer();
      realSetImmediate(attempt);
    };
    realSetImmediate(attempt);
  });
}

/**
 * One turn for tests that check the screen between steps: when the sockets are quiet,
 * fires the next due timer (and those due with it); otherwise moves nothing.
 */
export function stepFakeClock(): Promise<void> {
  return new Promise((resolve) => {
    realSetImmediate(() => {
      if (quiet() && jest.getTimerCount() > 0) jest.advanceTimersToNextTimer();
      resolve();
    });
  });
}

/** Runs the fake clock until `work` has settled, and gives its result. */
export async function runOnFakeClock<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  const mark = () => {
    settled = true;
  };
  work.then(mark, mark);
  await stepUntil(() => settled, 'the work');
  return work;
}

/**
 * Moves the fake clock forward by exactly `ms`, firing each timer due on the way in turn
 * once the sockets are quiet; resolves when what those timers started has gone quiet too.
 */
export async function advanceOnFakeClock(ms: number): Promise<void> {
  let reached = false;
  setTimeout(() => {
    reached = true;
  }, ms);
  await stepUntil(() => reached, `advancing ${ms} ms`);
  await settleRequests();
}

/**
 * Waits, without moving any clock, until no request is under way (apart from held ones).
 * For code whose next step is a real answer, not a timer; works under real timers too.
 */
export async function settleRequests(): Promise<void> {
  await stepUntil(quiet, 'settling', { moveClock: false });
}

/**
 * Lets real answers arrive and promise chains run, the clock standing still, until
 * `check()` holds: for code whose next step is a real answer, not a timer.
 */
export async function settleUntil(check: () => unknown, what = 'the awaited state'): Promise<void> {
  const startedAt = performance.now();
  while (!check()) {
    if (performance.now() - startedAt > GIVE_UP_AFTER_REAL_MS) throw new Error(`${what} never came`);
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}

/** `settleUntil` for screens: each round runs inside `act`, so React applies what arrived. */
export async function settleScreenUntil(shown: () => unknown, what = 'the awaited screen'): Promise<void> {
  const startedAt = performance.now();
  while (!shown()) {
    if (performance.now() - startedAt > GIVE_UP_AFTER_REAL_MS) throw new Error(`${what} never showed`);
    await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
  }
}
