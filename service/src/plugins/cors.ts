/**
 * Browsers may call from the app's web build: by default from localhost only,
 * otherwise from the origins the settings name. An OPTIONS request that is no
 * CORS preflight gets the usual JSON failure, not the CORS plugin's plain text.
 */
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { isBarePreflight } from '../clientErrors';
import type { Settings } from '../settings';

const DEFAULT_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

function originAllowed(settings: Settings, origin: string): boolean {
  if (settings.corsOrigins.length === 0) return DEFAULT_ORIGIN.test(origin);
  return settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin.replace(/\/+$/, ''));
}

export const corsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (isBarePreflight(request.method, request.headers)) {
        return reply.code(400).send({
          detail: 'Запрос OPTIONS без Origin и Access-Control-Request-Method не является предварительным запросом CORS',
        });
      }
    });

    await app.register(cors, {
      origin: (origin, callback) => callback(null, !origin || originAllowed(settings, origin)),
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      // X-Time-Zone: the phone's zone, sent with the device sign-in.
      allowedHeaders: ['Authorization', 'X-Device-ID', 'X-Time-Zone', 'Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
