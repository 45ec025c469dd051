/**
 * What the service takes in, made the same for both engines before any route
 * sees it: JSON bodies (nesting bounded, checked without recursion), every
 * string of a body or a query without U+0000 (PostgreSQL refuses it in text,
 * SQLite would store it) and without unpaired surrogates, and the requests Node
 * hands over outside the router (CONNECT, HTTP/1.1 without Host) answered in
 * JSON like everything else.
 */
import type { Socket } from 'net';
import { STATUS_CODES } from 'http';
import fp from 'fastify-plugin';
import { parse as parseQuery } from 'fast-querystring';
import { HttpError } from '../errors';
import { wellFormed } from '../text';

/** Deeper than any body the app sends (a sync batch is three levels) by far. */
export const MAX_JSON_DEPTH = 64;

/** Text as both engines store it alike. */
export function storableText(text: string): string {
  return wellFormed(text.includes('\u0000') ? text.replace(/\u0000/g, '') : text);
}

/** The deepest nesting of objects and arrays in JSON text, stopping as soon as `limit` is passed; strings are skipped. */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92)
        i += 1; // a backslash escapes the next character
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) {
      depth += 1;
      if (depth > limit) return true;
    } else if (ch === 93 || ch === 125) depth -= 1;
  }
  return false;
}

/** A parsed value with every string in it (member names too) storable; its depth is already bounded. */
export function storableJson(value: unknown): unknown {
  if (typeof value === 'string') return storableText(value);
  if (Array.isArray(value)) return value.map(storableJson);
  if (value !== null && typeof value === 'object') {
    // fromEntries defines members, so a "__proto__" key stays a plain member as JSON.parse made it.
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [storableText(key), storableJson(member)]));
  }
  return value;
}

function plainAnswer(socket: Socket, status: number, detail: string): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export const inputPlugin = fp(
  async (app) => {
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = String(body);
      // Body-less PATCH and DELETE requests may still name the JSON type.
      if (text.trim() === '') return done(null, undefined);
      if (jsonDepthOver(text, MAX_JSON_DEPTH)) {
        return done(new HttpError(400, `Тело запроса вложено глубже ${MAX_JSON_DEPTH} уровней`), undefined);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return done(new HttpError(400, 'Тело запроса не является корректным JSON'), undefined);
      }
      done(null, storableJson(parsed));
    });

    // HTTP/1.1 requires Host; Node's own refusal has no body, so it is checked here instead.
    app.addHook('onRequest', async (request, reply) => {
      if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
        return reply.code(400).header('connection', 'close').send({ detail: 'В запросе HTTP/1.1 нет заголовка Host' });
      }
    });

    // CONNECT never reaches the router: without this Node drops the connection unanswered.
    app.server.on('connect', (_request, socket: Socket) => {
      socket.on('error', () => undefined);
      plainAnswer(socket, 405, 'Метод CONNECT не поддерживается');
    });
  },
  { name: 'input' },
);

/** Query strings as Fastify parses them, with every value storable. */
export function parseStorableQuery(text: string): Record<string, unknown> {
  const parsed = parseQuery(text) as Record<string, unknown>;
  for (const [key, value] of Object.entries(parsed)) {
    parsed[key] = Array.isArray(value) ? value.map((v) => storableText(String(v))) : storableText(String(value));
  }
  return parsed;
}
