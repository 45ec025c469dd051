import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { answerClientError } from './clientErrors';
import { isDatabaseUnavailable, unavailableLine } from './db/unavailable';
import { authPlugin } from './plugins/auth';
import { corsPlugin } from './plugins/cors';
import { devToolsPlugin } from './plugins/devTools';
import { docsPlugin } from './plugins/docs';
import { answerFrameworkError, errorsPlugin } from './plugins/errors';
import { inputPlugin, parseStorableQuery } from './plugins/input';
import { limitsPlugin } from './plugins/limits';
import { createLogger, flushRepeatedLines, loggingPlugin, newRequestId, settingsSecrets } from './plugins/logging';
import { analysisLoop, janitorLoop, remindersLoop, telegramLoop } from './plugins/loops';
import { metricsPlugin } from './plugins/metrics';
import { readyPlugin } from './plugins/ready';
import { shutdownPlugin } from './plugins/shutdown';
import { accountRoutes, calendarRoutes, contactRoutes, devRoutes, telegramRoutes, telegramWebhookRoutes } from './routes/areas';
import { SHARED_SCHEMAS } from './routes/schemas/shared';
import type { Store } from './db';
import { openServices, type Services } from './services';
import type { Settings } from './settings';
import type { TelegramBotOptions } from './telegram/bot';

export { openSettingsStore } from './services';

export interface RecordedRequest {
  method: string;
  path: string;
  status: number;
  user_id?: string;
  at: string;
}

export interface Fault {
  id: number;
  method?: string;
  path: string;
  status: number;
  detail: string;
  remaining: number | null;
}

/** What every plugin and route reaches as `app.ctx`: the services (the FCM sender stays with the reminders) and the settings. */
export interface ServiceContext extends Omit<Services, 'fcm'> {
  settings: Settings;
  /** Requests seen, kept only with the development tools on; never headers or tokens. */
  requests: RecordedRequest[];
  faults: Fault[];
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

/** A batch of 50 contacts fits many times over. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface BuildOptions {
  /** An already opened store (the benchmark shares one); by default the settings' database is opened. */
  store?: Store;
  /** Where the log goes; by default pino JSON on standard output at the settings' level. */
  logger?: Logger;
  /** Unexpected failures; by default logged as errors with their stack. */
  logErrors?: (error: unknown) => void;
  /** One-line notices (the database out of reach); by default logged as warnings. */
  logLine?: (line: string) => void;
  telegram?: TelegramBotOptions;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log =
    options.logger ??
    createLogger({
      level: settings.logLevel,
      pretty: settings.logPretty ?? process.stdout.isTTY === true,
      secrets: settingsSecrets(settings),
    });
  const logLine = options.logLine ?? ((line: string) => log.warn(line));
  const logFault = options.logErrors ?? ((error: unknown) => log.error({ err: error }, 'unexpected failure'));
  // An outage of the database is one line per failure, not a stack: the stack says nothing about it.
  const logError = (error: unknown) => (isDatabaseUnavailable(error) ? logLine(unavailableLine(error)) : logFault(error));
  /** A loop's failures, marked with the loop's name. */
  const loopErrors = (loop: string) => {
    const child = log.child({ loop });
    return (error: unknown) => {
      if (isDatabaseUnavailable(error)) (options.logLine ?? ((line: string) => child.warn(line)))(unavailableLine(error));
      else (options.logErrors ?? ((e: unknown) => child.error({ err: e }, 'failure')))(error);
    };
  };
  const { store, clock, worker, janitor, reminders, telegram, fcm } = await openServices(settings, log, loopErrors, options);
  // Before anything listens: a process set for the other mode than the bot's running processes does not start.
  await telegram?.register().catch(async (error: unknown) => {
    fcm?.close();
    if (!options.store) await store.close();
    throw error;
  });
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written by plugins/logging without the URL.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseStorableQuery },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true, verbose: true },
    },
    // A stop closes idle connections only; requests in flight get their answers (see plugins/shutdown).
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // Slow or idle clients are dropped, so they cannot hold the service's connections.
    keepAliveTimeout: settings.keepAliveTimeoutS * 1000,
    requestTimeout: settings.requestTimeoutS * 1000,
    http: {
      // Checked in plugins/input, which answers in JSON.
      requireHostHeader: false,
      headersTimeout: settings.headersTimeoutS * 1000,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutS * 1000),
    },
    // Requests Node refuses before routing (bad framing, oversized headers) still get a JSON detail.
    clientErrorHandler: answerClientError,
    // Addresses the router cannot take apart get the same JSON failure as everything else.
    frameworkErrors: answerFrameworkError,
  });
  app.server.maxConnections = settings.maxConnections;
  // Answers are written by JSON.stringify, as before they had schemas (which type the handlers and
  // make the document): serialisers compiled from them wrote the same text but made pages, searches
  // and the widget 13-16% dearer per request, and compiled every status of every route at start.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorate('ctx', {
    settings,
    store,
    clock,
    worker,
    janitor,
    reminders,
    telegram,
    requests: [],
    faults: [],
  } satisfies ServiceContext);
  // Before any route: answers name these by reference.
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);

  // First, so that a request arriving during a stop is answered before anything else runs.
  await app.register(shutdownPlugin, {
    graceS: settings.shutdownGraceS,
    async stopWork() {
      const settle = (stop: Promise<unknown>) => stop.catch((error: unknown) => logError(error));
      await Promise.all([settle(reminders.stop()), settle(worker.stop()), settle(janitor.stop())]);
      // The bot goes last: the reminders pass may still be handing it messages.
      await settle(telegram ? telegram.stop() : Promise.resolve());
    },
    async release() {
      fcm?.close();
      flushRepeatedLines(log);
      if (!options.store) await store.close();
    },
  });

  await app.register(loggingPlugin);
  await app.register(metricsPlugin, { settings, store, worker, reminders, telegram });
  await app.register(inputPlugin);
  await app.register(limitsPlugin, { settings });

  await app.register(corsPlugin, { settings });
  await app.register(errorsPlugin, { logErrors: options.logErrors, logLine: options.logLine });
  if (settings.devTools) await app.register(devToolsPlugin);
  await app.register(authPlugin, { store });

  // Before any route, so that each route's schemas reach the document.
  await app.register(docsPlugin, { serve: settings.devTools });
  await app.register(readyPlugin, { store, warn: logLine });
  await app.register(accountRoutes);
  await app.register(calendarRoutes);
  await app.register(contactRoutes);
  await app.register(telegramRoutes);
  if (telegram?.mode === 'webhook') await app.register(telegramWebhookRoutes, { telegram });
  if (settings.devTools) await app.register(devRoutes);

  if (telegram) await app.register(telegramLoop, { telegram });
  await app.register(analysisLoop, { worker });
  await app.register(janitorLoop, { janitor });
  await app.register(remindersLoop, { reminders, intervalMs: settings.remindIntervalS * 1000 });
  return app;
}
