/*
 * Describes the two steps of joining a Telegram account to the signed-in one. Linking by code
 * answers either with credentials or with a conflict that names both accounts; resolving the
 * conflict sends two account ids back and answers with credentials.
 */
import { Type } from 'typebox';
import { Credentials, CredentialsSchema } from './account';
import { authed, Detail, signedInFailures, userIdBody } from './common';

const open = { additionalProperties: true };

/** Both accounts hold contacts: the user chooses which one stays. */
const LinkConflict = Type.Object(
  {
    conflict: Type.Literal(true),
    status: Type.Literal('conflict'),
    telegram_id: Type.String(),
    primary_user_id: Type.String(),
    secondary_user_id: Type.String(),
    primary_contact_count: Type.Number(),
    secondary_contact_count: Type.Number(),
    message: Type.String(),
  },
  open,
);

/**
 * The credentials' members are spread beside `conflict` and `status`, so a client reads them at
 * the top level, as in a plain credentials answer.
 */
const Linked = Type.Object(
  { conflict: Type.Literal(false), status: Type.Literal('linked'), ...CredentialsSchema.properties },
  open,
);

export const linkByCode = {
  ...authed,
  schema: {
    body: Type.Object({ code: Type.String({ maxLength: 32 }), user_id: Type.Optional(userIdBody) }),
    // A conflict or a link; told apart by `conflict`.
    response: { 200: Type.Union([LinkConflict, Linked]), 404: Detail, ...signedInFailures() },
  },
};

/**
 * Which id goes in which member matters: the route keeps the primary account.
 */
export const resolveConflict = {
  ...authed,
  schema: {
    body: Type.Object({
      primary_user_id: Type.String({ minLength: 1, maxLength: 100 }),
      secondary_user_id: Type.String({ minLength: 1, maxLength: 100 }),
      user_id: Type.Optional(userIdBody),
    }),
    response: { 200: Credentials, ...signedInFailures() },
  },
};
