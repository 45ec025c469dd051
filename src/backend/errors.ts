/** A `detail` longer than this is not a reason a person reads; the status line stands instead. */
const DETAIL_LIMIT = 200;

/**
 * The service's own reason for refusing a request: the Russian `detail` of a 4xx
 * answer. Other details (English, a server's fault) are for the log, not the user.
 */
export function refusalDetailOf(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || error.status === undefined || error.status < 400 || error.status > 499) return undefined;
  const body = error.body;
  const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  if (typeof detail !== 'string' || detail.length >= DETAIL_LIMIT || !/[а-яё]/i.test(detail)) return undefined;
  return detail;
}

/** What every screen says when a request got no answer at all. */
export const NO_CONNECTION_TEXT = 'Нет связи с сервером';

/** A request that never reached an answering service: no connection, or no answer in time. */
export function isOutage(error: unknown): boolean {
  return error instanceof ApiError && error.status === undefined && error.code !== 'ERR_CANCELED';
}

/** A request that could not reach the service at all (the transport's own "Network Error"). */
export function isNoConnection(error: unknown): boolean {
  return error instanceof ApiError && error.status === undefined && error.message === NETWORK_ERROR_MESSAGE;
}

/**
 * One way to turn any failure into the text shown to the user: the service's reason
 * for a refusal, else the failure's own message (an `ApiError`'s included; the
 * transport's English "Network Error" becomes Russian), else the caller's fallback.
 */
export function errorMessageOf(error: unknown, fallback = ''): string {
  if (typeof error === 'string') return error || fallback;
  if (isNoConnection(error)) return NO_CONNECTION_TEXT;
  const refusal = refusalDetailOf(error);
  if (refusal) return refusal;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** An answer of another shape than the operation expects. */
export class UnexpectedResponseError extends Error {
  constructor(readonly detail: string) {
    super(`Неожиданный ответ сервера (${detail})`);
    this.name = 'UnexpectedResponseError';
  }
}

/** The message of a request that got no answer at all. */
export const NETWORK_ERROR_MESSAGE = 'Network Error';

/** The failure of a backend request. `status` and `body` exist only when the server answered. */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;
  /** The transport's failure code, when there is one (ERR_NETWORK, ECONNREFUSED, ETIMEDOUT ...). */
  readonly code?: string;

  constructor(message: string, details: { status?: number; body?: unknown; code?: string } = {}) {
    super(message);
    this.name = 'ApiError';
    if (details.status !== undefined) this.status = details.status;
    if (details.body !== undefined) this.body = details.body;
    if (details.code !== undefined) this.code = details.code;
  }
}
