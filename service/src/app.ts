import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import type { Logger } from 'pino';
import { AnalysisWorker } from './analysis';
import { authenticate, checkNamedUser } from './auth';
import { Clock } from './clock';
import { openStore, type Store } from './db';
import { HttpError } from './errors';
import { createFcmSender, type FcmSender } from './fcm/sender';
import { FcmChannel } from './fcm/channel';
import { Janitor } from './janitor';
import { ReminderWorker, type ChannelEntry } from './reminders/worker';
import { registerAccountRoutes } from './routes/account';
import { registerCalendarRoutes, withoutFeedSecret } from './routes/calendar';
import { registerContactRoutes } from './routes/contacts';
import { registerDevRoutes } from './routes/dev';
import { registerTelegramRoutes } from './routes/telegram';
import { answerClientError, isBarePreflight } from './clientErrors';
import { registerTelegramWebhook } from './routes/telegramWebhook';
import type { Settings } from './settings';
import { storeBotBackend } from './telegram/backend';
import { TelegramBot, type TelegramBotOptions } from './telegram/bot';
import { isDatabaseUnavailable, unavailableLine } from './db/unavailable';
import { DATABASE_DOWN_DETAIL, readyPlugin } from './plugins/ready';
import { shutdownPlugin } from './plugins/shutdown';
import { createLogger, loggingPlugin, newRequestId } from './plugins/logging';
import { inputPlugin, parseStorableQuery } from './plugins/input';
import { limitsPlugin } from './plugins/limits';
import { metricsPlugin } from './plugins/metrics';
import { docsPlugin } from './plugins/docs';
import { SHARED_SCHEMAS } from './routes/schemas/shared';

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

export interface ServiceContext {
  settings: Settings;
  store: Store;
  clock: Clock;
  worker: AnalysisWorker;
  janitor: Janitor;
  reminders: ReminderWorker;
  /** The Telegram bot, when a bot token is set. */
  telegram: TelegramBot | null;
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
const MAX_RECORDED_REQUESTS = 20000;

const DEFAULT_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

function originAllowed(settings: Settings, origin: string): boolean {
  if (settings.corsOrigins.length === 0) return DEFAULT_ORIGIN.test(origin);
  return settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin.replace(/\/+$/, ''));
}

function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return `Неверные данные запроса: ${error.message}`;
  const where = `${error.validationContext ?? ''}${first.instancePath}`;
  const params = first.params as Record<string, unknown>;
  const member = typeof params.missingProperty === 'string' ? `/${params.missingProperty}` : '';
  const allowed = Array.isArray(params.allowedValues) ? ` (${params.allowedValues.join(', ')})` : '';
  return `Неверные данные запроса: ${where}${member} ${first.message ?? ''}${allowed}`.trim();
}

const FASTIFY_DETAILS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Тело запроса слишком большое',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого; ожидается application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Пустое тело JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Длина тела не совпадает с Content-Length',
};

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

/** The database the settings name, opened as the service opens it (the process opens it first, to word its failures). */
export function openSettingsStore(settings: Settings): Promise<Store> {
  return openStore({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath, poolSize: settings.dbPoolSize }, { phoneRegion: settings.phoneRegion, timeZone: settings.tz });
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = options.logger ?? createLogger({ level: settings.logLevel, pretty: settings.logPretty ?? process.stdout.isTTY === true });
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
  const store = options.store ?? (await openSettingsStore(settings));
  const clock = new Clock();
  const worker = new AnalysisWorker(store, clock, settings.tz, settings.analysisDelayMs, loopErrors('analysis'));
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written by plugins/logging without the URL.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseStorableQuery },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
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
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ detail: 'Слишком длинная часть адреса' });
      return reply.code(400).send({ detail: 'Неверный адрес запроса' });
    },
  });
  const telegramLog = log.child({ loop: 'telegram' });
  const telegram = settings.telegram
    ? new TelegramBot(settings.telegram, storeBotBackend(store), { log: (line) => telegramLog.info(line), ...options.telegram })
    : null;
  app.server.maxConnections = settings.maxConnections;
  const janitor = new Janitor(store, settings, loopErrors('janitor'), clock);
  const fcm: FcmSender | null = settings.fcmCredentialsPath ? createFcmSender(settings.fcmCredentialsPath, { apiRoot: settings.fcmApiRoot }) : null;
  const channels: ChannelEntry[] = [
    {
      name: 'fcm',
      // Without credentials reminders are still planned, as having no channel.
      channel: fcm && new FcmChannel(fcm),
      linkedOnly: false,
      address: 'push_token',
      addressesOf: (userId) => store.reminders.pushTokensOf(userId),
      forget: (userId, tokens) => store.reminders.removePushTokens(userId, tokens),
    },
  ];
  if (telegram) {
    channels.push({
      name: 'telegram',
      channel: telegram.channel,
      linkedOnly: true,
      address: 'telegram_chat',
      addressesOf: async (userId) => {
        const chat = await store.reminders.telegramChatOf(userId);
        return chat ? [chat] : [];
      },
      // A chat that blocked the bot is marked by the bot itself, never forgotten here.
      forget: async () => undefined,
    });
  }
  const remindersLog = log.child({ loop: 'reminders' });
  const reminders = new ReminderWorker(store, clock, settings.tz, settings.remindHour, channels, (line) => remindersLog.info(line), loopErrors('reminders'));
  app.decorate('ctx', { settings, store, clock, worker, janitor, reminders, telegram, requests: [], faults: [] } satisfies ServiceContext);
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
      if (!options.store) await store.close();
    },
  });

  await app.register(loggingPlugin);
  await app.register(metricsPlugin, { settings, store, worker, reminders, telegram });
  await app.register(inputPlugin);
  await app.register(limitsPlugin, { settings });

  // An OPTIONS request that is no CORS preflight gets the usual JSON failure, not the plugin's plain text.
  app.addHook('onRequest', async (request, reply) => {
    if (isBarePreflight(request.method, request.headers)) {
      return reply.code(400).send({ detail: 'Запрос OPTIONS без Origin и Access-Control-Request-Method не является предварительным запросом CORS' });
    }
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || originAllowed(settings, origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    // X-Time-Zone: the phone's zone, sent with the device sign-in.
    allowedHeaders: ['Authorization', 'X-Device-ID', 'X-Time-Zone', 'Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler(async (failure: FastifyError | HttpError, request, reply) => {
    let error = failure;
    // Missing credentials answer first, before any fault of the body.
    if (request.pendingCaller && !request.caller) {
      try {
        await request.pendingCaller;
      } catch (authFailure) {
        if (authFailure instanceof HttpError) error = authFailure;
      }
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ detail: error.detail, ...error.extra });
    }
    if (error.validation) return reply.code(422).send({ detail: validationDetail(error) });
    if (isDatabaseUnavailable(error)) {
      if (options.logLine) options.logLine(unavailableLine(error));
      else request.log.warn({ method: request.method, route: request.routeOptions.url }, unavailableLine(error));
      return reply.code(503).header('retry-after', '5').send({ detail: DATABASE_DOWN_DETAIL });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: FASTIFY_DETAILS[error.code] ?? error.message });
    }
    // With the request's id and route, so the line can be matched to the request's own.
    if (options.logErrors) options.logErrors(error);
    else request.log.error({ err: error, method: request.method, route: request.routeOptions.url }, 'unexpected failure');
    return reply.code(500).send({ detail: 'Внутренняя ошибка сервера' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ detail: `Нет такого адреса: ${request.method} ${request.url.split('?')[0]}` });
  });

  if (settings.devTools) {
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
  }

  // The token is looked up while the body is still being read: a client that sends its whole request and
  // hangs up at once (a phone losing its network) still has it processed. The answer waits for the lookup.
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

  // Before any route, so that each route's schemas reach the document.
  await app.register(docsPlugin, { serve: settings.devTools });
  await app.register(readyPlugin, { store, warn: logLine });
  registerAccountRoutes(app);
  registerCalendarRoutes(app);
  registerContactRoutes(app);
  registerTelegramRoutes(app);
  if (telegram?.mode === 'webhook') registerTelegramWebhook(app, telegram);
  if (settings.devTools) registerDevRoutes(app);

  // The webhook is set only once its route is listening.
  if (telegram) app.addHook('onListen', async () => telegram.start());
  // Work queued before a restart is picked up again.
  app.addHook('onReady', async () => {
    worker.kick();
    janitor.start();
    if (settings.remindIntervalS > 0) reminders.start(settings.remindIntervalS * 1000);
  });
  return app;
}
