/**
 * The one HTTP client every backend call goes through. It attaches the stored
 * credentials to each request, signs the device in again on a 401 (one sign-in shared
 * by all requests that meet it) and replays a request that got no answer once.
 */
import {
  AxiosError,
  AxiosHeaders,
  create,
  isAxiosError,
  isCancel,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

import { AuthManager } from './authManager';
import { ApiError, NETWORK_ERROR_MESSAGE } from './errors';
import { noteRequestSucceeded, noteServiceAnswered } from './reachability';

export const REQUEST_TIMEOUT_MS = 30000;
/** The silent re-sign-in is bounded too, so a silent server cannot hold every waiting request. */
export const REFRESH_TIMEOUT_MS = 30000;
export const NETWORK_RETRY_DELAY_MS = 800;

export const AUTO_LOGIN_PATH = '/api/auth/device/auto-login';

export const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя';
export const UNREADABLE_BODY_MESSAGE = 'Не удалось прочитать ответ сервера';
export const CANCELED_MESSAGE = 'Запрос отменён';
export const REFRESH_MALFORMED_MESSAGE = 'auto-login: malformed response (no user.id / access_token)';

export function statusMessage(status: number): string {
  return `Сервер ответил ошибкой ${status}`;
}

/** Credentials that one request must use as they are, instead of the stored ones. */
export interface FixedCredentials {
  token: string;
  deviceId: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * Send exactly these credentials. A 401 on such a request is never answered by a
     * re-sign-in (sign-out uses it, so that it cannot sign the device back in).
     */
    fixedCredentials?: FixedCredentials;
    /** Replayed after a re-sign-in. */
    _retry?: boolean;
    /** Replayed after a failure without response. */
    _networkRetry?: boolean;
  }
}

export type RequestConfig = Omit<AxiosRequestConfig, 'url' | 'method' | 'data' | 'baseURL'>;

/** The shared client: each method yields the parsed response body or fails with an `ApiError`. */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly http: AxiosInstance,
  ) {}

  get<T = unknown>(path: string, config?: RequestConfig): Promise<T> {
    return this.send<T>({ ...config, method: 'GET', url: path });
  }

  delete<T = unknown>(path: string, config?: RequestConfig): Promise<T> {
    return this.send<T>({ ...config, method: 'DELETE', url: path });
  }

  post<T = unknown>(path: string, body?: object, config?: RequestConfig): Promise<T> {
    return this.send<T>({ ...config, method: 'POST', url: path, data: body });
  }

  put<T = unknown>(path: string, body?: object, config?: RequestConfig): Promise<T> {
    return this.send<T>({ ...config, method: 'PUT', url: path, data: body });
  }

  patch<T = unknown>(path: string, body?: object, config?: RequestConfig): Promise<T> {
    return this.send<T>({ ...config, method: 'PATCH', url: path, data: body });
  }

  private async send<T>(config: AxiosRequestConfig): Promise<T> {
    const response = await this.http.request<T>(config);
    return response.data;
  }
}

// ---------------------------------------------------------------------------
// Bodies

function isJsonType(contentType: unknown): boolean {
  return typeof contentType === 'string' && /[/+]json\b/i.test(contentType);
}

class UnreadableBody {
  constructor(readonly text: string) {}
}

function contentTypeOf(headers: unknown): unknown {
  if (headers instanceof AxiosHeaders) return headers.get('content-type');
  if (headers && typeof headers === 'object') return (headers as Record<string, unknown>)['content-type'];
  return undefined;
}

/** JSON when the server says it is JSON, else the raw text. */
function parseBody(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data === '' || !isJsonType(contentTypeOf(headers))) return data;
  try {
    return JSON.parse(data);
  } catch {
    return new UnreadableBody(data);
  }
}

function bodyOf(response: AxiosResponse): unknown {
  const body = parseBody(response.data, response.headers);
  return body instanceof UnreadableBody ? body.text : body;
}

// ---------------------------------------------------------------------------
// Failures

/**
 * What callers see. Built field by field: the transport's error holds the request
 * config, headers and token included, and must not travel further.
 */
export function toApiError(error: unknown): unknown {
  if (error instanceof ApiError || !isAxiosError(error)) return error;
  const code = error.code;
  if (error.response) {
    const { status } = error.response;
    return new ApiError(statusMessage(status), { status, body: bodyOf(error.response), code });
  }
  if (isCancel(error) || code === AxiosError.ERR_CANCELED) return new ApiError(CANCELED_MESSAGE, { code });
  if (code === AxiosError.ETIMEDOUT) return new ApiError(TIMEOUT_MESSAGE, { code });
  // Whatever the adapter says ("connect ECONNREFUSED ...", "socket hang up"), the
  // phone reports every transport failure as "Network Error"; so do we.
  return new ApiError(NETWORK_ERROR_MESSAGE, { code });
}

// ---------------------------------------------------------------------------
// Module state

let sharedClient: ApiClient | null = null;
/** The one re-sign-in in flight, shared by every client ever built. */
let refreshInFlight: Promise<void> | null = null;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sharedRefresh(baseUrl: string): Promise<void> {
  if (!refreshInFlight) {
    // Cleared before any waiter resumes, so a later 401 starts a new sign-in.
    refreshInFlight = refreshAuth(baseUrl).finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

async function attachCredentials(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  const headers = AxiosHeaders.from(config.headers);
  let token: string | null;
  let deviceId: string | null;
  if (config.fixedCredentials) {
    ({ token, deviceId } = config.fixedCredentials);
  } else {
    // Read afresh every time, so credentials stored a moment ago are used at once.
    token = await AuthManager.getToken();
    deviceId = await AuthManager.getDeviceId();
  }
  // A replay carries the headers of its first attempt; drop what is no longer stored.
  if (token) headers.set('Authorization', `Bearer ${token}`);
  else headers.delete('Authorization');
  if (deviceId) headers.set('X-Device-ID', deviceId);
  else headers.delete('X-Device-ID');
  // No body, no content type: axios would label a bare PATCH as a form, which the
  // service refuses (415).
  if (config.data === undefined) headers.set('Content-Type', false as unknown as string);
  config.headers = headers;
  return config;
}

async function onFailure(instance: AxiosInstance, baseUrl: string, error: unknown): Promise<AxiosResponse> {
  // Already settled by a nested replay, or a failure before sending (storage): as it is.
  if (!isAxiosError(error) || !error.config) throw toApiError(error);
  const config = error.config;
  if (error.response) noteServiceAnswered();

  if (error.response?.status === 401 && !config._retry && !config.fixedCredentials) {
    config._retry = true;
    // Sent before a sign-in that has finished since: its token is already replaced, so
    // the replay alone will do; another sign-in would only revoke nothing and cost a trip.
    const stored = await AuthManager.getToken();
    const sentWith = AxiosHeaders.from(config.headers).get('Authorization');
    if (refreshInFlight || !stored || sentWith === `Bearer ${stored}`) {
      try {
        await sharedRefresh(baseUrl);
      } catch (refreshFailure) {
        throw toApiError(refreshFailure);
      }
    }
    return instance.request(config);
  }

  if (!error.response && !config._networkRetry && !isCancel(error)) {
    config._networkRetry = true;
    await wait(NETWORK_RETRY_DELAY_MS);
    return instance.request(config);
  }

  throw toApiError(error);
}

export const TIME_ZONE_HEADER = 'X-Time-Zone';

/** The phone's IANA zone, with which the service counts the user's "today"; nothing when the runtime has none. */
function timeZoneHeaders(): Record<string, string> {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone ? { [TIME_ZONE_HEADER]: zone } : {};
  } catch {
    return {};
  }
}

function defaultHeaders(): Record<string, string> {
  // Browsers refuse to let a page set "Connection" (and log an error for each try).
  return Platform.OS === 'web' ? {} : { Connection: 'close' };
}

export function createInstance(baseUrl: string): ApiClient {
  const instance = create({
    baseURL: baseUrl,
    timeout: REQUEST_TIMEOUT_MS,
    headers: defaultHeaders(),
    // Bodies are parsed here, by content type, so that an unreadable one is noticed.
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    // Time-outs then read ETIMEDOUT on every adapter, apart from other aborts.
    transitional: { clarifyTimeoutError: true },
  });
  instance.interceptors.request.use(attachCredentials);
  instance.interceptors.response.use(
    (response) => {
      noteServiceAnswered();
      const body = parseBody(response.data, response.headers);
      if (body instanceof UnreadableBody) {
        throw new ApiError(UNREADABLE_BODY_MESSAGE, { status: response.status, body: body.text });
      }
      response.data = body;
      noteRequestSucceeded(response.config.method, response.config.url);
      return response;
    },
    (error: unknown) => onFailure(instance, baseUrl, error),
  );
  return new ApiClient(baseUrl, instance);
}

/** The shared client, built for the stored base URL on first use. */
export async function getApiClient(): Promise<ApiClient> {
  if (sharedClient) return sharedClient;
  const baseUrl = await AuthManager.getBaseUrl();
  const client = createInstance(baseUrl);
  sharedClient = client;
  return client;
}

/** The next `getApiClient` builds a new client; requests under way finish where they started. */
export function resetApiClient(): void {
  sharedClient = null;
}

/** Stores the new server (normalised, not validated) and drops the client. */
export async function setApiBaseUrl(url: string): Promise<void> {
  await AuthManager.setBaseUrl(url);
  resetApiClient();
}

// ---------------------------------------------------------------------------
// Device sign-in

const present = (value: unknown) => value !== undefined && value !== null;

function userIdText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return undefined;
}

function field(body: unknown, key: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
}

/** `user.id`, else `user_id`: the first that is present and not null. */
export function signedInUserIdOf(body: unknown): unknown {
  const nested = field(field(body, 'user'), 'id');
  if (present(nested)) return nested;
  return field(body, 'user_id');
}

/**
 * The client's own silent sign-in. Goes out on a bare instance: no device header, no
 * replays. Stores what it gets.
 */
export async function refreshAuth(baseUrl?: string): Promise<void> {
  const base = baseUrl ?? (await AuthManager.getBaseUrl());
  const deviceId = await AuthManager.getOrCreateDeviceId();
  const token = await AuthManager.getToken();
  const headers: Record<string, string> = { ...defaultHeaders(), ...timeZoneHeaders() };
  if (token) headers.Authorization = `Bearer ${token}`;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REFRESH_TIMEOUT_MS);
  let body: unknown;
  try {
    const response = await bareClient.post(
      `${base}${AUTO_LOGIN_PATH}`,
      { device_id: deviceId },
      {
        headers,
        signal: controller.signal,
      },
    );
    body = parseBody(response.data, response.headers);
    if (body instanceof UnreadableBody) {
      throw new ApiError(UNREADABLE_BODY_MESSAGE, { status: response.status });
    }
  } catch (error) {
    if (controller.signal.aborted) throw new ApiError(TIMEOUT_MESSAGE, { code: 'ETIMEDOUT' });
    throw toApiError(error);
  } finally {
    clearTimeout(timer);
  }

  const userId = signedInUserIdOf(body);
  const accessToken = field(body, 'access_token');
  if (!userId || !accessToken) throw new Error(REFRESH_MALFORMED_MESSAGE);
  await AuthManager.setAuth(String(userId), String(accessToken));
}

const bareClient = create({
  responseType: 'text',
  transformResponse: [(data: unknown) => data],
});

/** The result of a start-up sign-in, under the service's own names. */
export interface DeviceLoginResult {
  user_id?: string;
  access_token?: string;
}

/**
 * The start-up sign-in, through the shared client. Nothing is checked or stored here;
 * the caller decides what an answer without credentials means.
 */
export async function autoLogin(deviceId: string): Promise<DeviceLoginResult> {
  const client = await getApiClient();
  const body = await client.post<unknown>(AUTO_LOGIN_PATH, { device_id: deviceId }, { headers: timeZoneHeaders() });
  let userId = signedInUserIdOf(body);
  if (!present(userId)) userId = field(body, 'id');
  const result: DeviceLoginResult = {};
  const userIdValue = userIdText(userId);
  if (userIdValue !== undefined) result.user_id = userIdValue;
  const accessToken = field(body, 'access_token');
  if (typeof accessToken === 'string') result.access_token = accessToken;
  return result;
}
