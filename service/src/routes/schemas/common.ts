import { Type, type Static, type TSchema } from 'typebox';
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
export const dateText = Type.String({ maxLength: 10 });

/** A text or null, as the request may send it. */
export const nullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** A member of an answer that may be null. */
export const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const contactIdParams = Type.Object({ id: digits() });
export const userIdParams = Type.Object({ userId: Type.String({ maxLength: 100 }) });
export const userOnlyQuery = Type.Object({ user_id: Type.Optional(userIdQuery) });

export const authed = { config: { auth: true } } as const;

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

/** Failures any route can answer: a malformed body, too many requests, the database out of reach, a fault of ours. */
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
