/*
 * Adds a holder to reminder leases and creates two tables, one keeping a next offset per bot, the
 * other a mode and expiry per holder.
 */
import type { Migration } from './types';

/**
 * Existing reminders get a null lease_holder. PostgreSQL needs BIGINT for the offset and expiry
 * since its INTEGER is 32-bit; SQLite's INTEGER already stores up to 64 bits.
 */
export const migration: Migration = {
  version: 23,
  name: 'fenced reminder leases, the poller offset and the bot mode of each process',
  // Additive only: the previous release neither reads nor needs these.
  sqlite: `
    ALTER TABLE reminders ADD COLUMN lease_holder TEXT;
    CREATE TABLE telegram_updates (
      bot_id TEXT PRIMARY KEY,
      next_offset INTEGER NOT NULL
    );
    CREATE TABLE telegram_instances (
      holder TEXT PRIMARY KEY,
      bot_id TEXT NOT NULL,
      mode TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX telegram_instances_bot ON telegram_instances (bot_id, expires_at);
  `,
  postgres: `
    ALTER TABLE reminders ADD COLUMN lease_holder TEXT;
    CREATE TABLE telegram_updates (
      bot_id TEXT PRIMARY KEY,
      next_offset BIGINT NOT NULL
    );
    CREATE TABLE telegram_instances (
      holder TEXT PRIMARY KEY,
      bot_id TEXT NOT NULL,
      mode TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX telegram_instances_bot ON telegram_instances (bot_id, expires_at);
  `,
};
