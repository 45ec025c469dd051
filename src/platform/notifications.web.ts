import type {
  DevicePushToken,
  ForegroundPresentation,
  LocalNotification,
  NotificationChannel,
  NotificationPermission,
  NotificationTap,
} from './notifications';

export type {
  DevicePushToken,
  ForegroundPresentation,
  LocalNotification,
  NotificationChannel,
  NotificationPermission,
  NotificationTap,
} from './notifications';

// Reminders are pushes to the phone: the browser build has no channels, asks for no
// permission and has no device token, so nothing is ever registered from it.

export function setForegroundPresentation(_presentation: ForegroundPresentation): void {}

export async function createChannel(_channel: NotificationChannel): Promise<void> {}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return 'granted';
}

export async function getDevicePushToken(): Promise<DevicePushToken | null> {
  return null;
}

export async function scheduleLocalNotification(_notification: LocalNotification): Promise<string> {
  throw new Error('Local notifications are not available in the browser build');
}

export async function cancelAllLocalNotifications(): Promise<void> {}

export function addNotificationTapListener(_listener: (tap: NotificationTap) => void): () => void {
  return () => undefined;
}

export function takeLaunchTap(): NotificationTap | null {
  return null;
}
