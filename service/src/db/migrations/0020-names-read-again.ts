import { calendarDayIn } from '../../text';
import { reanalyseChunk } from '../nameReanalysis';
import type { Migration } from './types';

export const migration: Migration = {
  version: 20,
  name: 'names read again: a birthday only where the name gives evidence for it',
  sqlite: '',
  postgres: '',
  chunk: async (db, context, after) => {
    const now = Date.now();
    const next = await reanalyseChunk(
      { db, engine: context.engine, inTransaction: true },
      calendarDayIn(now, context.timeZone),
      new Date(now).toISOString(),
      Number(after ?? 0),
    );
    return next === null ? null : String(next);
  },
};
