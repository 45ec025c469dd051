/*
 * Creates a table of named claims with a holder and an expiry; the primary key on name allows one
 * holder at a time.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 11,
  name: 'named claims on work only one process may do at a time',
  sqlite: `
    CREATE TABLE work_claims (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE work_claims (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    );
  `,
};
