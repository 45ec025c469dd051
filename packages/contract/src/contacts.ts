/** The words a contact's fields take, and what a contact's notes mean. */

export const CONTACT_STATUSES = ['active', 'deleted'] as const;
export type ContactStatus = (typeof CONTACT_STATUSES)[number];

export const NOTIFICATION_TYPES = ['in_day', 'day_before'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** `source_type` of a date that the user entered or confirmed. */
export const USER_SET = 'user_set';

/** The whole `notes` text of a contact whose date the user reported as wrong. */
export const WRONG_DATE_NOTE = 'wrong-date';

/** The name the phone uploads for an address-book card that has none. */
export const PLACEHOLDER_NAME = 'Unknown';

/** What a person is shown for a contact without a name or number. */
export const NAMELESS_TEXT = 'Без имени';

/**
 * The name to show a person: the contact's own, else its number (the upload's
 * placeholder and blanks are no name), else "Без имени".
 */
export function shownNameOf(name: string | null | undefined, phone: string | null | undefined): string {
  const own = name?.trim();
  if (own && own !== PLACEHOLDER_NAME) return own;
  return phone?.trim() || NAMELESS_TEXT;
}
