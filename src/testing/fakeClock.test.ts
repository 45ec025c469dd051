/*
 * Checks the fake-clock helpers with real HTTP requests to a scripted server. Answers take real
 * time while timers run on the fake clock, so the helpers must decide when that clock may move.
 * Work that waits for an answer keeps it still, waits of the work's own move it by their exact
 * length, and a held request lets it run up to the time-out. Each test installs the fake clock
 * itself, after the server has started on real timers.
 */
import axios, { isAxiosError } from 'axios';

import { advanceOnFakeClock, runOnFakeClock, settleRequests, useFakeClock } from './fakeClock';
import { reply, startHttpServer, type ScriptedServer } from './httpServer';

let server: ScriptedServer;

beforeEach(async () => {
  server = await startHttpServer();
});

afterEach(async () => {
  // The tests leave the fake clock installed, so it is undone here, before the server closes and
  // the next one starts.
  jest.useRealTimers();
  await server.close();
});

/**
 * Looks up setTimeout when called, so it counts on the fake clock once a test has installed it.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('the clock stands still while an answer takes real time, so the request time-out never fires', async () => {
  server.handle(() => reply.delay(200, reply.json(200, { slow: true })));
  useFakeClock();
  const started = Date.now();

  // axios counts its time-out on the fake clock (and the socket's idle time on the real one).
  const answer = await runOnFakeClock(axios.get(`${server.url}/slow`, { timeout: 5000 }));

  expect(answer.data).toEqual({ slow: true });
  expect(Date.now() - started).toBe(0);
});

test('each wait of the work lasts exactly its length, with requests in between', async () => {
  server.handle(() => reply.json(200, {}));
  useFakeClock();
  const started = Date.now();
  const work = async () => {
    await wait(4000);
    await axios.get(`${server.url}/a`);
    await wait(2000);
    await axios.get(`${server.url}/b`);
    return Date.now() - started;
  };

  // 4000 + 2000 = 6000: the two requests add nothing, however long they really take.
  expect(await runOnFakeClock(work())).toBe(6000);
  expect(server.requests.map((r) => [r.path, r.at - started])).toEqual([
    ['/a', 4000],
    ['/b', 6000],
  ]);
});

test('a held request lets the clock move: its time-out fires at exactly its length', async () => {
  server.handle(() => reply.hang());
  useFakeClock();
  let outcome: unknown;
  // The catch is attached at once, so the time-out ends up in `outcome` instead of as an unhandled
  // rejection while the clock is moved.
  const request = axios.get(`${server.url}/hang`, { timeout: 5000 }).catch((error: unknown) => (outcome = error));
  // The request must have reached the server before the clock moves, so that the time-out is
  // counted from the start.
  await server.waitForRequests(1);

  // One millisecond short of the 5000 nothing may have fired; the next single step has to trigger
  // it.
  await advanceOnFakeClock(4999);
  expect(outcome).toBeUndefined();
  await advanceOnFakeClock(1);
  await request;
  expect(isAxiosError(outcome) && outcome.code).toBe('ECONNABORTED');
});

test('settling waits for an answer without moving the clock', async () => {
  server.handle(() => reply.delay(100, reply.json(200, {})));
  useFakeClock();
  let answered = false;
  // Not awaited, so `answered` can only be true below if settleRequests itself waited for the
  // answer.
  void axios.get(`${server.url}/a`, { timeout: 5000 }).then(() => (answered = true));
  const started = Date.now();

  await settleRequests();

  expect(answered).toBe(true);
  expect(Date.now()).toBe(started);
});
