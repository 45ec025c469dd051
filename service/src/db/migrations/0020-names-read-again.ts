/*
 * Walks user_phones by ascending id, handing each page to reanalyseChunk, with the last id read
 * and a fixed upper bound carried between chunks in one string.
 */
import { calendarDayIn } from '../../text';
import { reanalyseChunk } from '../nameReanalysis';
import type { Migration } from './types';

export const migration: Migration = {
  version: 20,
  name: 'names read again: a birthday only where the name gives evidence for it',
  sqlite: '',
  postgres: '',
  // Up to the last contact there when the step began; those written later are read as they come.
  chunk: async (db, context, after) => {
    let position = after;
    if (position === null) {
      const last = await db
        .selectFrom('user_phones')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      // An empty table gives 0:0, and that first chunk then returns null.
      position = `0:${last?.id ?? 0}`;
    }
    const [from, until] = position.split(':').map(Number);
    const now = Date.now();
    const next = await reanalyseChunk(
      { db, engine: context.engine, inTransaction: true },
      calendarDayIn(now, context.timeZone),
      new Date(now).toISOString(),
      from,
      until,
    );
    // With ids 1 to 1200 and pages of 500, positions run 0:1200, 500:1200, 1000:1200, 1200:1200,
    // then null.
    return next === null ? null : `${next}:${until}`;
  },
};
