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
  chunk: async (db, context, after) => {
    const c = { db, engine: context.engine, inTransaction: true };
    const [phase, from] = (after ?? 'names:0').split(':');
    if (phase === 'names') {
      const now = Date.now();
      const next = await reanalyseChunk(c, calendarDayIn(now, context.timeZone), new Date(now).toISOString(), Number(from));
      return next === null ? 'phones:0' : `names:${next}`;
    }
    const next = await rekeyChunk(c, context.phoneRegion, Number(from));
    return next === null ? null : `phones:${next}`;
  },
};
