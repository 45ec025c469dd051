/**
 * A clean stop, in two steps. `drain()` first: for the delay the process serves
 * as before while `/ready` answers 503, so a load balancer stops sending, and
 * every answer closes its connection, so clients open their next one elsewhere
 * and none is left to be closed under them. Then `close()`: the listener is
 * shut, idle kept-alive connections are closed, a request arriving on a
 * connection still open gets 503 with `Connection: close`, and requests in
 * flight run to their answer. Past the grace period whatever is left is cut,
 * so a stuck client cannot hold the stop up.
 */
import fp from 'fastify-plugin';

export const STOPPING_DETAIL = 'Сервис перезапускается. Повторите запрос через несколько секунд.';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the moment the service began to stop taking requests. */
    stopping: boolean;
    /** True from the moment it was told to stop: `/ready` answers 503 from then on. */
    draining: boolean;
    /** Keeps serving for `delayS` with `/ready` at 503; resolves then, or as soon as `close()` begins. */
    drain(delayS: number): Promise<void>;
  }
}

export interface ShutdownOptions {
  graceS: number;
  /** Started as the stop begins, beside the requests still running; awaited before the database closes. */
  stopWork(): Promise<void>;
  /** Runs last, once requests and work are done: closes the database and the senders. */
  release(): Promise<void>;
}

export const shutdownPlugin = fp<ShutdownOptions>(
  async (app, { graceS, stopWork, release }) => {
    app.decorate('stopping', false);
    app.decorate('draining', false);
    let work: Promise<void> = Promise.resolve();
    let grace: NodeJS.Timeout | undefined;
    let endDrain: (() => void) | null = null;
    app.decorate('drain', (delayS: number) => {
      app.draining = true;
      if (app.stopping || delayS <= 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => resolve(), delayS * 1000);
        endDrain = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    });

    app.addHook('onRequest', async (_request, reply) => {
      if (!app.stopping) return;
      return reply.code(503).header('connection', 'close').header('retry-after', '5').send({ detail: STOPPING_DETAIL });
    });
    // A request answered during the stop leaves no idle connection behind to be waited for.
    app.addHook('onSend', async (_request, reply) => {
      if (app.stopping || app.draining) reply.header('connection', 'close');
    });
    app.addHook('preClose', async () => {
      app.draining = true;
      app.stopping = true;
      endDrain?.();
      grace = setTimeout(() => app.server.closeAllConnections(), graceS * 1000);
      grace.unref();
      work = stopWork();
      work.catch(() => undefined);
    });
    app.addHook('onClose', async () => {
      clearTimeout(grace);
      await work.catch(() => undefined);
      await release();
    });
  },
  { name: 'shutdown' },
);
