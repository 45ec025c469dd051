/**
 * Who is signed in, and the ways that changes: the start-up sign-in and its fallback to
 * stored credentials, sign-out, a Telegram link or merge that hands back new credentials,
 * and a change of server. Storage, the shared client and the auth store move together here.
 */
import {
  autoLogin,
  deleteFcmToken,
  linkTelegramByCode as requestLinkByCode,
  resolveTelegramConflict as requestMerge,
} from './api';
import { resetApiClient, setApiBaseUrl } from './apiClient';
import { AuthManager } from './authManager';
import { useAuthStore } from './authStore';
import { mapLinkResult, mergedAuthOf, type MergedAuth, type TelegramLinkResult, type UserId } from './records';

export const MALFORMED_SIGN_IN = 'auto-login: malformed response (no user.id / access_token)';

/** The parts of a sign-in after the device id is known, as the start-up screen reports them. */
export type SignInStep = 'connecting' | 'saving';

/**
 * Signs the device in against the server stored now and records the credentials. Fails
 * when the service is unreachable or answers without credentials.
 */
export async function signIn(onStep?: (step: SignInStep) => void): Promise<{ userId: string; token: string }> {
  const deviceId = await AuthManager.getOrCreateDeviceId();
  // The sign-in must use the base URL stored now.
  resetApiClient();
  onStep?.('connecting');
  const result = await autoLogin(deviceId);
  const userId = result.user_id;
  const token = result.access_token;
  if (!userId || !token) throw new Error(MALFORMED_SIGN_IN);
  onStep?.('saving');
  await AuthManager.setAuth(userId, token);
  useAuthStore.getState().setAuth(userId, token);
  return { userId, token };
}

/** Lets a device that signed in before in, without asking the service; false when nothing usable is stored. */
export async function signInWithStored(): Promise<boolean> {
  try {
    const userId = await AuthManager.getUserId();
    const token = await AuthManager.getToken();
    if (!userId || !token) return false;
    useAuthStore.getState().setAuth(userId, token);
    return true;
  } catch {
    return false;
  }
}

/**
 * Signs out locally. The push token's removal carries the credentials stored now, before
 * they are cleared, and a 401 on it never signs in again: otherwise it would sign the
 * device back in.
 */
export async function signOut(): Promise<void> {
  const removal = await storedRemovalCredentials();
  if (removal) {
    const { userId, token, deviceId } = removal;
    deleteFcmToken(userId, { fixedCredentials: { token, deviceId } }).catch(() => undefined);
  }
  await AuthManager.clearAuth();
  useAuthStore.getState().clear();
}

/** The removal is best effort: a store that cannot be read (a locked keystore) skips it, not the sign-out. */
async function storedRemovalCredentials(): Promise<{ userId: string; token: string; deviceId: string } | null> {
  try {
    const userId = await AuthManager.getUserId();
    if (!userId) return null;
    const token = (await AuthManager.getToken()) ?? '';
    const deviceId = (await AuthManager.getDeviceId()) ?? '';
    return { userId, token, deviceId };
  } catch {
    return null;
  }
}

async function signInAs(merged: MergedAuth): Promise<void> {
  await AuthManager.setAuth(merged.userId, merged.accessToken);
  resetApiClient();
  useAuthStore.setState({ userId: merged.userId, token: merged.accessToken, isAuthenticated: true, user: null });
}

/**
 * Stores the credentials a link or merge answer handed back, drops the client built with
 * the old ones and signs the auth store in as that account (its user record emptied).
 */
export async function applyMergedAuth(answer: unknown): Promise<MergedAuth> {
  const merged = mergedAuthOf(answer);
  await signInAs(merged);
  return merged;
}

/** A linking answer: a conflict changes nothing; anything else must carry credentials, which are applied. */
export async function applyLinkResult(answer: unknown): Promise<TelegramLinkResult> {
  const result = mapLinkResult(answer);
  if (result.status === 'linked') await signInAs(result);
  return result;
}

/** Links the account to Telegram by the bot's code; a "conflict" result changes nothing. */
export async function linkTelegramByCode(code: string): Promise<TelegramLinkResult> {
  const result = await requestLinkByCode(code);
  if (result.status === 'linked') await signInAs(result);
  return result;
}

/** Keeps `primaryUserId`, joins `secondaryUserId` into it and signs in as the kept account. */
export async function resolveTelegramConflict(primaryUserId: UserId, secondaryUserId: UserId): Promise<MergedAuth> {
  const merged = await requestMerge(primaryUserId, secondaryUserId);
  await signInAs(merged);
  return merged;
}

/** True when GET <url>/health answers 2xx in time; never fails. */
export const checkServer = (url: string): Promise<boolean> => AuthManager.checkHealth(url);

/** Stores the new server and drops the client built for the old one. */
export const changeServer = (url: string): Promise<void> => setApiBaseUrl(url);
