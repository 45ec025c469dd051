/** Small JSON/form POSTs over pooled keep-alive connections (node's own http). */
import http from 'node:http';
import https from 'node:https';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Raised when the exchange broke off without a complete answer. An HTTP error status is not one:
 * `post` resolves with it and leaves the judging to the caller.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export class KeepAlivePool {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;

  constructor(maxSockets: number) {
    // The limit counts per host and per agent; requests above it wait in the agent's queue.
    // Keeping as many idle sockets as busy ones lets a burst's connections be reused by the next.
    const options = { keepAlive: true, maxSockets, maxFreeSockets: maxSockets, scheduling: 'lifo' as const };
    this.httpAgent = new http.Agent(options);
    this.httpsAgent = new https.Agent(options);
  }

  /**
   * Entries stay for the pool's life, which suits a few fixed addresses and not URLs that vary per
   * request.
   */
  private readonly targets = new Map<string, { secure: boolean; hostname: string; port: string; path: string }>();

  // Parsed once per address: the sender posts to one address many thousand times.
  private targetOf(url: string) {
    let target = this.targets.get(url);
    if (!target) {
      const parsed = new URL(url);
      // An IPv6 host loses its brackets, `[::1]` becoming `::1`, as the request options want the
      // bare address. `port` is empty for the scheme's default, and `post` then omits it.
      target = {
        secure: parsed.protocol === 'https:',
        hostname: parsed.hostname.replace(/^\[|\]$/g, ''),
        port: parsed.port,
        path: `${parsed.pathname}${parsed.search}`,
      };
      this.targets.set(url, target);
    }
    return target;
  }

  /** `headers` is a fresh object of the caller's; the length is added to it. */
  post(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpAnswer> {
    const { secure, hostname, port, path } = this.targetOf(url);
    // Counted in bytes, not characters: "Имя" is 3 characters but 6 bytes, and a length too small
    // would not match the body sent.
    headers['content-length'] = String(Buffer.byteLength(body));
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(
        {
          method: 'POST',
          hostname,
          ...(port ? { port } : {}),
          path,
          agent: secure ? this.httpsAgent : this.httpAgent,
          headers,
          timeout: timeoutMs,
        },
        (response) => {
          // Decoded only once joined, because a multibyte character may be split between two
          // chunks.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          response.on('error', (error: NodeJS.ErrnoException) => reject(new TransportError(error.message, error.code)));
        },
      );
      // Node only reports the timeout and leaves the request open, so it is destroyed by hand; if
      // no answer has begun, the handler below rejects with ETIMEDOUT. The limit is on socket
      // inactivity, not on total time.
      request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
      request.on('error', (error: NodeJS.ErrnoException) => reject(new TransportError(error.message, error.code)));
      request.end(body);
    });
  }

  close(): void {
    // Destroying an agent also closes sockets in use, so requests still running fail; let them
    // finish first.
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
