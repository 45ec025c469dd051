/** Answers for requests that Node itself refuses before Fastify sees them. */
import type { Socket } from 'net';
import { STATUS_CODES, type IncomingHttpHeaders } from 'http';

const DETAILS: Record<number, string> = {
  400: 'Неверный HTTP-запрос',
  408: 'Запрос не пришёл целиком вовремя',
  431: 'Заголовки запроса слишком большие',
};

export function clientErrorStatus(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A reset socket has nobody left to answer.
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = clientErrorStatus(error.code);
  const body = JSON.stringify({ detail: DETAILS[status] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** An OPTIONS request lacking what makes it a CORS preflight. */
export function isBarePreflight(method: string, headers: IncomingHttpHeaders): boolean {
  return method === 'OPTIONS' && (!headers.origin || !headers['access-control-request-method']);
}
