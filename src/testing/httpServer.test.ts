/*
 * Exercises the scripted server over real loopback sockets, with axios as the client. Each test
 * starts its own server into the shared `server` variable, sends requests, and checks both what
 * the client received and what the server recorded. The hook after each test restores real timers
 * and closes the server, so a failed assertion leaves neither behind.
 */
import axios, { isAxiosError } from 'axios';
import { gate, reply, startHttpServer, type ScriptedServer } from './httpServer';

let server: ScriptedServer;
afterEach(async () => {
  jest.useRealTimers();
  // The last test has already closed its server; closing again still resolves, because the close
  // callback ignores its error argument.
  await server?.close();
});

test('records method, path, query, headers and parsed body, and answers by route', async () => {
  server = await startHttpServer();
  server.route('POST', '/api/items', (req) => reply.json(201, { echoed: req.body }));

  const created = await axios.post(
    `${server.url}/api/items?page=2&q=`,
    { name: 'Анна', note: null },
    { headers: { 'X-Device-ID': 'dev-1' } },
  );
  const missing = await axios.get(`${server.url}/other`, { validateStatus: () => true });

  expect(created.status).toBe(201);
  expect(created.data).toEqual({ echoed: { name: 'Анна', note: null } });
  expect(missing.status).toBe(404);
  expect(server.requests.map((r) => [r.method, r.path])).toEqual([
    ['POST', '/api/items'],
    ['GET', '/other'],
  ]);
  // Values stay strings, and `q=` is kept as an empty string instead of being dropped.
  expect(server.requests[0].query).toEqual({ page: '2', q: '' });
  expect(server.requests[0].headers['x-device-id']).toBe('dev-1');
  expect(server.requestsTo('/api/items', 'post')).toHaveLength(1);
});

test('a dropped connection and a malformed body reach the client as such', async () => {
  server = await startHttpServer((req) => (req.path === '/drop' ? reply.drop() : reply.malformedJson()));

  const dropped = await axios.get(`${server.url}/drop`).catch((e: unknown) => e);
  // The pass-through transform keeps axios from parsing the body itself, so the cut-off text
  // reaches `JSON.parse` below.
  const malformed = await axios.get(`${server.url}/bad`, { responseType: 'text', transformResponse: (d: unknown) => d });

  expect(isAxiosError(dropped) && dropped.response).toBe(undefined);
  expect(isAxiosError(dropped) && dropped.code).toBe('ECONNRESET');
  expect(() => JSON.parse(malformed.data)).toThrow();
});

test('a held reply goes out when the test opens its gate; delays run on the real clock under fake timers', async () => {
  const hold = gate();
  server = await startHttpServer(async (req) => {
    if (req.path === '/held') {
      await hold.promise;
      return reply.json(200, { released: true });
    }
    return reply.delay(30, reply.json(200, { late: true }));
  });
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  const held = axios.get(`${server.url}/held`);
  // Waiting for arrival first ensures the gate opens on a request the server has already recorded.
  await server.waitForRequests(1);
  hold.open();
  await expect(held).resolves.toMatchObject({ data: { released: true } });
  await expect(axios.get(`${server.url}/slow`)).resolves.toMatchObject({ data: { late: true } });
});

test('close ends connections that were never answered', async () => {
  server = await startHttpServer(() => reply.hang());
  const pending = axios.get(`${server.url}/hang`).catch((e: unknown) => e);
  await server.waitForRequests(1);
  // Destroying the open socket is what settles `pending`; the hang reply never would.
  await server.close();
  const failure = await pending;
  expect(isAxiosError(failure) && failure.response).toBe(undefined);
});
