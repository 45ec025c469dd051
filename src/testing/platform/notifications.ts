/*
 * Replaces the notifications module with functions that read and write one shared object, which
 * tests inspect and steer. Each asynchronous call first passes through `enter`, which counts it
 * and may throw a planned failure before any state changes. Events go the other way: `tap` and
 * `rotateToken` call the listeners that the code registered through the module. Values are
 * shallow-copied on the way in and out, so changing a top-level field on one side does not alter
 * the other.
 */
import type {
  DevicePushToken,
  ForegroundPresentation,
  LocalNotification,
  NotificationChannel,
  NotificationPermission,
  NotificationTap,
} from '../../platform/notifications';

type Op = 'channel' | 'permission' | 'token' | 'schedule' | 'cancel';

/**
 * The notifications service in memory: records channels, permission requests, token
 * fetches and scheduled notifications; `failNext`/`failAlways` make calls throw.
 *
 * `presentation` survives `resetFake`: the rule is installed once, when the code that
 * sets it is first loaded, as on the phone.
 */
export const fakeNotifications = {
  presentation: null as ForegroundPresentation | null,
  channels: [] as NotificationChannel[],
  permissionAnswer: 'granted' as NotificationPermission,
  token: { kind: 'android', token: 'fcm-token-1' } as DevicePushToken | null,
  scheduled: [] as (LocalNotification & { id: string })[],
  calls: { channel: 0, permission: 0, token: 0, schedule: 0, cancel: 0 } as Record<Op, number>,
  failures: new Map<Op, { error: unknown; once: boolean }>(),
  /** The tap that started the app, until the app takes it. */
  launchTap: null as NotificationTap | null,
  tapListeners: new Set<(tap: NotificationTap) => void>(),
  tokenListeners: new Set<(token: DevicePushToken) => void>(),

  /** The push service hands the device a new token, as when it rotates one. */
  rotateToken(token: DevicePushToken): void {
    // Stored before the listeners run, so one that asks for the token again already gets the new
    // one.
    fakeNotifications.token = { ...token };
    // Loops over a copy of the set, so listeners may unsubscribe or register others while being
    // called without changing who hears this token.
    for (const listener of [...fakeNotifications.tokenListeners]) listener({ ...token });
  },

  /** The user taps a notification while the app runs. */
  tap(data: Record<string, unknown>): void {
    for (const listener of [...fakeNotifications.tapListeners]) listener({ data: { ...data } });
  },

  // An operation holds one planned failure: a second call before it is used replaces the first,
  // and also ends a `failAlways`.
  failNext(op: Op, error: unknown = new Error(`notifications ${op} failed`)): void {
    fakeNotifications.failures.set(op, { error, once: true });
  },
  failAlways(op: Op, error: unknown = new Error(`notifications ${op} failed`)): void {
    fakeNotifications.failures.set(op, { error, once: false });
  },
};

let nextId = 1;

/**
 * Counts the call even when it then fails. After `failNext('token')`, two token requests give one
 * rejection and one answer, and `calls.token` is 2.
 */
function enter(op: Op): void {
  fakeNotifications.calls[op] += 1;
  const failure = fakeNotifications.failures.get(op);
  if (!failure) return;
  if (failure.once) fakeNotifications.failures.delete(op);
  throw failure.error;
}

export const mockModule = {
  setForegroundPresentation(presentation: ForegroundPresentation): void {
    fakeNotifications.presentation = { ...presentation };
  },
  async createChannel(channel: NotificationChannel): Promise<void> {
    enter('channel');
    fakeNotifications.channels.push({ ...channel });
  },
  async requestNotificationPermission(): Promise<NotificationPermission> {
    enter('permission');
    return fakeNotifications.permissionAnswer;
  },
  async getDevicePushToken(): Promise<DevicePushToken | null> {
    enter('token');
    return fakeNotifications.token ? { ...fakeNotifications.token } : null;
  },
  async scheduleLocalNotification(notification: LocalNotification): Promise<string> {
    enter('schedule');
    // Numbered after `enter`, so a failed call uses up no id: success, failure, success gives
    // `local-1` and `local-2`.
    const id = `local-${nextId++}`;
    fakeNotifications.scheduled.push({ ...notification, id });
    return id;
  },
  async cancelAllLocalNotifications(): Promise<void> {
    enter('cancel');
    // A new array, so a list a test took earlier keeps its entries.
    fakeNotifications.scheduled = [];
  },
  addNotificationTapListener(listener: (tap: NotificationTap) => void): () => void {
    fakeNotifications.tapListeners.add(listener);
    // The set holds a listener once however often it is added, so one unsubscribe removes it
    // completely.
    return () => fakeNotifications.tapListeners.delete(listener);
  },
  addPushTokenListener(listener: (token: DevicePushToken) => void): () => void {
    fakeNotifications.tokenListeners.add(listener);
    return () => fakeNotifications.tokenListeners.delete(listener);
  },
  takeLaunchTap(): NotificationTap | null {
    // Hands the tap over once; a second call gets null until a test sets another.
    const tap = fakeNotifications.launchTap;
    fakeNotifications.launchTap = null;
    return tap;
  },
} satisfies typeof import('../../platform/notifications');

export function resetFake(): void {
  fakeNotifications.channels = [];
  fakeNotifications.permissionAnswer = 'granted';
  fakeNotifications.token = { kind: 'android', token: 'fcm-token-1' };
  fakeNotifications.scheduled = [];
  fakeNotifications.calls = { channel: 0, permission: 0, token: 0, schedule: 0, cancel: 0 };
  fakeNotifications.failures.clear();
  fakeNotifications.launchTap = null;
  // Listeners are dropped too, so code that outlives a reset must register again to hear events.
  fakeNotifications.tapListeners.clear();
  fakeNotifications.tokenListeners.clear();
  nextId = 1;
}
