/**
 * OAuth2 access tokens for a service account: an RS256-signed JWT exchanged at the
 * key file's token_uri, kept until shortly before it expires, one exchange at a time.
 */
import { createSign } from 'node:crypto';
import type { ServiceAccount } from './credentials';
import type { KeepAlivePool } from './http';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google issues assertions for at most an hour. */
const ASSERTION_LIFETIME_S = 3600;
/** A token is replaced this long before it expires, so none runs out in flight. */
export const TOKEN_REFRESH_MARGIN_MS = 5 * 60 * 1000;
const TOKEN_TIMEOUT_MS = 10000;

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + ASSERTION_LIFETIME_S };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.privateKey);
  return `${unsigned}.${base64url(signature)}`;
}

/** Why no token could be had; `retryable` when trying again later may help. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

export class AccessTokens {
  private cached: { token: string; refreshAtMs: number } | null = null;
  private inFlight: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly pool: KeepAlivePool,
    private readonly now: () => number,
  ) {}

  get(): Promise<string> {
    if (this.cached && this.now() < this.cached.refreshAtMs) return Promise.resolve(this.cached.token);
    if (!this.inFlight) {
      this.inFlight = this.exchange().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  /** Forgets a token that the API refused, so the next `get` asks for a new one. */
  drop(token: string): void {
    if (this.cached?.token === token) this.cached = null;
  }

  private async exchange(): Promise<string> {
    const started = this.now();
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signAssertion(this.account, started),
    }).toString();
    let answer;
    try {
      answer = await this.pool.post(
        this.account.tokenUri,
        { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        TOKEN_TIMEOUT_MS,
      );
    } catch (error) {
      throw new TokenError(`OAuth token request failed: ${(error as Error).message}`, true);
    }
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(answer.text);
    } catch {
      // judged by the status below
    }
    if (answer.status !== 200) {
      const reason = typeof json.error === 'string' ? ` ${json.error}` : '';
      const retryable = answer.status === 429 || answer.status >= 500;
      throw new TokenError(`OAuth token request answered ${answer.status}${reason}`, retryable);
    }
    const token = json.access_token;
    const expiresIn = Number(json.expires_in);
    if (typeof token !== 'string' || !token || !Number.isFinite(expiresIn) || expiresIn <= 0) {
      throw new TokenError('OAuth token answer has no access_token or expires_in', true);
    }
    const lifetimeMs = expiresIn * 1000;
    // A very short lifetime is used for half of it rather than not at all.
    const margin = Math.min(TOKEN_REFRESH_MARGIN_MS, lifetimeMs / 2);
    this.cached = { token, refreshAtMs: started + lifetimeMs - margin };
    return token;
  }
}
