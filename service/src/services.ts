/**
 * The service's working parts, built once per process and handed to the plugins:
 * the store, the clock, the background workers and the channels reminders go out on.
 */
import type { Logger } from 'pino';
import { AnalysisWorker } from './analysis';
import { Clock } from './clock';
import { openStore, type Store } from './db';
import { FcmChannel } from './fcm/channel';
import { createFcmSender, type FcmSender } from './fcm/sender';
import { Janitor } from './janitor';
import { ReminderWorker, type ChannelEntry } from './reminders/worker';
import type { Settings } from './settings';
import { storeBotBackend } from './telegram/backend';
import { TelegramBot, type TelegramBotOptions } from './telegram/bot';

export interface Services {
  store: Store;
  clock: Clock;
  worker: AnalysisWorker;
  janitor: Janitor;
  reminders: ReminderWorker;
  /** The Telegram bot, when a bot token is set. */
  telegram: TelegramBot | null;
  /** The FCM sender, when credentials are set. */
  fcm: FcmSender | null;
}

export interface ServicesOptions {
  /** An already opened store; by default the settings' database is opened. */
  store?: Store;
  telegram?: TelegramBotOptions;
}

/** The database the settings name, opened as the service opens it (the process opens it first, to word its failures). */
export function openSettingsStore(settings: Settings, log?: (line: string) => void): Promise<Store> {
  return openStore(
    {
      databaseUrl: settings.databaseUrl,
      dbPath: settings.dbPath,
      poolSize: settings.dbPoolSize,
      poolWaitMs: settings.dbPoolWaitS * 1000,
    },
    { phoneRegion: settings.phoneRegion, timeZone: settings.tz, log },
  );
}

/** `loopErrors(name)` reports the failures of the loop of that name. */
export async function openServices(
  settings: Settings,
  log: Logger,
  loopErrors: (loop: string) => (error: unknown) => void,
  options: ServicesOptions = {},
): Promise<Services> {
  const store = options.store ?? (await openSettingsStore(settings));
  const clock = new Clock();
  const worker = new AnalysisWorker(store, clock, settings.tz, settings.analysisDelayMs, loopErrors('analysis'));
  const telegramLog = log.child({ loop: 'telegram' });
  const telegram = settings.telegram
    ? new TelegramBot(settings.telegram, storeBotBackend(store), { log: (line) => telegramLog.info(line), ...options.telegram })
    : null;
  const janitor = new Janitor(store, settings, loopErrors('janitor'), clock);
  const fcm: FcmSender | null = settings.fcmCredentialsPath
    ? createFcmSender(settings.fcmCredentialsPath, { apiRoot: settings.fcmApiRoot })
    : null;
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
  const reminders = new ReminderWorker(
    store,
    clock,
    settings.tz,
    settings.remindHour,
    channels,
    (line) => remindersLog.info(line),
    loopErrors('reminders'),
    { leaseMs: settings.remindLeaseS * 1000 },
  );
  return { store, clock, worker, janitor, reminders, telegram, fcm };
}
