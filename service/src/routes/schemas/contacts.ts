/*
 * Describes the contact routes: listing, counting, the widget, the address-book upload,
 * single-contact changes and dates given by phone. All of them need the access token. Answers are
 * built from two shared schemas, `BirthDate` and `Contact`, where a contact holds its dates by
 * reference. Requests are bounded here by length, pattern and allowed values; rules that need the
 * user's data or the user's today are only told in the descriptions and must be held by the code
 * behind the routes.
 */
import { Type } from 'typebox';
import {
  MAX_CONTACT_ID_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_NOTES_LENGTH,
  MAX_PHONE_LENGTH,
  MAX_PHOTO_URL_LENGTH,
  MAX_SYNC_BATCH,
} from 'verinel-contract';
import {
  authed,
  contactIdParams,
  dateText,
  digits,
  Detail,
  faultsWith,
  ref,
  notificationTypeEnum,
  nullableText,
  OrNull,
  operation,
  signedInFailures,
  statusEnum,
  userIdBody,
  userIdQuery,
  userOnlyQuery,
} from './common';

/**
 * The `limit` pattern in `list` spells out 1000 by itself, so changing this number alone does not
 * change what the route accepts.
 */
export const MAX_PAGE = 1000;
/**
 * The same constant caps `contacts` in the `sync` body, so importers and the schema share one
 * bound.
 */
export { MAX_SYNC_BATCH };

/**
 * It covers one level only: a nested object, such as `statistics` in the `sync` answer, has to be
 * given it again.
 */
const open = { additionalProperties: true };

/**
 * Must stand above `ContactSchema`, which calls `ref` on it while the module loads. The `$id` is
 * the name the references point to, so renaming it changes the published document too.
 */
export const BirthDateSchema = Type.Object(
  {
    id: Type.Number(),
    user_phone_id: Type.Number(),
    date: Type.String(),
    source_type: Type.String(),
    confidence: Type.Number(),
    is_primary: Type.Boolean(),
    analyzer_source: OrNull(Type.String()),
    created_at: Type.String(),
  },
  { $id: 'BirthDate', ...open },
);

/**
 * `primary_date` is null for a contact without one, while `dates` is an array even then, possibly
 * empty. `status` and `notification_type` are plain text here; their allowed values are enforced
 * on requests, not on answers.
 */
export const ContactSchema = Type.Object(
  {
    id: Type.Number(),
    user_id: Type.String(),
    phone_id: OrNull(Type.Number()),
    name: Type.String(),
    letter: Type.String(),
    phone: OrNull(Type.String()),
    email: OrNull(Type.String()),
    notes: OrNull(Type.String()),
    contact_id: OrNull(Type.String()),
    photo_url: OrNull(Type.String()),
    status: Type.String(),
    notification_type: Type.String(),
    primary_date: OrNull(Type.String()),
    created_at: Type.String(),
    updated_at: Type.String(),
    dates: Type.Array(ref(BirthDateSchema)),
  },
  { $id: 'Contact', ...open },
);

/**
 * These references carry no members themselves: a route using one fails to build unless the schema
 * was added to the service first.
 */
export const BirthDate = ref(BirthDateSchema);
export const Contact = ref(ContactSchema);

/**
 * Shared by `count` and `letters`, so both take the same filter; `list` repeats the two members
 * among its own.
 */
const statusQuery = Type.Object({ user_id: Type.Optional(userIdQuery), status: Type.Optional(statusEnum) });

/** A contact whose birthday falls on one of the three days, with its primary date (or its first; none if it has no date). */
const WidgetEntry = Type.Object(
  {
    user_phone: Contact,
    birth_date: Type.Optional(BirthDate),
    days_until: Type.Number(),
    day: Type.String(),
  },
  open,
);

/**
 * Numbers in the query are text held to a pattern. For `limit`, "7", "007" and "1000" pass, while
 * "0" and "1001" match neither branch. `skip` has at most 9 digits, and `after_id` at most 15,
 * which a JavaScript number still holds exactly. Each of `after_name` and `after_id` is optional
 * by itself, so the schema accepts one without the other and the pair rule has to be checked
 * behind it.
 */
export const list = {
  ...authed,
  schema: {
    ...operation(
      'contacts',
      'listContacts',
      "A page of the user's contacts in name order",
      '`after_name` and `after_id` (the last contact of the page before) are sent together or not at all (422). ' +
        '`limit` is 1 to 1000 (100 when left out).',
    ),
    querystring: Type.Object({
      user_id: Type.Optional(userIdQuery),
      status: Type.Optional(statusEnum),
      sort: Type.Optional(Type.Unsafe<'name'>({ type: 'string', enum: ['name'] })),
      limit: Type.Optional(Type.String({ pattern: '^(?:0{0,3}[1-9][0-9]{0,2}|0{0,2}1000)$' })),
      skip: Type.Optional(digits(9)),
      after_name: Type.Optional(Type.String({ maxLength: 500 })),
      after_id: Type.Optional(digits()),
      from_letter: Type.Optional(Type.String({ maxLength: 8 })),
      search: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    response: { 200: Type.Array(Contact), ...signedInFailures() },
  },
};

export const count = {
  ...authed,
  schema: {
    ...operation('contacts', 'countContacts', 'How many contacts the user has'),
    querystring: statusQuery,
    response: { 200: Type.Object({ count: Type.Number() }, open), ...signedInFailures() },
  },
};

export const letters = {
  ...authed,
  schema: {
    ...operation('contacts', 'contactLetters', 'The letters of the list index, in list order'),
    querystring: statusQuery,
    response: { 200: Type.Object({ letters: Type.Array(Type.String()) }, open), ...signedInFailures() },
  },
};

/**
 * The three days are always present as arrays, empty when nobody has a birthday. `date` and
 * `timezone` tell the client which day the service took as today.
 */
export const widget = {
  ...authed,
  schema: {
    ...operation('contacts', 'birthdaysWidget', "Yesterday's, today's and tomorrow's birthdays in the user's zone"),
    querystring: userOnlyQuery,
    response: {
      200: Type.Object(
        {
          date: Type.String(),
          timezone: Type.String(),
          yesterday: Type.Array(WidgetEntry),
          today: Type.Array(WidgetEntry),
          tomorrow: Type.Array(WidgetEntry),
        },
        open,
      ),
      ...signedInFailures(),
    },
  },
};

export const syncProgress = {
  ...authed,
  schema: {
    ...operation('contacts', 'syncProgress', 'How far the analysis of the uploaded contacts has come'),
    querystring: userOnlyQuery,
    response: {
      200: Type.Object(
        { total_contacts: Type.Number(), with_dates: Type.Number(), analyzed: Type.Number(), pending_in_queue: Type.Number() },
        open,
      ),
      ...signedInFailures(),
    },
  },
};

/**
 * `primary_dates_by_source` is a record with free keys, so a new date source needs no change here;
 * the other counts are fixed members.
 */
export const statistics = {
  ...authed,
  schema: {
    ...operation('contacts', 'contactStatistics', "Counts of the user's contacts by status, type, date source and queue"),
    querystring: userOnlyQuery,
    response: {
      200: Type.Object(
        {
          total_contacts: Type.Number(),
          active_contacts: Type.Number(),
          deleted_contacts: Type.Number(),
          contacts_with_dates: Type.Number(),
          contacts_without_dates: Type.Number(),
          in_day: Type.Number(),
          day_before: Type.Number(),
          primary_dates_by_source: Type.Record(Type.String(), Type.Number()),
          analyzed: Type.Number(),
          pending_in_queue: Type.Number(),
        },
        open,
      ),
      ...signedInFailures(),
    },
  },
};

/**
 * The formatter names the item when a date is no real day: "2023-02-29" in the second contact
 * fails at `/contacts/1/date`, so the detail says contact 1, counting from zero. "1900-02-29"
 * passes, as a date without a year. A future date also passes the pattern, since today depends on
 * the user's zone. One bad item fails validation of the whole body, before any contact is handled.
 */
export const sync = {
  ...authed,
  schemaErrorFormatter: faultsWith(),
  schema: {
    ...operation(
      'contacts',
      'syncContacts',
      'Upload a batch of the address book',
      "A date after the user's today is taken as no date (the contact still comes). A contact with neither " +
        '`contact_id` nor a phone is skipped. A phone field holding several numbers becomes one contact per number. ' +
        'The batch is one transaction: one refused item refuses it all.',
    ),
    querystring: userOnlyQuery,
    body: Type.Object({
      user_id: Type.Optional(userIdBody),
      contacts: Type.Array(
        Type.Object({
          name: Type.String({ maxLength: MAX_NAME_LENGTH }),
          phone: Type.Optional(Type.String({ maxLength: MAX_PHONE_LENGTH })),
          email: Type.Optional(Type.String({ maxLength: MAX_EMAIL_LENGTH })),
          date: Type.Optional(dateText),
          contact_id: Type.Optional(Type.String({ maxLength: MAX_CONTACT_ID_LENGTH })),
          photo_url: Type.Optional(Type.String({ maxLength: MAX_PHOTO_URL_LENGTH })),
        }),
        { maxItems: MAX_SYNC_BATCH },
      ),
    }),
    response: {
      200: Type.Object(
        {
          success: Type.Boolean(),
          statistics: Type.Object(
            {
              total_received: Type.Number(),
              total_synced: Type.Number(),
              created: Type.Number(),
              updated: Type.Number(),
              skipped: Type.Number(),
              contacts_with_dates: Type.Number(),
              contacts_without_dates: Type.Number(),
              queued_for_analysis: Type.Number(),
            },
            open,
          ),
        },
        open,
      ),
      ...signedInFailures(),
    },
  },
};

/**
 * The text given to `faultsWith` answers a body that fails both branches of `anyOf`. `{"name": "
 * ", "phone": "5"}` passes by its phone; `{}` or two blank members get the Russian detail. The
 * branches only look for a non-blank character, so a phone such as "abc" passes here and is
 * refused later.
 */
export const create = {
  ...authed,
  schemaErrorFormatter: faultsWith('Нужно имя или номер телефона'),
  schema: {
    ...operation(
      'contacts',
      'createContact',
      'Make a contact by hand',
      'A phone that is text without any digit is refused (422). 409 when the user already has a contact with that number.',
    ),
    body: Type.Object(
      {
        user_id: Type.Optional(userIdBody),
        name: Type.Optional(Type.String({ maxLength: MAX_NAME_LENGTH })),
        phone: Type.Optional(Type.String({ maxLength: MAX_PHONE_LENGTH })),
        email: Type.Optional(Type.String({ maxLength: MAX_EMAIL_LENGTH })),
        notes: Type.Optional(Type.String({ maxLength: MAX_NOTES_LENGTH })),
        notification_type: Type.Optional(notificationTypeEnum),
        status: Type.Optional(statusEnum),
      },
      // A name that is more than blanks, or a phone that is more than blanks.
      {
        anyOf: [
          { required: ['name'], properties: { name: { type: 'string', pattern: '\\S' } } },
          { required: ['phone'], properties: { phone: { type: 'string', pattern: '\\S' } } },
        ],
      },
    ),
    response: { 201: Contact, 409: Detail, ...signedInFailures() },
  },
};

/**
 * The id must be 1 to 15 digits. A contact of another user answers as an unknown one does, so the
 * answer does not reveal that it exists.
 */
export const get = {
  ...authed,
  schema: {
    ...operation('contacts', 'getContact', 'One contact with its dates', "Another user's contact is 404, as an unknown one."),
    params: contactIdParams,
    response: { 200: Contact, 404: Detail, ...signedInFailures() },
  },
};

/**
 * Every member is optional, so an empty object is a valid body. `notes` and `email` also admit
 * null, which `name` does not list.
 */
export const update = {
  ...authed,
  schema: {
    ...operation('contacts', 'updateContact', "Change a contact's name, notes or e-mail"),
    params: contactIdParams,
    body: Type.Object({
      user_id: Type.Optional(userIdBody),
      name: Type.Optional(Type.String({ maxLength: MAX_NAME_LENGTH })),
      notes: Type.Optional(nullableText(2000)),
      email: Type.Optional(nullableText(320)),
    }),
    response: { 200: Contact, 404: Detail, ...signedInFailures() },
  },
};

/**
 * The new value travels in the query, not in a body, and is required: `status_value` is the value
 * to set, unlike the optional `status` that filters the lists.
 */
export const setStatus = {
  ...authed,
  schema: {
    ...operation('contacts', 'setContactStatus', 'Mark a contact active or deleted'),
    params: contactIdParams,
    querystring: Type.Object({ user_id: Type.Optional(userIdQuery), status_value: statusEnum }),
    response: { 200: Contact, 404: Detail, ...signedInFailures() },
  },
};

/**
 * Works as `setStatus` does, with its own required `notification_type_value`.
 */
export const setNotificationType = {
  ...authed,
  schema: {
    ...operation('contacts', 'setContactNotificationType', 'Remind on the day or the day before'),
    params: contactIdParams,
    querystring: Type.Object({ user_id: Type.Optional(userIdQuery), notification_type_value: notificationTypeEnum }),
    response: { 200: Contact, 404: Detail, ...signedInFailures() },
  },
};

/**
 * Grouped under `dates` in the document, though it lives with the contacts. An impossible day
 * fails at `/date`, and the formatter then quotes the text without an item number. `confidence`
 * includes both ends, 0 and 1. The answer is the date, not the contact.
 */
export const dateByPhone = {
  ...authed,
  schemaErrorFormatter: faultsWith(),
  schema: {
    ...operation(
      'dates',
      'addDateByPhone',
      "Give a birth date to the user's contact with that number",
      "A date after the user's today is refused (422). 404 when the user has no contact with that number.",
    ),
    body: Type.Object({
      user_id: Type.Optional(userIdBody),
      phone: Type.String({ minLength: 1, maxLength: MAX_PHONE_LENGTH }),
      date: dateText,
      source_type: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
      confidence: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
    }),
    response: { 201: BirthDate, 404: Detail, ...signedInFailures() },
  },
};
