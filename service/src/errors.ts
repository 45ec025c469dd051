/** A failure with a status and a `detail` text for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // Passing `detail` on as the message gives code that reads only `message` the same text as the
    // client.
    super(detail);
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
/**
 * The default text stands in only when the argument is left out or undefined; an empty string is
 * kept.
 */
export const unauthorized = (detail = 'Требуется вход: нет действительного токена') => new HttpError(401, detail);
export const forbidden = (detail = 'Нет доступа к данным другого пользователя') => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const unprocessable = (detail: string) => new HttpError(422, detail);
