/*
 * Gives reminders an index by send_day and link_codes one by telegram_id; PostgreSQL's script
 * stays empty because CREATE INDEX CONCURRENTLY cannot run inside a transaction block.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 16,
  name: 'the janitor finds old reminders by day; a chat voids its older codes',
  sqlite: `
    CREATE INDEX reminders_send_day ON reminders (send_day);
    CREATE INDEX link_codes_telegram ON link_codes (telegram_id);
  `,
  postgres: '',
  concurrentIndexes: [
    'CREATE INDEX CONCURRENTLY IF NOT EXISTS reminders_send_day ON reminders (send_day)',
    'CREATE INDEX CONCURRENTLY IF NOT EXISTS link_codes_telegram ON link_codes (telegram_id)',
  ],
};
