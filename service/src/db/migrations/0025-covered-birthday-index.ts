import type { Migration } from './types';

export const migration: Migration = {
  version: 25,
  name: 'the birthday index goes: the day index covers it',
  // user_phones_day (user_id, status, primary_md, name_key, id) holds the same rows (those with a
  // date) under the same leading column, so the count of a user's dated contacts reads it alone;
  // every contact written paid for the narrower copy too. No statement names either index.
  sqlite: `
    DROP INDEX IF EXISTS user_phones_birthday;
  `,
  // Dropped without holding the table against writes meanwhile.
  postgres: '',
  concurrentIndexes: ['DROP INDEX CONCURRENTLY IF EXISTS user_phones_birthday'],
};
