/**
 * No cheap way to take the service off-line: a cap on the connections one
 * client address holds (so it cannot take all of them), and request rates per
 * access token and per address. The rates are counted in this process's memory;
 * with several processes each counts its own.
 */
import type { Socket } from 'net';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { addressKey } from '../clientAddress';
import { sha256Hex } from '../digest';
import { requestAddress } from '../routes/limits';
import type { Settings } from '../settings';
import { pluralRu } from '../text';

/** Probes and outside parties with their own checks are not counted. */
const UNCOUNTED = new Set(['/health', '/ready', '/metrics', '/telegram/webhook']);

export function rateDetail(seconds: number): string {
  return `Слишком много запросов. Повторите через ${seconds} ${pluralRu(seconds, ['секунду', 'секунды', 'секунд'])}.`;
}

/** The bearer of a request, as the key it is counted under (never the token itself). */
function tokenKey(header: string | undefined): string | null {
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? `token:${sha256Hex(match[1])}` : null;
}

export const limitsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // Behind a proxy of ours every connection comes from the proxy, which does this counting itself.
    if (!settings.trustProxy) {
      const open = new Map<string, number>();
      app.server.on('connection', (socket: Socket) => {
        const key = addressKey(socket.remoteAddress ?? '');
        const count = open.get(key) ?? 0;
        if (count >= settings.maxConnectionsPerAddress) {
          socket.destroy();
          return;
        }
        open.set(key, count + 1);
        socket.once('close', () => {
          const left = (open.get(key) ?? 1) - 1;
          if (left <= 0) open.delete(key);
          else open.set(key, left);
        });
      });
    }

    await app.register(rateLimit, { global: false, cache: 20000 });
    const timeWindow = settings.rateWindowS * 1000;
    const byAddress = app.createRateLimit({
      max: settings.ratePerAddress,
      timeWindow,
      keyGenerator: (request) => `address:${requestAddress(app, request)}`,
    });
    const byToken = app.createRateLimit({
      max: settings.ratePerToken,
      timeWindow,
      keyGenerator: (request) => tokenKey(request.headers.authorization) ?? '',
    });

    app.addHook('onRequest', async (request, reply) => {
      if (
        request.method === 'OPTIONS' ||
        UNCOUNTED.has(request.url.split('?')[0]) ||
        (settings.devTools && request.url.startsWith('/dev/'))
      )
        return;
      const checks = tokenKey(request.headers.authorization) ? [byAddress, byToken] : [byAddress];
      for (const check of checks) {
        const verdict = await check(request);
        if (verdict.isAllowed || !verdict.isExceeded) continue;
        const seconds = Math.max(1, verdict.ttlInSeconds);
        return reply
          .code(429)
          .header('retry-after', String(seconds))
          .send({ detail: rateDetail(seconds) });
      }
    });
  },
  { name: 'limits' },
);
