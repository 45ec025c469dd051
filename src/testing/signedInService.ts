/**
 * The set-up of a jest file that talks to the real service: one service for the file,
 * and before every test a fresh API client pointed at it and, unless told otherwise, a
 * fresh device signed in.
 *
 *   const session = signedInService({ service: { tz: 'UTC' }, reset: resetBirthdaysStore });
 *   test('...', async () => { ... session.service.requests() ... session.userId ... });
 *
 * Call it at the top level of a test file; it registers its own hooks.
 */
import * as api from '../backend/api';
import { resetApiClient, setApiBaseUrl } from '../backend/apiClient';
import { AuthManager } from '../backend/authManager';
import { useAuthStore } from '../backend/authStore';
import { startService, type RunningService, type StartServiceOptions } from './service';

export interface SignedInServiceOptions {
  service?: StartServiceOptions;
  /** Store resets to run before each test, right after the API client is reset. */
  reset?: () => void;
  /** false: the tests sign in themselves (default true). */
  signIn?: boolean;
  /** Also hand the session to the auth store, as the start-up screen does. */
  authStore?: boolean;
}

export interface SignedInService {
  readonly service: RunningService;
  /** The signed-in user of the current test. */
  readonly userId: string;
  readonly token: string;
  readonly deviceId: string;
}

export function signedInService(options: SignedInServiceOptions = {}): SignedInService {
  let service: RunningService | undefined;
  let session: { userId: string; token: string; deviceId: string } | undefined;

  beforeAll(async () => {
    service = await startService(options.service);
  });

  afterAll(async () => {
    await service?.stop();
  });

  beforeEach(async () => {
    session = undefined;
    resetApiClient();
    options.reset?.();
    await setApiBaseUrl(running().url);
    if (options.signIn === false) return;
    const deviceId = await AuthManager.getOrCreateDeviceId();
    const login = await api.autoLogin(deviceId);
    session = { userId: login.user_id!, token: login.access_token!, deviceId };
    await AuthManager.setAuth(session.userId, session.token);
    if (options.authStore) useAuthStore.getState().setAuth(session.userId, session.token);
  });

  const running = (): RunningService => {
    if (!service) throw new Error('the service is not running (use it inside a test or hook)');
    return service;
  };
  const signedIn = () => {
    if (!session) throw new Error('no device signed in for this test');
    return session;
  };

  return {
    get service() {
      return running();
    },
    get userId() {
      return signedIn().userId;
    },
    get token() {
      return signedIn().token;
    },
    get deviceId() {
      return signedIn().deviceId;
    },
  };
}
