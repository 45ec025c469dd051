/*
 * Creates the account tables that later steps build on: users, the devices that belong to them,
 * and access tokens looked up by hash, user or expiry. It is plain data with one script per
 * engine, and users comes first because the other two tables reference it.
 */
import type { Migration } from './types';

/**
 * Neither script says IF NOT EXISTS, so a second run would fail; the version recorded in
 * schema_migrations prevents that. Token times are BIGINT on PostgreSQL because its INTEGER ends
 * at 2,147,483,647, while SQLite's holds 64 bits. UNIQUE on telegram_id still admits many users
 * with NULL.
 */
export const migration: Migration = {
  version: 1,
  name: 'users, devices and tokens',
  sqlite: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      username TEXT,
      email TEXT,
      google_id TEXT,
      telegram_id TEXT UNIQUE,
      created_at TEXT NOT NULL,
      merged_into TEXT
    );
    CREATE TABLE devices (
      device_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      fcm_token TEXT,
      created_at TEXT NOT NULL,
      last_login_at TEXT NOT NULL
    );
    CREATE INDEX devices_user ON devices(user_id);
    CREATE TABLE access_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      device_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX access_tokens_user ON access_tokens(user_id);
    CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  `,
  postgres: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      username TEXT,
      email TEXT,
      google_id TEXT,
      telegram_id TEXT UNIQUE,
      created_at TEXT NOT NULL,
      merged_into TEXT
    );
    CREATE TABLE devices (
      device_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      fcm_token TEXT,
      created_at TEXT NOT NULL,
      last_login_at TEXT NOT NULL
    );
    CREATE INDEX devices_user ON devices(user_id);
    CREATE TABLE access_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      device_id TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX access_tokens_user ON access_tokens(user_id);
    CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  `,
};
