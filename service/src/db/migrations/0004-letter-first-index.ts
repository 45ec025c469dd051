/*
 * Replaces the user_phones_letters index with one on user, status, letter and name_key, so names
 * within a letter come already sorted.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 4,
  name: 'first name of each letter',
  sqlite: `
    CREATE INDEX user_phones_letter_first ON user_phones(user_id, status, letter, name_key);
    DROP INDEX user_phones_letters;
  `,
  postgres: `
    CREATE INDEX user_phones_letter_first ON user_phones(user_id, status, letter, name_key);
    DROP INDEX user_phones_letters;
  `,
};
