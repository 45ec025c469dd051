/*
 * Creates the reminders table, which serves as a work queue, and gives users a nullable time zone.
 * Reminders.plan inserts the rows, claimDue takes due ones by setting lease_until, and settle
 * writes the outcome and clears the lease.
 */
import type { Migration } from './types';

/**
 * The UNIQUE key is what lets planning be repeated without doubling a reminder; version 21 adds
 * type to it. user_phone_id has no foreign key, so a reminder can outlast its contact, and
 * claimDue then returns it with a null contact. user_phones_remind holds only active contacts with
 * a primary_md, the ones plan selects.
 */
export const migration: Migration = {
  version: 12,
  name: 'reminders planned once per contact, birthday and channel; the zone each user told',
  sqlite: `
    ALTER TABLE users ADD COLUMN time_zone TEXT;
    CREATE TABLE reminders (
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
      UNIQUE (user_phone_id, occurrence, channel)
    );
    CREATE INDEX reminders_due ON reminders (state, next_attempt_at);
    CREATE INDEX users_time_zone ON users (time_zone);
    CREATE INDEX user_phones_remind ON user_phones (primary_md, notification_type) WHERE primary_md IS NOT NULL AND status = 'active';
  `,
  postgres: `
    ALTER TABLE users ADD COLUMN time_zone TEXT;
    CREATE TABLE reminders (
      id BIGSERIAL PRIMARY KEY,
      user_id TEXT NOT NULL,
      user_phone_id BIGINT NOT NULL,
      occurrence TEXT NOT NULL,
      channel TEXT NOT NULL,
      type TEXT NOT NULL,
      birth_date TEXT NOT NULL,
      send_day TEXT NOT NULL,
      zone TEXT NOT NULL,
      state TEXT NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      next_attempt_at BIGINT NOT NULL,
      lease_until BIGINT,
      pending TEXT,
      error TEXT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      UNIQUE (user_phone_id, occurrence, channel)
    );
    CREATE INDEX reminders_due ON reminders (state, next_attempt_at);
    CREATE INDEX users_time_zone ON users (time_zone);
    CREATE INDEX user_phones_remind ON user_phones (primary_md, notification_type) WHERE primary_md IS NOT NULL AND status = 'active';
  `,
};
