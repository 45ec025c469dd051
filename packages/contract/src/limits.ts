/**
 * The longest values the service takes. It refuses a request holding a longer one,
 * so the app cuts or leaves out what would not fit before it sends.
 */

/** Contacts in one upload. */
export const MAX_SYNC_BATCH = 200;

export const MAX_NAME_LENGTH = 500;
export const MAX_PHONE_LENGTH = 64;
export const MAX_EMAIL_LENGTH = 320;
export const MAX_CONTACT_ID_LENGTH = 200;
export const MAX_PHOTO_URL_LENGTH = 4096;
export const MAX_NOTES_LENGTH = 2000;
