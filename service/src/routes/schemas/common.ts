import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { Type, type Static, type TSchema } from 'typebox';
import { badDate } from '../../domain/contacts';
import { unprocessable } from '../../errors';
import { CONTACT_STATUSES, NOTIFICATION_TYPES, type ContactStatus, type NotificationType } from 'verinel-contract';

/*
 * Schema pieces shared by the routes. Query values arrive as text and are checked as text.
 * Choices and nullable members are written as `enum` and type lists, not unions, so a
 * refused value gets the same validation detail (with its allowed values) as before.
 */
export const userIdQuery = Type.String({ maxLength: 100 });
export const userIdBody = Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 100 });
export const digits = (max = 15) => Type.String({ pattern: `^[0-9]{1,${max}}$` });
export const statusEnum = Type.Unsafe<ContactStatus>({ type: 'string', enum: [...CONTACT_STATUSES] });
export const notificationTypeEnum = Type.Unsafe<NotificationType>({ type: 'string', enum: [...NOTIFICATION_TYPES] });
/**
 * A day as YYYY-MM-DD that exists in the calendar: 29 February only in a leap year,
 * or in a year of 1900 or earlier, which means "no year". Written as a pattern, so
 * any validator of the published document refuses what the service refuses.
 */
const MONTH_DAY =
  '(?:(?:0[13578]|1[02])-(?:0[1-9]|[12][0-9]|3[01])|(?:0[469]|11)-(?:0[1-9]|[12][0-9]|30)|02-(?:0[1-9]|1[0-9]|2[0-8]))';
const LEAP_OR_NO_YEAR =
  '(?:[0-9]{2}(?:0[48]|[2468][048]|[13579][26])|(?:[02468][048]|[13579][26])00|0[0-9]{3}|1[0-8][0-9]{2}|1900)';
export const DATE_PATTERN = `^(?:[0-9]{4}-${MONTH_DAY}|${LEAP_OR_NO_YEAR}-02-29)$`;
export const dateText = Type.String({
  pattern: DATE_PATTERN,
  description: 'A real day, YYYY-MM-DD; a year of 1900 or earlier means "no year"',
});

/** A text or null, as the request may send it. */
export const nullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** A member of an answer that may be null. */
export const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const contactIdParams = Type.Object({ id: digits() });
export const userIdParams = Type.Object({ userId: Type.String({ maxLength: 100 }) });
export const userOnlyQuery = Type.Object({ user_id: Type.Optional(userIdQuery) });

export const authed = { config: { auth: true } } as const;

/**
 * A route's refusals that keep a Russian detail of their own: a date that is no real day
 * names the item and the text sent, and a body missing both of two members says so.
 * Any other fault gets the generic detail that names the member.
 */
export function faultsWith(bothMissing?: string) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    const first = errors[0];
    if (dataVar === 'body' && first) {
      const item = /^\/contacts\/(\d+)\/date$/.exec(first.instancePath);
      if (first.keyword === 'pattern' && (item || first.instancePath === '/date')) {
        return badDate((first as { data?: unknown }).data, item ? ` у контакта ${item[1]}` : '');
      }
      if (bothMissing && errors.some((e) => e.keyword === 'anyOf' && e.instancePath === '')) return unprocessable(bothMissing);
    }
    return new Error(`${dataVar}${first?.instancePath ?? ''} ${first?.message ?? ''}`);
  };
}

/** The document's groups of operations, in the order it lists them. */
export const TAGS = {
  service: 'Liveness and readiness of a process',
  account: "A device's account: sign-in, reminder choices, push token",
  contacts: "The user's contacts: the address-book upload, lists, changes",
  dates: 'Birth dates given by phone',
  calendar: 'The secret birthday calendar feed',
  telegram: 'Linking the Telegram bot',
} as const;

/** How the document names an operation: a line, a stable id, its group, and rules the schema cannot state. */
export function operation(tag: keyof typeof TAGS, operationId: string, summary: string, description?: string) {
  return { tags: [tag], operationId, summary, ...(description ? { description } : {}) };
}

/**
 * A schema written once and added to the service with `addSchema` (see `shared.ts`), used by
 * reference: the document lists it once, and the answer's type is still the schema's own.
 */
export function ref<T extends TSchema>(schema: T) {
  const id = (schema as { $id?: unknown }).$id;
  if (typeof id !== 'string') throw new Error('a shared schema needs its $id');
  return Type.Unsafe<Static<T>>({ $ref: `${id}#` });
}

/** Every failure answers `{detail}`; some add members of their own (a conflict's ids, a wait). */
export const DetailSchema = Type.Object({ detail: Type.String() }, { $id: 'Detail', additionalProperties: true });
export const Detail = ref(DetailSchema);

/**
 * Failures any route can answer: a malformed request, too many requests, the database
 * out of reach, a fault of ours. Those that depend on the route's form (413 and 415 for
 * a method that carries a body, 414 for a path with a part of its own) are added by the
 * document plugin, since every such route answers them the same way.
 */
const ANY_ROUTE = [400, 422, 429, 500, 503] as const;
/** And a route behind the access token: no or a dead token, another user's id. */
const SIGNED_IN = [401, 403] as const;

type Failures<S extends number> = { [K in S]: typeof Detail };

function failures<S extends number>(statuses: readonly S[]): Failures<S> {
  return Object.fromEntries(statuses.map((status) => [status, Detail])) as Failures<S>;
}

/** The `{detail}` answers of an open route, plus those named. */
export function openFailures<S extends number = never>(...more: S[]) {
  return failures<(typeof ANY_ROUTE)[number] | S>([...ANY_ROUTE, ...more]);
}

/** The `{detail}` answers of a route behind the access token, plus those named. */
export function signedInFailures<S extends number = never>(...more: S[]) {
  return failures<(typeof ANY_ROUTE)[number] | (typeof SIGNED_IN)[number] | S>([...ANY_ROUTE, ...SIGNED_IN, ...more]);
}

export const Success = Type.Object({ success: Type.Boolean() }, { additionalProperties: true });
