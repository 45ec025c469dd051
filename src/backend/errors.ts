/**
 * One way to turn any failure into the text shown to the user: the failure's own
 * message (an `ApiError`'s included), else the caller's fallback.
 */
export function errorMessageOf(error: unknown, fallback = ''): string {
  if (typeof error === 'string') return error || fallback;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** An answer of another shape than the operation expects. */
export class UnexpectedResponseError extends Error {
  constructor(readonly detail: string) {
    super(`Неожиданный ответ сервера (${detail})`);
    this.name = 'UnexpectedResponseError';
  }
}
