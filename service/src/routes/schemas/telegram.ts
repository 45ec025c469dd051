/*
 * Describes how an account is linked to Telegram. `linkByCode` either links at once and answers
 * new credentials, or answers a conflict when both accounts hold contacts; the client then sends
 * the two ids to `resolveConflict`, which answers credentials as well.
 */
import { Type } from 'typebox';
import { Credentials, CredentialsSchema } from './account';
import { authed, Detail, operation, signedInFailures, userIdBody } from './common';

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
 * The credentials are spread so that they lie flat beside `conflict`. The literal `false` keeps
 * this shape from matching a conflict, whose literal is `true`.
 */
const Linked = Type.Object(
  { conflict: Type.Literal(false), status: Type.Literal('linked'), ...CredentialsSchema.properties },
  open,
);

/**
 * A conflict is a 200, not a 409, so a client must read `conflict` before it looks for a token.
 */
export const linkByCode = {
  ...authed,
  schema: {
    ...operation(
      'telegram',
      'linkTelegramByCode',
      'Link the account to Telegram with a code from the bot',
      'An unknown or spent code is 404; too many wrong codes (per account, per address, for the whole service) are 429 with Retry-After.',
    ),
    body: Type.Object({ code: Type.String({ maxLength: 32 }), user_id: Type.Optional(userIdBody) }),
    // A conflict or a link; told apart by `conflict`.
    response: { 200: Type.Union([LinkConflict, Linked]), 404: Detail, ...signedInFailures() },
  },
};

/**
 * The schema checks only that each id has 1 to 100 characters; whether they are the caller's
 * conflict is decided behind it.
 */
export const resolveConflict = {
  ...authed,
  schema: {
    ...operation(
      'telegram',
      'resolveTelegramConflict',
      'Choose which account stays after a linking conflict',
      'Both ids must be the two accounts of a conflict the caller is part of (403 otherwise).',
    ),
    body: Type.Object({
      primary_user_id: Type.String({ minLength: 1, maxLength: 100 }),
      secondary_user_id: Type.String({ minLength: 1, maxLength: 100 }),
      user_id: Type.Optional(userIdBody),
    }),
    response: { 200: Credentials, ...signedInFailures() },
  },
};
