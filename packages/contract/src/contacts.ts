/** The words a contact's fields take, and what a contact's notes mean. */

export const CONTACT_STATUSES = ['active', 'deleted'] as const;
export type ContactStatus = (typeof CONTACT_STATUSES)[number];

export const NOTIFICATION_TYPES = ['in_day', 'day_before'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** `source_type` of a date that the user entered or confirmed. */
export const USER_SET = 'user_set';

/** The whole `notes` text of a contact whose date the user reported as wrong. */
export const WRONG_DATE_NOTE = 'wrong-date';
