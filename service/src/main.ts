import cluster from 'node:cluster';
import { buildApp, openSettingsStore } from './app';
import { createLogger, settingsSecrets } from './plugins/logging';
import { loadSettings, SettingsError, type Settings } from './settings';
import { buildRefusal, databaseRefusal, listenRefusal } from './startRefusals';

/** Time past the grace period for the loops to finish their step and the database to close. */
const STOP_MARGIN_S = 10;

/** What a process of several tells the first one: it listens, or a setting keeps it from starting. */
interface FromWorker {
  listening?: number;
  refused?: string;
}

/** A setting keeps the service from starting; the message is the one line to print. */
class StartRefused extends Error {}

function refusedOr(line: string | null, error: unknown): unknown {
  return line === null ? error : new StartRefused(line);
}

function startLine(settings: Settings, port: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `Verinel service listening on http://${host}:${port}`;
}

/** One service process: the whole service, or one of several sharing the port. */
async function serve(settings: Settings): Promise<void> {
  // Opened here rather than in buildApp, so a database the settings point at wrongly is told apart.
  const startLog = createLogger({ level: settings.logLevel, pretty: settings.logPretty ?? process.stdout.isTTY === true });
  const store = await openSettingsStore(settings, (line) => startLog.warn(line)).catch((error: unknown) => {
    throw refusedOr(databaseRefusal(error, settings), error);
  });
  // Every process may run the bot: the one holding the poller claim (kept in the database) polls.
  const app = await buildApp(settings, { store }).catch(async (error: unknown) => {
    await store.close().catch(() => undefined);
    throw refusedOr(buildRefusal(error), error);
  });
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // SIGTERM comes from a supervisor, with a balancer to be told first; Ctrl-C from a person, who wants it gone now.
    const delayS = signal === 'SIGTERM' ? settings.shutdownDelayS : 0;
    const limitS = delayS + settings.shutdownGraceS + STOP_MARGIN_S;
    // The grace period bounds the requests; this bounds the whole stop, loops included.
    setTimeout(() => {
      app.log.error(`Shutdown after ${signal} took longer than ${limitS} s; exiting`);
      process.exit(1);
    }, limitS * 1000).unref();
    // The store was handed in, so closing the app leaves it to us.
    app
      .drain(delayS)
      .then(() => app.close())
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, `Shutdown after ${signal} failed`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
    throw refusedOr(listenRefusal(error, settings), error);
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (cluster.isWorker) process.send?.({ listening: port } satisfies FromWorker);
  else console.log(startLine(settings, port));
}

/**
 * SERVICE_WORKERS=N: N processes share one port (node's cluster hands each
 * connection to one of them). Their data is in the database, and background
 * work is claimed there, so any process may take any request.
 */
function supervise(settings: Settings): void {
  const log = createLogger({
    level: settings.logLevel,
    pretty: settings.logPretty ?? process.stdout.isTTY === true,
    secrets: settingsSecrets(settings),
  });
  let stopping = false;
  let refused = false;
  const ready = new Set<number>();
  const slots = new Map<number, number>();
  const fork = (slot: number) => {
    const worker = cluster.fork({ SERVICE_WORKER_SLOT: String(slot) });
    slots.set(worker.id, slot);
    worker.on('message', (message: FromWorker) => {
      // Every process meets the same taken port or database; the line is printed once.
      if (typeof message?.refused === 'string') {
        if (!refused) console.error(message.refused);
        refused = true;
        return;
      }
      if (typeof message?.listening !== 'number' || ready.has(slot)) return;
      ready.add(slot);
      if (ready.size === settings.workers)
        console.log(`${startLine(settings, message.listening)} (${settings.workers} processes)`);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id)!;
    slots.delete(worker.id);
    if (stopping) {
      if (slots.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!ready.has(slot)) {
      // A process that could not start (bad database, port taken) will not start on a second try either.
      if (!refused) console.error(`Service process ${slot} exited before listening (code ${code}, signal ${signal})`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      if (slots.size === 0) process.exit(1);
      process.exitCode = 1;
      return;
    }
    log.error(`Service process ${slot} exited (code ${code}, signal ${signal}); starting it again`);
    fork(slot);
  });
  // Each process is told what this one was told: SIGTERM drains first, SIGINT stops at once.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let slot = 1; slot <= settings.workers; slot += 1) fork(slot);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && cluster.isPrimary) supervise(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  if (error instanceof StartRefused && cluster.isWorker && process.send) {
    // The first process prints it, once for all of them.
    process.send({ refused: error.message } satisfies FromWorker, () => process.exit(1));
    return;
  }
  if (error instanceof StartRefused) console.error(error.message);
  else if (error instanceof SettingsError) console.error(`Invalid settings: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
