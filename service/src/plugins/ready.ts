/**
 * Liveness and readiness. `/health` answers as long as the process serves
 * requests at all; `/ready` also asks the database, with a bounded query, so a
 * balancer stops sending work to a process whose database is gone (or that is
 * stopping) while the process itself stays up.
 */
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Store } from '../db';
import * as schemas from '../routes/schemas/operations';
import { isDatabaseUnavailable } from '../db/unavailable';
import { STOPPING_DETAIL } from './shutdown';

/** The readiness query gives up after this long: a hung database is as good as none. */
export const READY_TIMEOUT_MS = 2000;
export const DATABASE_DOWN_DETAIL = 'База данных недоступна. Повторите запрос позже.';

/** Resolves when the database answers a trivial query within `timeoutMs`; rejects otherwise. */
export async function pingDatabase(store: Store, timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([sql`SELECT 1 FROM schema_migrations LIMIT 1`.execute(store.kysely), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface ReadyOptions {
  store: Store;
  /** One line about the database being out of reach. */
  warn(line: string): void;
}

export const readyPlugin = fp<ReadyOptions>(
  async (app, { store, warn }) => {
    app.get('/health', schemas.health, async () => ({ status: 'ok', schema_version: store.schemaVersion }));
    app.get('/ready', schemas.ready, async (_request, reply) => {
      // Told to stop: the balancer should send no more, while what it sends is still served.
      if (app.draining) return reply.code(503).header('retry-after', '5').send({ detail: STOPPING_DETAIL });
      try {
        await pingDatabase(store);
      } catch (error) {
        warn(`readiness: database unavailable: ${error instanceof Error ? error.message : String(error)}`.replace(/\s+/g, ' '));
        return reply.code(503).header('retry-after', '5').send({ detail: DATABASE_DOWN_DETAIL });
      }
      return { status: 'ready', schema_version: store.schemaVersion };
    });
  },
  { name: 'ready' },
);

export { isDatabaseUnavailable };
