// Build-time settings. `EXPO_PUBLIC_*` values are fixed when the app is bundled.

/** The public service, for builds made without EXPO_PUBLIC_API_BASE_URL. */
export const PRODUCTION_API_BASE_URL = 'https://api.verinel.app';

/** The start address a build gets from its EXPO_PUBLIC_API_BASE_URL value (unset or blank: the public service). */
export function apiBaseUrlOf(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '') || PRODUCTION_API_BASE_URL;
}

/** The service the app talks to until the user picks another one. */
export const DEFAULT_API_BASE_URL = apiBaseUrlOf(process.env.EXPO_PUBLIC_API_BASE_URL);

/** The service's Telegram bot. */
export const TELEGRAM_BOT_USERNAME = 'verinel_bot';
export const TELEGRAM_BOT_LINK = `https://t.me/${TELEGRAM_BOT_USERNAME}`;

/** Android application id and iOS bundle identifier. */
export const APPLICATION_ID = 'app.verinel';
