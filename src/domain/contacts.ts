/** Values the app and the service agree on for a contact and its dates. */

export {
  CONTACT_STATUSES,
  NOTIFICATION_TYPES,
  USER_SET,
  WRONG_DATE_NOTE,
  type ContactStatus,
  type NotificationType,
} from 'verinel-contract';

/** A profile is linked when its Telegram id is there and neither zero nor empty. */
export function isTelegramLinked(profile: { telegramId?: string | number | null } | null | undefined): boolean {
  const id = profile?.telegramId;
  return id !== undefined && id !== null && id !== 0 && id !== '';
}
