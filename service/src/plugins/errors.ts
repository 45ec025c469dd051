/**
 * Every failure answers JSON with a `detail`: our own HttpErrors with their status,
 * a schema's refusal as 422 naming the field, a database out of reach as 503, the
 * framework's own refusals with a Russian detail, anything else as 500 (logged with
 * the request's id). Unknown addresses get 404 the same way.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseBusy, isDatabaseUnavailable, unavailableLine } from '../db/unavailable';
import { HttpError } from '../errors';
import { DATABASE_DOWN_DETAIL } from './ready';

export const DATABASE_BUSY_DETAIL = 'Сервис сейчас перегружен. Повторите запрос через несколько секунд.';

function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return `Неверные данные запроса: ${error.message}`;
  const where = `${error.validationContext ?? ''}${first.instancePath}`;
  const params = first.params as Record<string, unknown>;
  const member = typeof params.missingProperty === 'string' ? `/${params.missingProperty}` : '';
  const allowed = Array.isArray(params.allowedValues) ? ` (${params.allowedValues.join(', ')})` : '';
  return `Неверные данные запроса: ${where}${member} ${first.message ?? ''}${allowed}`.trim();
}

const FASTIFY_DETAILS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Тело запроса слишком большое',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого; ожидается application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Пустое тело JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Длина тела не совпадает с Content-Length',
};

/** Addresses the router cannot take apart get the same JSON failure as everything else (Fastify's `frameworkErrors`). */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ detail: 'Слишком длинная часть адреса' });
  return reply.code(400).send({ detail: 'Неверный адрес запроса' });
}

export interface ErrorsOptions {
  /** Unexpected failures; by default logged as errors with the request's id and route. */
  logErrors?: (error: unknown) => void;
  /** One-line notices (the database out of reach); by default logged as warnings. */
  logLine?: (line: string) => void;
}

export const errorsPlugin = fp<ErrorsOptions>(
  async (app, { logErrors, logLine }) => {
    app.setErrorHandler(async (failure: FastifyError | HttpError, request, reply) => {
      let error = failure;
      // Missing credentials answer first, before any fault of the body.
      if (request.pendingCaller && !request.caller) {
        try {
          await request.pendingCaller;
        } catch (authFailure) {
          if (authFailure instanceof HttpError) error = authFailure;
        }
      }
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send({ detail: error.detail, ...error.extra });
      }
      if (error.validation) return reply.code(422).send({ detail: validationDetail(error) });
      if (error instanceof DatabaseBusy) {
        if (logLine) logLine(unavailableLine(error));
        else request.log.warn({ method: request.method, route: request.routeOptions.url }, unavailableLine(error));
        return reply.code(503).header('retry-after', '2').send({ detail: DATABASE_BUSY_DETAIL });
      }
      if (isDatabaseUnavailable(error)) {
        if (logLine) logLine(unavailableLine(error));
        else request.log.warn({ method: request.method, route: request.routeOptions.url }, unavailableLine(error));
        return reply.code(503).header('retry-after', '5').send({ detail: DATABASE_DOWN_DETAIL });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ detail: FASTIFY_DETAILS[error.code] ?? error.message });
      }
      // With the request's id and route, so the line can be matched to the request's own.
      if (logErrors) logErrors(error);
      else request.log.error({ err: error, method: request.method, route: request.routeOptions.url }, 'unexpected failure');
      return reply.code(500).send({ detail: 'Внутренняя ошибка сервера' });
    });

    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send({ detail: `Нет такого адреса: ${request.method} ${request.url.split('?')[0]}` });
    });
  },
  { name: 'errors' },
);
