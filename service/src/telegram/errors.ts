import { GrammyError, HttpError } from 'grammy';

const TOKEN_IN_TEXT = /\d{3,}:[A-Za-z0-9_-]{20,}/g;

/**
 * A failure as one line fit for the log. A network failure's inner error names
 * the request address, which holds the bot token, so it is never shown.
 */
export function describeTelegramError(error: unknown): string {
  if (error instanceof GrammyError) return `${error.method}: ${error.error_code} ${error.description}`;
  if (error instanceof HttpError) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`.replace(TOKEN_IN_TEXT, '<token>');
  return 'unknown failure';
}
