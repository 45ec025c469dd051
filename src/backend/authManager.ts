/**
 * Everything the app keeps across restarts. Nothing is cached in memory: each call
 * reads or writes storage at that moment, so a write is seen by every later call.
 */
import { create } from 'axios';

import { DEFAULT_API_BASE_URL } from '../config/settings';
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import { randomUuid } from '../platform/uuid';

export const USER_ID = 'vn_user_id';
/** Kept in the protected storage only. */
export const ACCESS_TOKEN = 'vn_access_token';
export const DEVICE_ID = 'vn_device_id';
export const FIRST_SYNC_COMPLETED = 'vn_first_sync_completed';
export const LAST_SYNC_TIMESTAMP = 'vn_last_sync_timestamp';
export const BASE_URL = 'vn_base_url';
/** The moment the app first showed its settings, in milliseconds. */
export const INSTALLED_AT = 'vn_installed_at';

export const HEALTH_TIMEOUT_MS = 5000;

/** Trims white space and every trailing "/"; nothing else changes. */
export function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

// A scheme and a host; the phone's URL class validates too little to rely on.
const SERVER_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/** The one rule for a server address, applied to its normalised form: http or https (any case) and a host. */
export function isServerAddress(normalized: string): boolean {
  return SERVER_ADDRESS.test(normalized);
}

// The probe goes out on its own instance: no credentials, no replays.
const probeClient = create();

const HEADERS_RECEIVED = 2;

/**
 * The status of GET `url`, as soon as its status line arrives; the body is never read,
 * so a server that keeps it open still answers. Phones and browsers have XMLHttpRequest;
 * elsewhere (Node) axios hands back the unread stream.
 */
function statusLineOf(url: string, signal: AbortSignal): Promise<number> {
  if (typeof XMLHttpRequest === 'undefined') {
    return probeClient
      .get<{ destroy(): void }>(url, { signal, responseType: 'stream', validateStatus: () => true })
      .then((response) => {
        response.data.destroy();
        return response.status;
      });
  }
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    const stop = () => {
      request.abort();
      reject(new Error('health probe aborted'));
    };
    signal.addEventListener('abort', stop, { once: true });
    request.onreadystatechange = () => {
      if (request.readyState < HEADERS_RECEIVED) return;
      const { status } = request;
      request.onreadystatechange = null;
      signal.removeEventListener('abort', stop);
      request.abort();
      // 0: the request failed (refused, or not let through) before any status came.
      if (status === 0) reject(new Error('health probe failed'));
      else resolve(status);
    };
    request.onerror = () => {
      signal.removeEventListener('abort', stop);
      reject(new Error('health probe failed'));
    };
    request.open('GET', url);
    request.send();
  });
}

async function getOrCreateDeviceId(): Promise<string> {
  const stored = await keyValueStore.getItem(DEVICE_ID);
  if (stored) return stored;
  const created = randomUuid();
  await keyValueStore.setItem(DEVICE_ID, created);
  return created;
}

async function getLastSyncTimestamp(): Promise<number | null> {
  const stored = await keyValueStore.getItem(LAST_SYNC_TIMESTAMP);
  if (!stored) return null;
  const match = /^\s*([+-]?\d+)/.exec(stored);
  return match ? Number.parseInt(match[1], 10) : null;
}

async function setLastSyncTimestamp(ms: number): Promise<void> {
  if (!Number.isFinite(ms)) throw new TypeError(`not a time: ${ms}`);
  // BigInt keeps very large values in plain digits, never "1e+21".
  await keyValueStore.setItem(LAST_SYNC_TIMESTAMP, BigInt(Math.trunc(ms)).toString());
}

async function checkHealth(url: string): Promise<boolean> {
  const base = normalizeBaseUrl(url);
  if (!isServerAddress(base)) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const status = await statusLineOf(`${base}/health`, controller.signal);
    return status >= 200 && status <= 299;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The stored install moment; the first call stores now. A failed write only means the next call tries again. */
async function getOrCreateInstalledAt(): Promise<number | null> {
  const stored = await keyValueStore.getItem(INSTALLED_AT);
  if (stored) {
    const value = Number.parseInt(stored, 10);
    return Number.isFinite(value) ? value : null;
  }
  const now = Date.now();
  await keyValueStore.setItem(INSTALLED_AT, String(now)).catch(() => undefined);
  return now;
}

export const AuthManager = {
  getOrCreateDeviceId,

  getDeviceId: (): Promise<string | null> => keyValueStore.getItem(DEVICE_ID),

  async setAuth(userId: string, accessToken: string): Promise<void> {
    await keyValueStore.setItem(USER_ID, userId);
    await secureStore.setItem(ACCESS_TOKEN, accessToken);
  },

  getToken: (): Promise<string | null> => secureStore.getItem(ACCESS_TOKEN),

  getUserId: (): Promise<string | null> => keyValueStore.getItem(USER_ID),

  /** Signs out locally; the device id, server and sync facts stay. */
  async clearAuth(): Promise<void> {
    await keyValueStore.removeItem(USER_ID);
    await secureStore.removeItem(ACCESS_TOKEN);
  },

  async isFirstSyncCompleted(): Promise<boolean> {
    return (await keyValueStore.getItem(FIRST_SYNC_COMPLETED)) === 'true';
  },

  setFirstSyncCompleted: (): Promise<void> => keyValueStore.setItem(FIRST_SYNC_COMPLETED, 'true'),

  getLastSyncTimestamp,

  setLastSyncTimestamp,

  async getBaseUrl(): Promise<string> {
    return (await keyValueStore.getItem(BASE_URL)) || DEFAULT_API_BASE_URL;
  },

  /** Stores the address as given, normalised; callers validate it first. */
  setBaseUrl: (url: string): Promise<void> => keyValueStore.setItem(BASE_URL, normalizeBaseUrl(url)),

  /** True when GET <url>/health answers 2xx within 5000 ms; never fails. */
  checkHealth,

  getOrCreateInstalledAt,
};
