/**
 * Runs a command against PostgreSQL, starting a throw-away server when
 * SERVICE_TEST_DATABASE_URL names none, and stopping it afterwards.
 *
 *   tsx service/testing/engines.ts both -- npm run --workspace service test   # SQLite, then PostgreSQL
 *   tsx service/testing/engines.ts postgres -- jest src/x.service.test.ts       # PostgreSQL only
 *   tsx service/testing/engines.ts with -- npm test                             # one server for everything inside
 *   tsx service/testing/engines.ts pgbouncer -- npm run --workspace service test:fleet   # PostgreSQL behind PgBouncer
 *
 * In the pgbouncer mode the services reach the server through a PgBouncer in
 * transaction mode (SERVICE_TEST_PGBOUNCER_URL, started here when none is named),
 * while the tests make and drop their databases on the server itself.
 */
import { spawnSync } from 'child_process';
import { startScratchPgBouncer, type ScratchBouncer } from './pgbouncer';
import { startScratchPostgres } from './postgres';

function main(): number {
  const [mode, separator, ...command] = process.argv.slice(2);
  if (!['both', 'postgres', 'with', 'pgbouncer'].includes(mode) || separator !== '--' || command.length === 0) {
    console.error('usage: engines.ts both|postgres|with|pgbouncer -- command ...');
    return 2;
  }
  let server: ReturnType<typeof startScratchPostgres> | null = null;
  let url = process.env.SERVICE_TEST_DATABASE_URL;
  if (!url) {
    console.log(
      'Starting a throw-away PostgreSQL server for the tests (SERVICE_TEST_DATABASE_URL names one of your own instead)',
    );
    try {
      server = startScratchPostgres();
    } catch (error) {
      // What is missing and how to get it, without a stack trace of ours.
      console.error(error instanceof Error ? error.message : String(error));
      return 1;
    }
    url = server.url;
  }
  let bouncer: ScratchBouncer | null = null;
  let bouncerUrl = process.env.SERVICE_TEST_PGBOUNCER_URL;
  if (mode === 'pgbouncer' && !bouncerUrl) {
    console.log('Starting a throw-away PgBouncer in transaction mode (SERVICE_TEST_PGBOUNCER_URL names one of your own instead)');
    try {
      bouncer = startScratchPgBouncer(url);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      server?.stop();
      return 1;
    }
    bouncerUrl = bouncer.url;
  }
  const stop = () => {
    bouncer?.stop();
    server?.stop();
  };
  process.on('SIGINT', () => {
    stop();
    process.exit(130);
  });
  process.on('SIGTERM', () => {
    stop();
    process.exit(143);
  });
  try {
    const engines = mode === 'both' ? ['sqlite', 'postgres'] : mode === 'with' ? [null] : ['postgres'];
    for (const engine of engines) {
      if (engine)
        console.log(`\n== ${command.join(' ')} on ${engine}${bouncerUrl && mode === 'pgbouncer' ? ' behind PgBouncer' : ''} ==`);
      const env = {
        ...process.env,
        SERVICE_TEST_DATABASE_URL: url,
        ...(engine ? { SERVICE_TEST_ENGINE: engine } : {}),
        ...(mode === 'pgbouncer' ? { SERVICE_TEST_PGBOUNCER_URL: bouncerUrl } : {}),
      };
      const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
      if (result.status !== 0) return result.status ?? 1;
    }
    return 0;
  } finally {
    stop();
  }
}

process.exitCode = main();
