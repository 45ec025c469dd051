/**
 * Development tools (SERVICE_DEV_TOOLS=1): faults set through /dev/faults answer
 * in place of the route they name, and requests are recorded (never headers or
 * tokens, the calendar feed's secret cut from its path) for /dev/requests.
 */
import fp from 'fastify-plugin';
import { withoutFeedSecret } from '../routes/calendar';

const MAX_RECORDED_REQUESTS = 20000;

export const devToolsPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0].replace(/(.)\/+$/, '$1');
      if (path.startsWith('/dev/') || request.method === 'OPTIONS') return;
      const fault = app.ctx.faults.find((f) => (!f.method || f.method === request.method) && f.path === path);
      if (!fault) return;
      if (fault.remaining !== null) {
        fault.remaining -= 1;
        if (fault.remaining <= 0) app.ctx.faults.splice(app.ctx.faults.indexOf(fault), 1);
      }
      return reply.code(fault.status).send({ detail: fault.detail });
    });
    app.addHook('onResponse', async (request, reply) => {
      const path = withoutFeedSecret(request.url.split('?')[0]);
      if (path === '/dev/requests') return;
      const list = app.ctx.requests;
      list.push({
        method: request.method,
        path,
        status: reply.statusCode,
        ...(request.caller ? { user_id: request.caller.userId } : {}),
        at: new Date().toISOString(),
      });
      if (list.length > MAX_RECORDED_REQUESTS) list.splice(0, list.length - MAX_RECORDED_REQUESTS);
    });
  },
  { name: 'dev-tools' },
);
