import { calendarDayIn } from '../../text';
import { reanalyseChunk } from '../nameReanalysis';
import { rekeyChunk } from '../phoneRekey';
import type { Migration } from './types';

/**
 * Names read again first, so a date a merge brings along was judged by the name it came from;
 * then every phone re-keyed and each person's contacts merged. Also what the previous release
 * wrote while both ran: the start and the background pass run the same re-key afterwards.
 */
export const migration: Migration = {
  version: 22,
  name: 'refused name dates gone everywhere; phones re-keyed, each person one contact keeping what the user set',
  sqlite: '',
  postgres: '',
  // Up to the last contact there when the step began: later ones are the background pass's.
  chunk: async (db, context, after) => {
    const c = { db, engine: context.engine, inTransaction: true };
    let position = after;
    if (position === null) {
      const last = await db
        .selectFrom('user_phones')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      position = `names:0:${last?.id ?? 0}`;
    }
    const [phase, from, until] = position.split(':');
    if (phase === 'names') {
      const now = Date.now();
      const next = await reanalyseChunk(
        c,
        calendarDayIn(now, context.timeZone),
        new Date(now).toISOString(),
        Number(from),
        Number(until),
      );
      return next === null ? `phones:0:${until}` : `names:${next}:${until}`;
    }
    const next = await rekeyChunk(c, context.phoneRegion, Number(from), { until: Number(until) });
    return next === null ? null : `phones:${next}:${until}`;
  },
};
