import { NETWORK_ERROR_MESSAGE, NO_CONNECTION_TEXT as NO_ANSWER_TEXT, errorMessageOf } from '../../backend/errors';
import type { TelegramConflict, UserId } from '../../backend/records';
import { TELEGRAM_BOT_LINK } from '../../config/settings';
import { formatCount, pluralRu } from '../../ui';

/** Codes from the bot are six digits. */
export const CODE_LENGTH = 6;

export const CODE_LENGTH_ERROR = 'Введите 6 цифр кода из бота';
export const OPEN_TELEGRAM_ERROR = 'Не удалось открыть Telegram. Установлен ли он на устройстве?';
export const WRONG_CODE_TEXT = 'Неверный код. Проверьте цифры и попробуйте ещё раз.';
export const EXPIRED_CODE_TEXT = 'Код истёк или уже использован. Запросите новый в боте командой /link_mobile.';
export const NO_CONNECTION_TEXT = 'Нет соединения с сервером. Проверьте интернет.';
export const LINK_FALLBACK_TEXT = 'Не удалось привязать Telegram. Попробуйте позже.';
/** Codes are refused for a while (someone may be guessing); the one-tap link takes none. */
export const TOO_MANY_TRIES_TEXT =
  'Слишком много попыток ввода кода. Привяжите Telegram в один тап кнопкой «Привязать через Telegram» выше: код для этого не нужен.';

/** What the code field keeps of a typed or pasted text: its digits, at most six. */
export function codeFieldText(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** The bot's link with this device as start parameter; pressing Start links the device's account. */
export function botAutoLinkUrl(deviceId: string, botLink = TELEGRAM_BOT_LINK): string {
  return `${botLink}?start=device_${deviceId}`;
}

/** "1 контакт", "3 контакта", "11 контактов". */
export function contactsLabel(n: number): string {
  return `${formatCount(n)} ${pluralRu(n, 'контакт', 'контакта', 'контактов')}`;
}

export type ConflictChoice = 'phone' | 'telegram';

/**
 * The conflict names the bot's account "primary"; the resolve request names the account
 * to keep "primary". So keeping the phone's account swaps the two.
 */
export function resolveOrderOf(conflict: TelegramConflict, choice: ConflictChoice): { keep: UserId; merge: UserId } {
  const telegram = conflict.primaryUserId as UserId;
  const phone = conflict.secondaryUserId as UserId;
  return choice === 'telegram' ? { keep: telegram, merge: phone } : { keep: phone, merge: telegram };
}

/** The text shown for a failed link or conflict choice. */
export function linkErrorMessage(error: unknown): string {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  if (status === 404) return WRONG_CODE_TEXT;
  if (status === 400) return EXPIRED_CODE_TEXT;
  if (status === 429) return TOO_MANY_TRIES_TEXT;
  const message = errorMessageOf(error);
  if (message === NETWORK_ERROR_MESSAGE || message === NO_ANSWER_TEXT) return NO_CONNECTION_TEXT;
  return message || LINK_FALLBACK_TEXT;
}
