/*
 * Describes the requests and answers of the development routes: Telegram codes and links, the
 * request log, the janitor, reminders, the clock and planned faults. Every schema spreads `hidden`
 * and builds its answers through one helper, which adds the failures of an open route. None of
 * them asks for an access token. Internal records are described loosely, so their members can
 * change without edits here.
 */
import { Type } from 'typebox';
import { Detail, OrNull, openFailures, Success } from './common';

/*
 * Development tools: answered only with SERVICE_DEV_TOOLS=1 and left out of the
 * published document, which describes what the app and operators rely on.
 */
const open = { additionalProperties: true };
/**
 * A new development schema must spread this too, or it will appear in the published document.
 */
const hidden = { hide: true };
/**
 * Lists no members and lets all through, so a record is answered whole.
 */
const Open = Type.Object({}, open);

/**
 * The length bounds apply to text only; JSON Schema ignores them for an integer. So 42 and "42"
 * pass and "" doesn't.
 */
const telegramId = Type.Unsafe<string | number>({ type: ['string', 'integer'], minLength: 1, maxLength: 64 });

/**
 * The common failures are spread last, so they would replace an entry of the same status in `own`.
 */
const answers = <T extends Record<number, unknown>>(own: T) => ({ ...own, ...openFailures() });

/**
 * The lifetime runs from -604800 seconds, seven days back, to 86400, one day ahead.
 */
export const telegramCode = {
  schema: {
    ...hidden,
    body: Type.Object({
      telegram_id: telegramId,
      contacts: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
      expires_in_s: Type.Optional(Type.Integer({ minimum: -7 * 86400, maximum: 86400 })),
    }),
    response: answers({
      200: Type.Object(
        {
          code: Type.String(),
          telegram_id: Type.String(),
          expires_at: Type.String(),
          user_id: OrNull(Type.String()),
          contacts: Type.Number(),
        },
        open,
      ),
    }),
  },
};

export const telegramStart = {
  schema: {
    ...hidden,
    body: Type.Object({ telegram_id: telegramId, payload: Type.String({ maxLength: 300 }) }),
    // A conflict (with a code), a link, or the bot's other outcomes; told apart by `status`.
    response: answers({ 200: Type.Object({ status: Type.String() }, open), 404: Detail }),
  },
};

export const listRequests = {
  schema: { ...hidden, response: answers({ 200: Type.Object({ requests: Type.Array(Open) }, open) }) },
};
export const clearRequests = { schema: { ...hidden, response: answers({ 200: Success }) } };
export const sweep = { schema: { ...hidden, response: answers({ 200: Type.Object({ removed: Open }, open) }) } };
export const sweeps = {
  schema: { ...hidden, response: answers({ 200: Type.Object({ sweeps: Type.Number(), removed: Open }, open) }) },
};
export const listReminders = {
  schema: { ...hidden, response: answers({ 200: Type.Object({ reminders: Type.Array(Open) }, open) }) },
};
export const runReminders = { schema: { ...hidden, response: answers({ 200: Open }) } };

/**
 * `now` must be present even when it is null: {"now": null} passes, {} is refused. Only the length
 * of the text is checked here; the route parses it.
 */
export const setClock = {
  schema: {
    ...hidden,
    body: Type.Object({ now: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 40 }) }),
    response: answers({ 200: Type.Object({ now: Type.String(), pinned: Type.Boolean() }, open) }),
  },
};

/**
 * Only failure statuses can be planned, 400 to 599. Leaving out `times` differs from any number:
 * the route stores it as null, while 0 is refused.
 */
export const addFault = {
  schema: {
    ...hidden,
    body: Type.Object({
      path: Type.String({ minLength: 1, maxLength: 300 }),
      method: Type.Optional(
        Type.Unsafe<'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'>({
          type: 'string',
          enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        }),
      ),
      status: Type.Integer({ minimum: 400, maximum: 599 }),
      detail: Type.Optional(Type.String({ maxLength: 500 })),
      times: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
    response: answers({ 200: Type.Object({ id: Type.Number() }, open) }),
  },
};

export const clearFaults = { schema: { ...hidden, response: answers({ 200: Success }) } };
