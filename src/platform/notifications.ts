import * as Notifications from 'expo-notifications';

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What foreground notifications do while the app is open. */
export interface ForegroundPresentation {
  showBanner: boolean;
  showInList: boolean;
  playSound: boolean;
  setBadge: boolean;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'high' | 'default';
  /** Milliseconds: delay, vibrate, pause, vibrate, ... */
  vibrationPattern?: number[];
  /** "#RRGGBB". */
  lightColor?: string;
}

/** The device's push token; `kind` "android" is an FCM token. */
export interface DevicePushToken {
  kind: 'android' | 'other';
  token: string;
}

/** What a tapped notification carried: the push's data members (text values). */
export interface NotificationTap {
  data: Record<string, unknown>;
}

export interface LocalNotification {
  title: string;
  body: string;
  sound: string;
  date: Date;
}

/** Installs one rule for every notification that arrives while the app is in front. */
export function setForegroundPresentation(presentation: ForegroundPresentation): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: presentation.showBanner,
      shouldShowList: presentation.showInList,
      shouldPlaySound: presentation.playSound,
      shouldSetBadge: presentation.setBadge,
    }),
  });
}

/** Creates the channel, or updates it when it exists. */
export async function createChannel(channel: NotificationChannel): Promise<void> {
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: channel.importance === 'high' ? Notifications.AndroidImportance.HIGH : Notifications.AndroidImportance.DEFAULT,
    ...(channel.vibrationPattern ? { vibrationPattern: channel.vibrationPattern } : {}),
    ...(channel.lightColor ? { lightColor: channel.lightColor } : {}),
  });
}

/** Asks to show notifications; the system may show its dialog. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const response = await Notifications.requestPermissionsAsync();
  const status = response?.status;
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/** The token the push service delivers to; null when the device gives none. */
export async function getDevicePushToken(): Promise<DevicePushToken | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  if (!token) return null;
  return {
    kind: token.type === 'android' ? 'android' : 'other',
    token: typeof token.data === 'string' ? token.data : '',
  };
}

/** Calls `listener` with each new device token the push service hands out (it rotates them); returns the unsubscribe. */
export function addPushTokenListener(listener: (token: DevicePushToken) => void): () => void {
  const subscription = Notifications.addPushTokenListener((token) => {
    listener({ kind: token.type === 'android' ? 'android' : 'other', token: typeof token.data === 'string' ? token.data : '' });
  });
  return () => subscription.remove();
}

/** Schedules one notification at `date`; resolves to its identifier. */
export async function scheduleLocalNotification(notification: LocalNotification): Promise<string> {
  return Notifications.scheduleNotificationAsync({
    content: { title: notification.title, body: notification.body, sound: notification.sound },
    trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: notification.date },
  });
}

export async function cancelAllLocalNotifications(): Promise<void> {
  await Notifications.cancelAllScheduledNotificationsAsync();
}

function tapOf(response: Notifications.NotificationResponse): NotificationTap {
  const request = response.notification.request;
  // A push shown by the system keeps its data on the FCM message itself.
  const trigger = request.trigger as { remoteMessage?: { data?: Record<string, string> } } | null;
  return { data: { ...(trigger?.remoteMessage?.data ?? {}), ...(request.content.data ?? {}) } };
}

const isTap = (response: Notifications.NotificationResponse) =>
  response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER;

/** Calls `listener` for each tap on a notification of the app while it runs; returns the unsubscribe. */
export function addNotificationTapListener(listener: (tap: NotificationTap) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (isTap(response)) listener(tapOf(response));
  });
  return () => subscription.remove();
}

/** The tap that started the app, given once; null when there was none. */
export function takeLaunchTap(): NotificationTap | null {
  const response = Notifications.getLastNotificationResponse();
  if (!response || !isTap(response)) return null;
  Notifications.clearLastNotificationResponse();
  return tapOf(response);
}
