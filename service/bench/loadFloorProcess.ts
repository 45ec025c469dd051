/**
 * bench:load's floor: a bare Fastify answering the mix's requests with prebuilt bodies of the
 * sizes the service answered, parsing each sync body as the service does, storing nothing.
 *
 *   tsx bench/loadFloorProcess.ts <bodies.json>      (prints "listening on <url>")
 */
import fs from 'fs';
import Fastify from 'fastify';
import { BODY_LIMIT_BYTES } from '../src/app';

interface Bodies {
  page: string;
  letter: string;
  search: string;
  widget: string;
  sync: string;
}

async function main(): Promise<void> {
  const bodies = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Bodies;
  const app = Fastify({ bodyLimit: BODY_LIMIT_BYTES });
  const json = (reply: { type(t: string): unknown }, body: string) => (reply.type('application/json; charset=utf-8'), body);
  app.get<{ Querystring: Record<string, string> }>('/api/user-phones/', async (request, reply) =>
    json(reply, request.query.search ? bodies.search : request.query.from_letter ? bodies.letter : bodies.page),
  );
  app.get('/api/user-phones/birthdays-widget', async (_request, reply) => json(reply, bodies.widget));
  app.post<{ Body: { contacts: unknown[] } }>('/api/user-phones/sync', async (request, reply) => {
    if (!Array.isArray(request.body?.contacts)) throw new Error('no contacts');
    return json(reply, bodies.sync);
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening on ${url}`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
