// Build-time settings. `EXPO_PUBLIC_*` values are fixed when the app is bundled.

function trimBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

const fromEnv = trimBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL ?? '');

/** The service the app talks to until the user picks another one. */
export const DEFAULT_API_BASE_URL = fromEnv || 'https://api.verinel.app';

/** The service's Telegram bot. */
export const TELEGRAM_BOT_USERNAME = 'verinel_bot';
export const TELEGRAM_BOT_LINK = `https://t.me/${TELEGRAM_BOT_USERNAME}`;

/** Android application id and iOS bundle identifier. */
export const APPLICATION_ID = 'app.verinel';
