/** The address a request is counted under by the limits (their rules are in domain/limits.ts). */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress } from '../clientAddress';

export function requestAddress(app: FastifyInstance, request: FastifyRequest): string {
  return clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], app.ctx.settings.trustProxy);
}
