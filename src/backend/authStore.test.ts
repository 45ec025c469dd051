/*
 * Checks how the zustand sign-in store moves between signed out and signed in. The store is one
 * object shared by the tests, so the first needs it untouched and each leaves it cleared. Its
 * state is read anew through store() because every change replaces the state object.
 */
import { startHttpServer, type ScriptedServer } from '../testing/httpServer';
import { setApiBaseUrl } from './apiClient';
import { AuthManager } from './authManager';
import { useAuthStore } from './authStore';

let server: ScriptedServer;
const store = () => useAuthStore.getState();
const fields = () => {
  const { userId, token, user, isAuthenticated } = store();
  return { userId, token, user, isAuthenticated };
};
const profile = { id: 7, username: 'anna' };

beforeEach(async () => {
  server = await startHttpServer();
  await setApiBaseUrl(server.url);
  await AuthManager.setAuth('7', 'tok-7');
});

afterEach(() => server.close());

test('starts signed out; setAuth signs in and keeps the user record; clear signs out', () => {
  expect(fields()).toEqual({ userId: null, token: null, user: null, isAuthenticated: false });
  // The profile goes in first to show that setAuth merges its fields and leaves user alone,
  // whereas clear resets all four.
  store().setUser(profile);
  store().setAuth('7', 'tok-7');
  expect(fields()).toEqual({ userId: '7', token: 'tok-7', user: profile, isAuthenticated: true });
  store().clear();
  expect(fields()).toEqual({ userId: null, token: null, user: null, isAuthenticated: false });
});

test('each change notifies subscribers once, with every named field already replaced', () => {
  const seen: unknown[] = [];
  const unsubscribe = useAuthStore.subscribe((state) => seen.push([state.userId, state.token, state.isAuthenticated]));
  store().setAuth('9', 't9');
  store().clear();
  unsubscribe();
  expect(seen).toEqual([
    ['9', 't9', true],
    [null, null, false],
  ]);
});
