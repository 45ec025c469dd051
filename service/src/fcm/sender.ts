/**
 * Our FCM HTTP v1 sender: `messages:send` with a service account's access token over
 * kept-alive connections, and each answer sorted into what the caller does next.
 * It logs nothing; no outcome carries a device or access token.
 */
import { DEFAULT_FCM_API_ROOT } from '../settings';
import { loadServiceAccount, type ServiceAccount } from './credentials';
import { KeepAlivePool, TransportError, type HttpAnswer } from './http';
import type { FcmMessage } from './message';
import { AccessTokens, TokenError } from './oauth';

export type SendOutcome =
  | { kind: 'sent'; messageId: string }
  /** The token is unregistered or not a token at all: remove it. */
  | { kind: 'dead_token'; error: string }
  /** Worth trying again later; `retryAfterMs` is what the server asked for, if anything. */
  | { kind: 'retry'; error: string; retryAfterMs: number | null }
  | { kind: 'failed'; error: string };

export interface FcmSenderOptions {
  /** Overrides the API's address (tests and the benchmark use a local fake). */
  apiRoot?: string;
  /** Connections kept open to the API at most; also the useful send concurrency. */
  maxSockets?: number;
  timeoutMs?: number;
  now?: () => number;
}

const DEFAULT_MAX_SOCKETS = 64;
const DEFAULT_TIMEOUT_MS = 15000;
const RETRYABLE_CODES = new Set(['QUOTA_EXCEEDED', 'UNAVAILABLE', 'INTERNAL']);

interface FcmErrorBody {
  status?: string;
  message?: string;
  details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

/** `Retry-After` as seconds or an HTTP date, in milliseconds from now; null when absent or unreadable. */
export function retryAfterMsOf(header: string | string[] | undefined, nowMs: number): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('…');
  return out;
}

function errorOf(answer: HttpAnswer): FcmErrorBody {
  try {
    const parsed = JSON.parse(answer.text) as { error?: FcmErrorBody };
    return parsed.error && typeof parsed.error === 'object' ? parsed.error : {};
  } catch {
    return {};
  }
}

/** Sorts a refused send. The token counts as dead only when FCM says so about the token itself. */
export function classifyAnswer(answer: HttpAnswer, nowMs: number): Exclude<SendOutcome, { kind: 'sent' }> {
  const error = errorOf(answer);
  const codes = (error.details ?? []).map((d) => d.errorCode).filter((c): c is string => typeof c === 'string');
  const badFields = (error.details ?? []).flatMap((d) => d.fieldViolations ?? []).map((v) => v.field);
  const code = codes[0] ?? error.status ?? '';
  const text = `FCM ${answer.status}${code ? ` ${code}` : ''}${error.message ? `: ${error.message}` : ''}`;
  // A bare 404 may mean a wrong project or address: only FCM's own word condemns the token.
  if (codes.includes('UNREGISTERED')) return { kind: 'dead_token', error: text };
  if (answer.status === 400 && badFields.includes('message.token')) return { kind: 'dead_token', error: text };
  if (answer.status === 429 || answer.status >= 500 || codes.some((c) => RETRYABLE_CODES.has(c))) {
    return { kind: 'retry', error: text, retryAfterMs: retryAfterMsOf(answer.headers['retry-after'], nowMs) };
  }
  return { kind: 'failed', error: text };
}

export class FcmSender {
  private readonly pool: KeepAlivePool;
  private readonly tokens: AccessTokens;
  private readonly url: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(account: ServiceAccount, options: FcmSenderOptions = {}) {
    this.now = options.now ?? Date.now;
    this.pool = new KeepAlivePool(options.maxSockets ?? DEFAULT_MAX_SOCKETS);
    this.tokens = new AccessTokens(account, this.pool, this.now);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const root = (options.apiRoot ?? DEFAULT_FCM_API_ROOT).replace(/\/+$/, '');
    this.url = `${root}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  async send(message: FcmMessage): Promise<SendOutcome> {
    // A token refused as expired or revoked is replaced once; a second refusal is final.
    for (let attempt = 1; ; attempt++) {
      let accessToken: string;
      try {
        accessToken = await this.tokens.get();
      } catch (error) {
        if (error instanceof TokenError) {
          return error.retryable
            ? { kind: 'retry', error: error.message, retryAfterMs: error.retryAfterMs }
            : { kind: 'failed', error: error.message };
        }
        throw error;
      }
      let answer: HttpAnswer;
      try {
        answer = await this.pool.post(
          this.url,
          { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
          JSON.stringify({ message }),
          this.timeoutMs,
        );
      } catch (error) {
        if (!(error instanceof TransportError)) throw error;
        return {
          kind: 'retry',
          error: redact(`FCM unreachable: ${error.code ?? error.message}`, [message.token, accessToken]),
          retryAfterMs: null,
        };
      }
      if (answer.status >= 200 && answer.status < 300) {
        let name = '';
        try {
          name = String((JSON.parse(answer.text) as { name?: unknown }).name ?? '');
        } catch {
          // a success is a success
        }
        return { kind: 'sent', messageId: name };
      }
      if (answer.status === 401 && attempt === 1) {
        this.tokens.drop(accessToken);
        continue;
      }
      const outcome = classifyAnswer(answer, this.now());
      return { ...outcome, error: redact(outcome.error, [message.token, accessToken]) };
    }
  }

  close(): void {
    this.pool.close();
  }
}

export function createFcmSender(credentialsPath: string, options: FcmSenderOptions = {}): FcmSender {
  return new FcmSender(loadServiceAccount(credentialsPath), options);
}
