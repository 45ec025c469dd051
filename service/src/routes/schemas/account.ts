/*
 * Describes the account routes to Fastify: sign-in, the profile, reminder choices and the push
 * token. `autoLogin` is the open door that hands out credentials; the other routes spread `authed`
 * and so need the access token. Answers that carry a whole profile name it by reference, which
 * resolves only once `SHARED_SCHEMAS` has been added to the service. `patchUser` alone brings its
 * own error formatter.
 */
import { Type } from 'typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { unprocessable } from '../../errors';
import { authed, Detail, ref, OrNull, openFailures, operation, signedInFailures, Success, userIdParams } from './common';

/**
 * Fastify's serializer drops members an answer schema does not list; this keeps them.
 */
const open = { additionalProperties: true };

/**
 * The range is spelled out again in the `patchUser` body (`minimum`, `maximum`), so the two must
 * change together.
 */
export const REMIND_HOUR_DETAIL = 'Час напоминаний — целое число от 0 до 23 или null (час сервиса)';
export const WEEK_BEFORE_DETAIL = 'remind_week_before — true или false';
export const NOT_AN_OBJECT_DETAIL = 'Тело запроса должно быть объектом JSON';
export const NO_CHOICE_DETAIL = 'Укажите remind_hour или remind_week_before';

/**
 * `remind_hour` is null when the user made no choice; `default_remind_hour` is a number either
 * way, so a client can still show an hour.
 */
export const ProfileSchema = Type.Object(
  {
    id: Type.String(),
    username: OrNull(Type.String()),
    email: OrNull(Type.String()),
    telegram_id: OrNull(Type.String()),
    google_id: OrNull(Type.String()),
    created_at: Type.String(),
    has_push_token: Type.Boolean(),
    remind_hour: OrNull(Type.Number()),
    default_remind_hour: Type.Number(),
    remind_week_before: Type.Boolean(),
  },
  { $id: 'Profile', ...open },
);

/** The answer that hands a device its credentials. */
export const CredentialsSchema = Type.Object(
  {
    user: ref(ProfileSchema),
    user_id: Type.String(),
    access_token: Type.String(),
    token_type: Type.String(),
    expires_in: Type.Number(),
    telegram_id: OrNull(Type.String()),
  },
  { $id: 'Credentials', ...open },
);

/**
 * `ref` runs at load and throws if the schema has lost its `$id`.
 */
export const Profile = ref(ProfileSchema);
export const Credentials = ref(CredentialsSchema);

/**
 * No `authed`, since a new device has no token yet. The pattern refuses an id of blanks only:
 * three spaces pass `minLength` but hold no `\S`. The credentials' members are spread, not
 * referenced, so `is_new_user` sits beside them in one flat object.
 */
export const autoLogin = {
  schema: {
    ...operation(
      'account',
      'autoLogin',
      'Sign a device in, making its account on first use',
      'A new account per client address is limited (429 with Retry-After past SERVICE_NEW_ACCOUNTS_PER_ADDRESS).',
    ),
    body: Type.Object({ device_id: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }) }),
    response: { 200: Type.Object({ ...CredentialsSchema.properties, is_new_user: Type.Boolean() }, open), ...openFailures() },
  },
};

/**
 * `userIdParams` sets no minimum length, which is what lets an empty `userId` through.
 */
export const getUser = {
  ...authed,
  schema: {
    ...operation('account', 'getUser', "The caller's profile", "An empty `userId` means the caller; another user's id is 403."),
    params: userIdParams,
    response: { 200: Profile, 404: Detail, ...signedInFailures() },
  },
};

/** Each fault of the reminder choices keeps a Russian detail of its own, not the generic one. */
function choicesFault(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  // A fault in the path has no Russian detail and keeps the validator's own message after the name
  // of the part.
  if (dataVar !== 'body' || !first) return new Error(`${dataVar} ${first?.message ?? ''}`);
  if (first.instancePath.startsWith('/remind_hour')) return unprocessable(REMIND_HOUR_DETAIL);
  if (first.instancePath.startsWith('/remind_week_before')) return unprocessable(WEEK_BEFORE_DETAIL);
  // The keyword matters: `[]` and `{}` both fail at the empty path, but only `[]` fails on `type`.
  if (first.instancePath === '' && first.keyword === 'type') return unprocessable(NOT_AN_OBJECT_DETAIL);
  return unprocessable(NO_CHOICE_DETAIL);
}

/**
 * `anyOf` asks for a member to be present, not to be set: `{"remind_hour": null}` passes and goes
 * back to the service's hour, while `{}` is refused.
 */
export const patchUser = {
  ...authed,
  schemaErrorFormatter: choicesFault,
  schema: {
    ...operation(
      'account',
      'updateReminderChoices',
      'Change the reminder hour or the week-ahead notice',
      'Each refusal names the member at fault in its Russian `detail`.',
    ),
    params: userIdParams,
    body: Type.Object(
      {
        user_id: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 100 })),
        remind_hour: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 23 })),
        remind_week_before: Type.Optional(Type.Boolean()),
      },
      { anyOf: [{ required: ['remind_hour'] }, { required: ['remind_week_before'] }] },
    ),
    response: { 200: Profile, 404: Detail, ...signedInFailures() },
  },
};

export const setPushToken = {
  ...authed,
  schema: {
    ...operation('account', 'setPushToken', "Set the calling device's FCM token"),
    params: userIdParams,
    body: Type.Object({ fcm_token: Type.String({ minLength: 1, maxLength: 4096 }) }),
    response: { 200: Success, ...signedInFailures() },
  },
};

/**
 * `removed` is apart from `success`, so the two can differ.
 */
export const removePushToken = {
  ...authed,
  schema: {
    ...operation('account', 'removePushToken', "Remove the calling device's FCM token"),
    params: userIdParams,
    response: { 200: Type.Object({ success: Type.Boolean(), removed: Type.Boolean() }, open), ...signedInFailures() },
  },
};
