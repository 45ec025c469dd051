/**
 * Google's OAuth token endpoint and FCM's `messages:send` on loopback, for tests, the
 * benchmark and a demonstration on one machine. They check what a real server checks
 * (the JWT's RS256 signature and claims, the bearer token) and record what arrived.
 */
import { createPublicKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FCM_SCOPE } from '../fcm/oauth';

/**
 * A token request that passed every check of `verifyAssertion`; scripted faults and refused
 * assertions leave no record. `at` is in milliseconds since the epoch.
 */
export interface ReceivedToken {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  at: number;
}

/**
 * Recorded only for a send answered 200, and only while bodies are kept; `project` is the path
 * segment with its URL escapes decoded.
 */
export interface ReceivedMessage {
  project: string;
  message: any;
  /** Which connection it came over (connections are numbered from 1 as they open). */
  connection: number;
  at: number;
}

/**
 * Serves both endpoints, but a token request uses only `status`, `errorCode` and `retryAfter`: its
 * `message` is not sent there.
 */
export interface ScriptedAnswer {
  status: number;
  /** Seconds or an HTTP date. */
  retryAfter?: string;
  /**
   * On the token endpoint this is the `error` string ("server_error" when unset); on a send it
   * becomes the FcmError detail, which is left out when unset.
   */
  errorCode?: string;
  /** "$BEARER" in it is replaced by the access token the request carried. */
  message?: string;
}

export interface FakeGoogle {
  url: string;
  tokenUri: string;
  /** What SERVICE_FCM_API_ROOT is set to. */
  apiRoot: string;
  projectId: string;
  clientEmail: string;
  tokenRequests: ReceivedToken[];
  messages: ReceivedMessage[];
  /** Counts every accepted send, also when bodies are not kept. */
  sentCount: number;
  connections: number;
  /** Tokens FCM no longer knows (404 UNREGISTERED) and texts that are no tokens (400 on message.token). */
  unregistered: Set<string>;
  invalid: Set<string>;
  /** Lifetime of the access tokens handed out. */
  tokenLifetimeS: number;
  /** The next sends answer these, one each, before anything else is looked at. */
  sendFaults: ScriptedAnswer[];
  /** The next sends to one device token answer these, one each (after `sendFaults`). */
  deviceFaults: Map<string, ScriptedAnswer[]>;
  tokenFaults: ScriptedAnswer[];
  /** Access tokens stop being accepted (as after a revocation). */
  revokeAccessTokens(): void;
  /** While true, sends wait unanswered (counted in `heldSends`) until `releaseSends()`. */
  holdSends: boolean;
  heldSends: number;
  releaseSends(): void;
  /** Every accepted send is answered this long after it was received (and recorded): a slow FCM. */
  sendDelayMs: number;
  /** Writes a service-account key file for this fake into `dir`; returns its path. */
  writeKeyFile(dir: string): string;
  close(): Promise<void>;
}

export interface FakeGoogleOptions {
  /** Keep each message's body (off in the benchmark: it counts only). */
  keepMessages?: boolean;
}

function decodePart(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * Joins the chunks before decoding, since a multi-byte character may be split across two of them.
 */
function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function answer(response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: an "é" in the text takes two, and a shorter
  // count would cut the body off.
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * Builds the error body of Google's APIs. The FcmError detail appears only with an `errorCode`, so
 * a plain 401 has an empty `details` list.
 */
function fcmError(status: number, errorCode: string | undefined, message: string, extra: object[] = []) {
  return {
    error: {
      code: status,
      message,
      status: STATUS_NAMES[status] ?? 'UNKNOWN',
      details: [...(errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : []), ...extra],
    },
  };
}

/**
 * Returns the record to keep, or a string with the reason for refusal, which the caller tells
 * apart by `typeof` and sends as `error_description`.
 */
function verifyAssertion(assertion: string, publicKey: KeyObject, expect: { iss: string; aud: string }): ReceivedToken | string {
  const parts = assertion.split('.');
  if (parts.length !== 3) return 'assertion is not a JWT';
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    return 'assertion parts are not JSON';
  }
  if (header.alg !== 'RS256') return 'alg is not RS256';
  // The signature covers the two encoded parts exactly as they arrived, so they are not rebuilt
  // from the decoded JSON, whose spacing or key order could differ.
  const signed = createVerify('RSA-SHA256')
    .update(`${parts[0]}.${parts[1]}`)
    .verify(publicKey, Buffer.from(parts[2], 'base64url'));
  if (!signed) return 'bad signature';
  if (claims.iss !== expect.iss) return 'wrong iss';
  if (claims.aud !== expect.aud) return 'wrong aud';
  if (claims.scope !== FCM_SCOPE) return 'wrong scope';
  const iat = Number(claims.iat);
  const exp = Number(claims.exp);
  // A missing claim becomes NaN and fails the integer test. The span may be at most an hour: iat
  // 1000 with exp 4600 passes, exp 4601 does not.
  if (!Number.isInteger(iat) || !Number.isInteger(exp) || exp <= iat || exp - iat > 3600) return 'bad iat/exp';
  return { header, claims, at: Date.now() };
}

export async function startFakeGoogle(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const keepMessages = options.keepMessages ?? true;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const verifyKey = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const issued = new Set<string>();
  let issuedCount = 0;
  let messageCount = 0;

  const server = http.createServer();
  const fake = {
    projectId: 'verinel-test',
    clientEmail: 'reminders@verinel-test.iam.gserviceaccount.com',
    tokenRequests: [] as ReceivedToken[],
    messages: [] as ReceivedMessage[],
    sentCount: 0,
    connections: 0,
    unregistered: new Set<string>(),
    invalid: new Set<string>(),
    tokenLifetimeS: 3599,
    sendFaults: [] as ScriptedAnswer[],
    deviceFaults: new Map<string, ScriptedAnswer[]>(),
    tokenFaults: [] as ScriptedAnswer[],
    holdSends: false,
    heldSends: 0,
    sendDelayMs: 0,
  } as FakeGoogle;
  let held: (() => void)[] = [];
  fake.releaseSends = () => {
    fake.holdSends = false;
    for (const go of held) go();
    held = [];
  };

  server.on('connection', (socket) => {
    fake.connections += 1;
    (socket as unknown as { fakeId: number }).fakeId = fake.connections;
  });

  const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;

  server.on('request', async (request, response) => {
    const body = await readBody(request);
    const url = request.url ?? '';
    if (request.method === 'POST' && url === '/token') {
      const fault = fake.tokenFaults.shift();
      if (fault)
        return answer(
          response,
          fault.status,
          { error: fault.errorCode ?? 'server_error' },
          fault.retryAfter ? { 'retry-after': fault.retryAfter } : {},
        );
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        return answer(response, 400, { error: 'unsupported_grant_type' });
      const checked = verifyAssertion(form.get('assertion') ?? '', verifyKey, { iss: fake.clientEmail, aud: fake.tokenUri });
      if (typeof checked === 'string') return answer(response, 400, { error: 'invalid_grant', error_description: checked });
      fake.tokenRequests.push(checked);
      const token = `fake-access-${++issuedCount}`;
      issued.add(token);
      return answer(response, 200, { access_token: token, expires_in: fake.tokenLifetimeS, token_type: 'Bearer' });
    }
    const match = request.method === 'POST' ? sendPath.exec(url) : null;
    if (!match) return answer(response, 404, fcmError(404, undefined, `no such address: ${request.method} ${url}`));
    if (fake.holdSends) {
      fake.heldSends += 1;
      await new Promise<void>((go) => held.push(go));
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    let fault = fake.sendFaults.shift();
    if (!fault) {
      try {
        fault = fake.deviceFaults.get(JSON.parse(body).message?.token)?.shift();
      } catch {
        // judged below
      }
    }
    if (fault) {
      // "$BEARER" in a scripted message echoes the caller's access token, as a careless server might.
      const text = (fault.message ?? 'scripted failure').replace('$BEARER', bearer ?? '');
      return answer(
        response,
        fault.status,
        fcmError(fault.status, fault.errorCode, text),
        fault.retryAfter ? { 'retry-after': fault.retryAfter } : {},
      );
    }
    if (!bearer || !issued.has(bearer))
      return answer(response, 401, fcmError(401, undefined, 'Request had invalid authentication credentials.'));
    let message: any;
    try {
      message = JSON.parse(body).message;
    } catch {
      return answer(response, 400, fcmError(400, 'INVALID_ARGUMENT', 'body is not JSON'));
    }
    const token = message?.token;
    if (typeof token !== 'string' || fake.invalid.has(token)) {
      return answer(
        response,
        400,
        fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
          },
        ]),
      );
    }
    if (fake.unregistered.has(token))
      return answer(response, 404, fcmError(404, 'UNREGISTERED', 'Requested entity was not found.'));
    fake.sentCount += 1;
    if (keepMessages) {
      fake.messages.push({
        project: decodeURIComponent(match[1]),
        message,
        connection: (request.socket as unknown as { fakeId: number }).fakeId,
        at: Date.now(),
      });
    }
    const name = `projects/${match[1]}/messages/${++messageCount}`;
    if (fake.sendDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.sendDelayMs));
    return answer(response, 200, { name });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.url = `http://127.0.0.1:${port}`;
  fake.tokenUri = `${fake.url}/token`;
  fake.apiRoot = fake.url;
  fake.revokeAccessTokens = () => issued.clear();
  fake.writeKeyFile = (dir: string) => {
    const file = path.join(dir, 'fcm-service-account.json');
    const key = {
      type: 'service_account',
      project_id: fake.projectId,
      private_key_id: 'fake-key-1',
      private_key: privatePem,
      client_email: fake.clientEmail,
      client_id: '1',
      token_uri: fake.tokenUri,
    };
    fs.writeFileSync(file, JSON.stringify(key, null, 2), { mode: 0o600 });
    return file;
  };
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
