/**
 * The signed-in caller of routes marked `auth`. The token is looked up while the
 * body is still being read: a client that sends its whole request and hangs up at
 * once (a phone losing its network) still has it processed. The answer waits for
 * the lookup, before the body is validated.
 */
import fp from 'fastify-plugin';
import { authenticate, checkNamedUser } from '../auth';
import type { Store } from '../db';

export const authPlugin = fp<{ store: Store }>(
  async (app, { store }) => {
    app.addHook('onRequest', async (request) => {
      if (!request.routeOptions.config.auth) return;
      request.pendingCaller = authenticate(store, request, Date.now());
      request.pendingCaller.catch(() => undefined);
    });
    app.addHook('preValidation', async (request) => {
      if (!request.pendingCaller) return;
      request.caller = await request.pendingCaller;
      checkNamedUser(request, request.caller);
    });
  },
  { name: 'auth' },
);
