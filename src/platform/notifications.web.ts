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

export function addPushTokenListener(_listener: (token: DevicePushToken) => void): () => void {
  return () => undefined;
}

export async function scheduleLocalNotification(_notification: LocalNotification): Promise<string> {
  throw new Error('Local notifications are not available in the browser build');
}

export async function cancelAllLocalNotifications(): Promise<void> {}

/** What a page's notification click posts to the window: `{ type: 'notification-tap', data }`. */
export const TAP_MESSAGE = 'notification-tap';

/**
 * A browser shows no pushes of its own; a notification clicked elsewhere (a service
 * worker, a test driving the page) reaches the app as a message from its own origin.
 */
export function addNotificationTapListener(listener: (tap: NotificationTap) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onMessage = (event: MessageEvent) => {
    if (event.origin !== window.location.origin) return;
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (!message || message.type !== TAP_MESSAGE || !message.data || typeof message.data !== 'object') return;
    listener({ data: { ...(message.data as Record<string, unknown>) } });
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}

export function takeLaunchTap(): NotificationTap | null {
  return null;
}
