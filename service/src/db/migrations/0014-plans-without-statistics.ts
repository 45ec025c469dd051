import type { Migration } from './types';

export const migration: Migration = {
  version: 14,
  name: 'plans that need no statistics: the widget by day, digit search apart from phone equality',
  // The day's birthdays in name order without reading the user's other rows. On PostgreSQL the
  // trigram index moves onto an expression equality never matches, so a phone lookup by number
  // keeps the unique btree.
  sqlite: `
    CREATE INDEX user_phones_day ON user_phones(user_id, status, primary_md, name_key, id) WHERE primary_md IS NOT NULL;
  `,
  postgres: '',
  // Built beside the traffic: contacts and phones are written meanwhile.
  concurrentIndexes: [
    'CREATE INDEX CONCURRENTLY IF NOT EXISTS user_phones_day ON user_phones(user_id, status, primary_md, name_key, id) WHERE primary_md IS NOT NULL',
    "CREATE INDEX CONCURRENTLY IF NOT EXISTS phones_digits ON phones USING gin ((number || '') gin_trgm_ops)",
    'DROP INDEX CONCURRENTLY IF EXISTS phones_search',
  ],
};
