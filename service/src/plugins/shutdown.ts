/**
 * A clean stop. Once `close()` begins the listener is shut, idle kept-alive
 * connections are closed, a request arriving on a connection still open gets
 * 503 with `Connection: close`, and requests in flight run to their answer,
 * which closes its connection too. Past the grace period whatever is left is
 * cut, so a stuck client cannot hold the stop up.
 */
import fp from 'fastify-plugin';

export const STOPPING_DETAIL = 'Сервис перезапускается. Повторите запрос через несколько секунд.';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the moment the service began to stop. */
    stopping: boolean;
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
    let work: Promise<void> = Promise.resolve();
    let grace: NodeJS.Timeout | undefined;

    app.addHook('onRequest', async (_request, reply) => {
      if (!app.stopping) return;
      return reply.code(503).header('connection', 'close').header('retry-after', '5').send({ detail: STOPPING_DETAIL });
    });
    // A request answered during the stop leaves no idle connection behind to be waited for.
    app.addHook('onSend', async (_request, reply) => {
      if (app.stopping) reply.header('connection', 'close');
    });
    app.addHook('preClose', async () => {
      app.stopping = true;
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
