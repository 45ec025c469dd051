/**
 * A scripted HTTP server on 127.0.0.1 for tests that talk to a real socket.
 *
 *   const server = await startHttpServer();
 *   server.route('POST', '/api/auth/device/auto-login', () => reply.json(200, { ... }));
 *   server.handle((req) => (req.headers.authorization ? reply.json(200, {}) : reply.json(401, {})));
 *   ... server.requests, server.requestsTo('/api/x'), await server.waitForRequests(3)
 *   await server.close();
 *
 * Every request is recorded before its handler runs. A handler returns (or resolves
 * to) a reply: JSON, raw text, a hang, a dropped connection, or a delayed reply.
 * Delays use the real clock even while a test has fake timers installed.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'http';
import type { AddressInfo, Socket } from 'net';
import { setTimeout as realSetTimeout, clearTimeout as realClearTimeout } from 'timers';

export interface RecordedRequest {
  method: string;
  /** Path without the query string, e.g. "/api/contacts". */
  path: string;
  /** Query parameters; a repeated name keeps its last value. */
  query: Record<string, string>;
  /** Node's lower-cased header names. */
  headers: IncomingHttpHeaders;
  /** JSON-parsed body, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
  rawBody: string;
  /** Order of arrival, from 0. */
  index: number;
  /** Date.now() at arrival: fake time while the test has fake timers. */
  at: number;
}

export type Reply =
  | { kind: 'send'; status: number; body: string; headers: Record<string, string> }
  | { kind: 'hang' }
  | { kind: 'openBody'; status: number }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number; then: Reply };

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export const reply = {
  json(status: number, body?: unknown, headers: Record<string, string> = {}): Reply {
    return {
      kind: 'send',
      status,
      body: body === undefined ? '' : JSON.stringify(body),
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    };
  },
  text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): Reply {
    return { kind: 'send', status, body, headers: { 'content-type': contentType } };
  },
  /** A body that claims to be JSON but cannot be parsed. */
  malformedJson(status = 200): Reply {
    return reply.text(status, '{"user": {"id": ', 'application/json; charset=utf-8');
  },
  empty(status = 204): Reply {
    return { kind: 'send', status, body: '', headers: {} };
  },
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang(): Reply {
    return { kind: 'hang' };
  },
  /** Sends the status line and the start of a body, then keeps the body open. */
  openBody(status = 200): Reply {
    return { kind: 'openBody', status };
  },
  /** Destroys the connection without any response. */
  drop(): Reply {
    return { kind: 'drop' };
  },
  delay(ms: number, then: Reply): Reply {
    return { kind: 'delay', ms, then };
  },
};

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  requests: RecordedRequest[];
  /** The handler for every request that no route matches (default: 404 JSON). */
  handle(handler: Handler): void;
  /** A handler for one method and path; takes precedence over `handle`. */
  route(method: string, path: string, handler: Handler): void;
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Resolves once at least `count` requests (matching `filter`, if given) have arrived. */
  waitForRequests(count: number, filter?: (request: RecordedRequest) => boolean): Promise<RecordedRequest[]>;
  /**
   * Resolves once at least `count` matching requests have had their connection closed,
   * for a request sent with "Connection: close": the client has read the whole answer.
   */
  waitForClosed(count: number, filter?: (request: RecordedRequest) => boolean): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** A promise with its resolve exposed: handlers can hold a reply until a test releases it. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * A base URL that refuses every connection: port 1 on loopback, reserved and never
 * listened on here. (The port of a server a test has just closed is no such thing: on a
 * busy machine another process can be listening there a moment later.)
 */
export const REFUSING_URL = 'http://127.0.0.1:1';

export interface LoopbackListener {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  /** Drops open connections (keep-alive ones too), then stops listening. */
  close(): Promise<void>;
}

/** Starts `server` on a free port of 127.0.0.1, keeping track of its connections. */
export async function listenOnLoopback(server: http.Server): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The client ports of requests answered with a hang whose connection is still open,
// across every server: the fake clock may move while only these are under way.
const heldPorts = new Set<number>();
const heldWatchers = new Set<() => void>();

/** True while the request sent from this local port is held unanswered on purpose. */
export function isHeldClientPort(port: number | undefined): boolean {
  return port !== undefined && heldPorts.has(port);
}

/** Calls `watch` whenever a request starts or stops being held; gives the unsubscribe. */
export function onHeldRequestsChange(watch: () => void): () => void {
  heldWatchers.add(watch);
  return () => heldWatchers.delete(watch);
}

function holdUntilClosed(req: IncomingMessage): void {
  const port = req.socket.remotePort;
  if (req.socket.destroyed || port === undefined) return;
  heldPorts.add(port);
  for (const watch of [...heldWatchers]) watch();
  req.socket.once('close', () => {
    heldPorts.delete(port);
    for (const watch of [...heldWatchers]) watch();
  });
}

function parseBody(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export async function startHttpServer(handler?: Handler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Handler>();
  const timers = new Set<ReturnType<typeof realSetTimeout>>();
  const waiters = new Set<() => void>();
  const closed = new Set<RecordedRequest>();
  let fallback: Handler = handler ?? (() => reply.json(404, { detail: 'no handler' }));

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = realSetTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function send(res: ServerResponse, req: IncomingMessage, answer: Reply): Promise<void> {
    switch (answer.kind) {
      case 'send':
        res.writeHead(answer.status, answer.headers);
        res.end(answer.body);
        return;
      case 'hang':
        holdUntilClosed(req);
        return;
      case 'openBody':
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.write('{"status":');
        holdUntilClosed(req);
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'delay':
        await sleep(answer.ms);
        if (!req.socket.destroyed) await send(res, req, answer.then);
        return;
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: parsed.pathname,
        query: Object.fromEntries(parsed.searchParams.entries()),
        headers: req.headers,
        body: parseBody(rawBody),
        rawBody,
        index: requests.length,
        at: Date.now(),
      };
      requests.push(recorded);
      req.socket.once('close', () => {
        closed.add(recorded);
        for (const wake of [...waiters]) wake();
      });
      for (const wake of [...waiters]) wake();
      const chosen = routes.get(`${recorded.method} ${recorded.path}`) ?? fallback;
      Promise.resolve()
        .then(() => chosen(recorded))
        .then((answer) => send(res, req, answer))
        .catch((error: unknown) => {
          if (res.headersSent || req.socket.destroyed) return;
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ detail: `test handler failed: ${String(error)}` }));
        });
    });
  });
  const listener = await listenOnLoopback(server);

  function waitFor(count: number, filter: (request: RecordedRequest) => boolean): Promise<RecordedRequest[]> {
    return new Promise((resolve) => {
      const check = () => {
        const matching = requests.filter(filter);
        if (matching.length < count) return false;
        waiters.delete(check);
        resolve(matching);
        return true;
      };
      if (!check()) waiters.add(check);
    });
  }

  return {
    url: listener.url,
    requests,
    handle(next) {
      fallback = next;
    },
    route(method, path, next) {
      routes.set(`${method.toUpperCase()} ${path}`, next);
    },
    requestsTo(path, method) {
      return requests.filter((r) => r.path === path && (method === undefined || r.method === method.toUpperCase()));
    },
    waitForRequests(count, filter = () => true) {
      return waitFor(count, filter);
    },
    waitForClosed(count, filter = () => true) {
      return waitFor(count, (request) => closed.has(request) && filter(request));
    },
    async close() {
      for (const timer of timers) realClearTimeout(timer);
      timers.clear();
      waiters.clear();
      await listener.close();
    },
  };
}
