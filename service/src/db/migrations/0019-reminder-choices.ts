/*
 * Adds two user settings: with remind_hour NULL, Reminders.plan falls back to its default hour;
 * remind_week_before starts at 0, off.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 19,
  name: 'reminder choices of the user',
  sqlite: `
    ALTER TABLE users ADD COLUMN remind_hour INTEGER;
    ALTER TABLE users ADD COLUMN remind_week_before INTEGER NOT NULL DEFAULT 0;
  `,
  postgres: `
    ALTER TABLE users ADD COLUMN remind_hour INTEGER;
    ALTER TABLE users ADD COLUMN remind_week_before INTEGER NOT NULL DEFAULT 0;
  `,
};
