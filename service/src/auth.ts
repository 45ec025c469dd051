import { randomBytes } from 'crypto';
import type { FastifyRequest } from 'fastify';
import type { Areas } from './db';
import { sha256Hex } from './digest';
import { forbidden, unauthorized, unprocessable } from './errors';

export interface Caller {
  userId: string;
  deviceId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
    /** The token lookup, started as the request arrives. */
    pendingCaller?: Promise<Caller>;
  }
  interface FastifyContextConfig {
    /** The route needs a valid access token. */
    auth?: boolean;
  }
}

/** The signed-in caller of a route marked `auth`; its hook has settled it before any handler runs. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error(`${request.method} ${request.routeOptions.url} reads its caller but is not marked auth`);
  return request.caller;
}

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** Issues a fresh random token; only its hash is kept. */
export async function issueToken(store: Areas, userId: string, deviceId: string, now: number, ttlS: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.accounts.insertToken(hashToken(token), userId, deviceId, now, now + ttlS * 1000);
  return token;
}

export async function authenticate(store: Areas, request: FastifyRequest, now: number): Promise<Caller> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) throw unauthorized();
  const record = await store.accounts.findToken(hashToken(match[1]));
  if (!record) throw unauthorized('Токен недействителен');
  if (record.expiresAt <= now) throw unauthorized('Срок действия токена истёк');
  return { userId: record.userId, deviceId: record.deviceId };
}

/**
 * A `user_id` the client names (query, body or path) must be the caller's own;
 * an empty or null one means "mine". Nothing is decided by it otherwise.
 */
export function checkNamedUser(request: FastifyRequest, caller: Caller): void {
  const named: unknown[] = [];
  const query = request.query as Record<string, unknown> | undefined;
  if (query && typeof query === 'object') named.push(query.user_id);
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && !Array.isArray(body)) named.push(body.user_id);
  const params = request.params as Record<string, unknown> | undefined;
  if (params && typeof params === 'object') named.push(params.userId);
  for (const value of named) {
    if (value === undefined || value === null || value === '') continue;
    // Checked before the schema is, so a member of another type is refused here.
    if (typeof value !== 'string') throw unprocessable('Неверные данные запроса: user_id должен быть строкой');
    if (value !== caller.userId) throw forbidden();
  }
}
