/*
 * Describes the routes that make, revoke and serve a user's secret calendar link. Making and
 * revoking need the access token; the feed itself is open, because the secret in its path is what
 * admits the reader. A link made by `createFeed` works until it is revoked or another is made.
 */
import { Type } from 'typebox';
import { authed, Detail, openFailures, operation, signedInFailures, userIdParams } from './common';

const open = { additionalProperties: true };

/**
 * Calling this again is not harmless: calendars subscribed to the earlier link lose it.
 */
export const createFeed = {
  ...authed,
  schema: {
    ...operation('calendar', 'createCalendarLink', 'Make a new secret calendar link', 'An earlier link stops working.'),
    params: userIdParams,
    response: { 200: Type.Object({ url: Type.String() }, open), ...signedInFailures() },
  },
};

/**
 * Takes no body: the user alone is enough to find the link.
 */
export const revokeFeed = {
  ...authed,
  schema: {
    ...operation('calendar', 'revokeCalendarLink', 'Stop the calendar link working'),
    params: userIdParams,
    response: { 200: Type.Object({ success: Type.Boolean(), removed: Type.Boolean() }, open), ...signedInFailures() },
  },
};

/** The feed is iCalendar text, not JSON; a client whose copy is current gets 304 with no body. */
export const feed = {
  schema: {
    ...operation(
      'calendar',
      'calendarFeed',
      'The birthday calendar, by its secret',
      '`file` is the secret followed by `.ics`; a wrong or revoked secret is 404. Answers carry ETag and Last-Modified.',
    ),
    params: Type.Object({ file: Type.String() }),
    response: {
      200: { description: 'The iCalendar feed', content: { 'text/calendar': { schema: Type.String() } } },
      304: { description: 'The copy named by If-None-Match or If-Modified-Since is current', type: 'null' },
      404: Detail,
      ...openFailures(),
    },
  },
};
