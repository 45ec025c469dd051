/** Values the app and the service agree on for a contact and its dates. */

/** The whole `notes` text of a contact whose date the user reported as wrong. */
export const WRONG_DATE_NOTE = 'wrong-date';

/** `source_type` of a date that the user entered or confirmed. */
export const USER_SET = 'user_set';

/** A profile is linked when its Telegram id is there and neither zero nor empty. */
export function isTelegramLinked(profile: { telegramId?: string | number | null } | null | undefined): boolean {
  const id = profile?.telegramId;
  return id !== undefined && id !== null && id !== 0 && id !== '';
}
