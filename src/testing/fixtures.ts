/**
 * Per-test set-ups shared by the store and screen tests. Each `...EachTest` registers
 * its own beforeEach/afterEach (call it at the top level of a test file) and returns a
 * stand-in that always talks to the current test's server.
 */
import { act } from '@testing-library/react-native';

import { resetApiClient, setApiBaseUrl } from '../backend/apiClient';
import { ACCESS_TOKEN, DEVICE_ID, USER_ID } from '../backend/authManager';
import { useAuthStore } from '../backend/authStore';
import { resetBirthdaysStore } from '../stores/birthdaysStore';
import { resetNotificationsStore } from '../stores/notificationsStore';
import { startHttpServer, type ScriptedServer } from './httpServer';
import { fakeBackButton } from './platform/backButton';
import { fakeKeyValueStore } from './platform/keyValueStore';
import { fakeSecureStore } from './platform/secureStore';
import { startWidgetServer, type WidgetServer } from './widgetServer';

/** A hardware back press, as the system delivers it; true when someone used it. */
export function pressBack(): boolean {
  let used = false;
  act(() => {
    used = fakeBackButton.press();
  });
  return used;
}

/** A device that signed in earlier: its ids and token stored, and the session in the auth store. */
export function signedIn(userId = 'u1', token = 'tok', deviceId = 'dev-1'): void {
  fakeKeyValueStore.data.set(USER_ID, userId);
  fakeKeyValueStore.data.set(DEVICE_ID, deviceId);
  fakeSecureStore.data.set(ACCESS_TOKEN, token);
  useAuthStore.getState().setAuth(userId, token);
}

function holder<T>(what: string) {
  let value: T | undefined;
  return {
    get(): T {
      if (value === undefined) throw new Error(`no ${what} outside a test`);
      return value;
    },
    set(next: T | undefined) {
      value = next;
    },
  };
}

export interface WidgetServerEachTest extends WidgetServer {
  /** A fresh widget server in place of the current one (e.g. after a test closed it). */
  restart(): Promise<void>;
}

/** An empty Today store and a fresh signed-in widget server for every test. */
export function widgetServerEachTest(): WidgetServerEachTest {
  const current = holder<WidgetServer>('widget server');

  beforeEach(async () => {
    resetBirthdaysStore();
    current.set(await startWidgetServer());
  });

  afterEach(async () => {
    await current.get().close();
    current.set(undefined);
  });

  return {
    get server() {
      return current.get().server;
    },
    get widget() {
      return current.get().widget;
    },
    onWidget: (handler) => current.get().onWidget(handler),
    widgetRequests: () => current.get().widgetRequests(),
    close: () => current.get().close(),
    async restart() {
      current.set(await startWidgetServer());
    },
  };
}

/**
 * An empty Contacts store and a fresh scripted server the API client points at, for
 * every test; afterwards real timers again and nothing left of either.
 */
export function contactsServerEachTest(): ScriptedServer {
  const current = holder<ScriptedServer>('scripted server');

  beforeEach(async () => {
    resetNotificationsStore();
    const server = await startHttpServer();
    current.set(server);
    await setApiBaseUrl(server.url);
  });

  afterEach(async () => {
    jest.useRealTimers();
    resetNotificationsStore();
    resetApiClient();
    await current.get().close();
    current.set(undefined);
  });

  return {
    get url() {
      return current.get().url;
    },
    get requests() {
      return current.get().requests;
    },
    handle: (handler) => current.get().handle(handler),
    route: (method, path, handler) => current.get().route(method, path, handler),
    requestsTo: (path, method) => current.get().requestsTo(path, method),
    waitForRequests: (count, filter) => current.get().waitForRequests(count, filter),
    waitForClosed: (count, filter) => current.get().waitForClosed(count, filter),
    close: () => current.get().close(),
  };
}
