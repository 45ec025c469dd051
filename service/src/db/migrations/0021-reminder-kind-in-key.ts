/*
 * Widens the unique key on reminders with type, so one contact, occurrence and channel can hold a
 * row for each type. PostgreSQL swaps the constraint in place, while SQLite copies the rows into a
 * new table that takes over the old name.
 */
import type { Migration } from './types';

/**
 * On SQLite the order matters: rows are copied with their ids before the old table is dropped, and
 * dropping it also removes its indexes, which frees their names for the two created at the end. A
 * column left out of the copy would be lost.
 */
export const migration: Migration = {
  version: 21,
  name: "a reminder's kind joins its once-only key",
  // The releases before plan reminders on the key this replaces.
  servesFrom: 21,
  // SQLite cannot drop a table's own UNIQUE: the table is built again with the wider key.
  sqlite: `
    CREATE TABLE reminders_keyed (
      id INTEGER PRIMARY KEY,
      user_id TEXT NOT NULL,
      user_phone_id INTEGER NOT NULL,
      occurrence TEXT NOT NULL,
      channel TEXT NOT NULL,
      type TEXT NOT NULL,
      birth_date TEXT NOT NULL,
      send_day TEXT NOT NULL,
      zone TEXT NOT NULL,
      state TEXT NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      next_attempt_at INTEGER NOT NULL,
      lease_until INTEGER,
      pending TEXT,
      error TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (user_phone_id, occurrence, channel, type)
    );
    INSERT INTO reminders_keyed (id, user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries,
      next_attempt_at, lease_until, pending, error, created_at, updated_at)
      SELECT id, user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries,
        next_attempt_at, lease_until, pending, error, created_at, updated_at FROM reminders;
    DROP TABLE reminders;
    ALTER TABLE reminders_keyed RENAME TO reminders;
    CREATE INDEX reminders_due ON reminders (state, next_attempt_at);
    CREATE INDEX reminders_send_day ON reminders (send_day);
  `,
  postgres: `
    ALTER TABLE reminders DROP CONSTRAINT reminders_user_phone_id_occurrence_channel_key;
    ALTER TABLE reminders ADD CONSTRAINT reminders_once UNIQUE (user_phone_id, occurrence, channel, type);
  `,
};
