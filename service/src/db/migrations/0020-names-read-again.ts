/*
 * Runs reanalyseNames over the stored contacts, inside the migration's transaction.
 */
import { calendarDayIn } from '../../text';
import { reanalyseNames } from '../nameReanalysis';
import type { Migration } from './types';

export const migration: Migration = {
  version: 20,
  name: 'names read again: a birthday only where the name gives evidence for it',
  sqlite: '',
  postgres: '',
  rewrite: (db, context) => {
    // Read once, so the calendar day and the timestamp describe the same instant.
    const now = Date.now();
    return reanalyseNames(
      { db, engine: context.engine, inTransaction: true },
      calendarDayIn(now, context.timeZone),
      new Date(now).toISOString(),
    );
  },
};
