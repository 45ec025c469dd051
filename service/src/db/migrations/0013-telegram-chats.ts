/*
 * Creates one row per Telegram chat with paused and blocked flags, both 0 unless set; updated_at
 * has no default, so every insert must supply it.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 13,
  name: 'telegram chat states',
  sqlite: `
    CREATE TABLE telegram_chats (
      chat_id TEXT PRIMARY KEY,
      paused INTEGER NOT NULL DEFAULT 0,
      blocked INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE telegram_chats (
      chat_id TEXT PRIMARY KEY,
      paused INTEGER NOT NULL DEFAULT 0,
      blocked INTEGER NOT NULL DEFAULT 0,
      updated_at BIGINT NOT NULL
    );
  `,
};
