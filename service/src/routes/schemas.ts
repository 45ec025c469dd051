/** Schema pieces shared by the routes. Query values arrive as text and are checked as text. */
export const userIdQuery = { type: 'string', maxLength: 100 } as const;
export const userIdBody = { type: ['string', 'null'], maxLength: 100 } as const;
/**
 * digits(6) accepts "7" and "999999" but refuses "", "-1" and "1.5". The default of 15 digits
 * stays below Number.MAX_SAFE_INTEGER, so such an id converts to a number exactly.
 */
export const digits = (max = 15) => ({ type: 'string', pattern: `^[0-9]{1,${max}}$` }) as const;
export const statusEnum = { type: 'string', enum: ['active', 'deleted'] } as const;
export const notificationTypeEnum = { type: 'string', enum: ['in_day', 'day_before'] } as const;
/**
 * Bounds the length only; "2024-13-99" passes.
 */
export const dateText = { type: 'string', maxLength: 10 } as const;

export const contactIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: digits() },
} as const;

export const userIdParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 100 } },
} as const;

export const authed = { config: { auth: true } } as const;
