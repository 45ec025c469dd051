/*
 * Creates the calendar feeds, at most one per user because user_id is the primary key, with a
 * unique secret_hash; etag may be NULL, but changed_at must be given.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 17,
  name: 'calendar feeds',
  sqlite: `
    CREATE TABLE calendar_feeds (
      user_id TEXT PRIMARY KEY REFERENCES users(id),
      secret_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      etag TEXT,
      changed_at INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE calendar_feeds (
      user_id TEXT PRIMARY KEY REFERENCES users(id),
      secret_hash TEXT NOT NULL UNIQUE,
      created_at BIGINT NOT NULL,
      etag TEXT,
      changed_at BIGINT NOT NULL
    );
  `,
};
