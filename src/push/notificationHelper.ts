/**
 * Prepares the phone for birthday pushes: how they show while the app is open, the
 * two Android channels the service posts to, the permission and the FCM token that
 * the backend sends to. Nothing here reaches the user; outcomes go to the log.
 */
import { registerFcmToken } from '../backend/api';
import type { UserId } from '../backend/records';
import { useAuthStore } from '../backend/authStore';
import {
  addNotificationTapListener,
  addPushTokenListener,
  cancelAllLocalNotifications,
  createChannel,
  getDevicePushToken,
  requestNotificationPermission,
  scheduleLocalNotification,
  setForegroundPresentation,
  takeLaunchTap,
  type NotificationChannel,
  type NotificationTap,
} from '../platform/notifications';
import { LogManager } from '../diagnostics/logManager';
import { REMINDER_CHANNELS, REMINDER_PUSH_KIND } from '../domain';

/** The ids the service's pushes name. */
export const CHANNEL_DAY = REMINDER_CHANNELS.in_day;
export const CHANNEL_DAY_BEFORE = REMINDER_CHANNELS.day_before;
export const CHANNEL_WEEK_BEFORE = REMINDER_CHANNELS.week_before;

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  { id: CHANNEL_DAY, name: 'Verinels', importance: 'high', vibrationPattern: [0, 250, 250, 250], lightColor: '#229ED9' },
  { id: CHANNEL_DAY_BEFORE, name: 'Verinels (Day Before)', importance: 'default' },
  { id: CHANNEL_WEEK_BEFORE, name: 'Verinels (за неделю)', importance: 'default' },
];

/** `data.kind` of the service's birthday reminders. */
export const REMINDER_KIND = REMINDER_PUSH_KIND;

export const FOREGROUND_PRESENTATION = { showBanner: true, showInList: true, playSound: true, setBadge: false };

// Installed once, when the app first loads this module.
setForegroundPresentation(FOREGROUND_PRESENTATION);

/** "Kind: message", as the log lines show a failure. */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error && typeof error === 'object' && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `${typeof name === 'string' && name ? name : 'Error'}: ${String(message)}`;
  }
  return `Error: ${String(error)}`;
}

async function requestPermissions(): Promise<boolean> {
  return (await requestNotificationPermission()) === 'granted';
}

async function getFcmToken(): Promise<string | null> {
  try {
    if (!(await requestPermissions())) {
      LogManager.warn('Notification permission denied — FCM token not obtained');
      return null;
    }
    const token = await getDevicePushToken();
    if (!token || token.kind !== 'android' || !token.token) return null;
    return token.token;
  } catch (error) {
    LogManager.error(`Failed to get FCM token: ${describeFailure(error)}`);
    return null;
  }
}

export const NotificationHelper = {
  /** Creates or updates both channels, one after the other. A failure reaches the caller. */
  async setup(): Promise<void> {
    for (const channel of NOTIFICATION_CHANNELS) await createChannel(channel);
    LogManager.info('Notification channels initialized');
  },

  requestPermissions,

  /** Schedules one local notification at `date`; resolves to its identifier. */
  scheduleLocalNotification(title: string, body: string, date: Date): Promise<string> {
    return scheduleLocalNotification({ title, body, sound: 'default', date });
  },

  cancelAll: (): Promise<void> => cancelAllLocalNotifications(),

  /** The device's FCM token, or null; never fails. */
  getFcmToken,

  /**
   * Calls `listener` with the push's data for each tap on a birthday reminder: the one
   * that started the app, if any, at once, and every later one. Returns the unsubscribe.
   */
  onReminderTap(listener: (data: Record<string, unknown>) => void): () => void {
    const handle = (tap: NotificationTap) => {
      if (tap.data.kind === REMINDER_KIND) listener(tap.data);
    };
    const unsubscribe = addNotificationTapListener(handle);
    const launch = takeLaunchTap();
    if (launch) handle(launch);
    return unsubscribe;
  },

  /**
   * Hands each token the push service rotates to the backend for the signed-in user,
   * so pushes keep reaching the phone between sign-ins. Returns the unsubscribe.
   */
  watchTokenRotation(): () => void {
    return addPushTokenListener((token) => {
      const userId = useAuthStore.getState().userId;
      if (token.kind !== 'android' || !token.token || !userId) return;
      registerFcmToken(userId, token.token).then(
        () => LogManager.info('Rotated FCM token registered with backend'),
        (error: unknown) => LogManager.error(`Failed to register rotated FCM token: ${describeFailure(error)}`),
      );
    });
  },

  /** Fetches the token afresh and hands it to the backend; never fails. */
  async registerWithBackend(userId: UserId): Promise<void> {
    const token = await getFcmToken();
    if (!token) return;
    try {
      await registerFcmToken(userId, token);
      LogManager.info('FCM token registered with backend');
    } catch (error) {
      LogManager.error(`Failed to register FCM token with backend: ${describeFailure(error)}`);
    }
  },
};
