/*
 * Describes the routes that serve the running of the process rather than a user: liveness,
 * readiness, metrics and the Telegram webhook. None uses `authed`; metrics and the webhook list a
 * 401 of their own instead, and are hidden from the published document.
 */
import { Type } from 'typebox';
import { Detail, openFailures, operation } from './common';

const open = { additionalProperties: true };

/**
 * Must not depend on the database, or an outage there would make a living process look dead.
 */
export const health = {
  schema: {
    ...operation(
      'service',
      'health',
      'Liveness of the process',
      'Answers 200 while the process serves requests, whatever the database does.',
    ),
    response: { 200: Type.Object({ status: Type.String(), schema_version: Type.Number() }, open), ...openFailures() },
  },
};

/**
 * The 503 comes with `openFailures`, so it is not listed again.
 */
export const ready = {
  schema: {
    ...operation(
      'service',
      'ready',
      'Readiness: the database answers',
      '503 while the database is out of reach or the process is stopping.',
    ),
    response: { 200: Type.Object({ status: Type.String(), schema_version: Type.Number() }, open), ...openFailures() },
  },
};

/** Answered only with SERVICE_METRICS=1, so left out of the published document. */
export const metrics = {
  schema: {
    hide: true,
    response: { 200: { content: { 'text/plain': { schema: Type.String() } } }, 401: Detail, ...openFailures() },
  },
};

/** Telegram's own contract, answered only in webhook mode. */
export const telegramWebhook = {
  schema: {
    hide: true,
    body: Type.Object({ update_id: Type.Integer() }),
    response: { 200: Type.Object({ ok: Type.Boolean() }, open), 401: Detail, ...openFailures() },
  },
};
