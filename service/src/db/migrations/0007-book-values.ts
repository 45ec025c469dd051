import type { Migration } from './types';

export const migration: Migration = {
  version: 7,
  name: 'what the address book last said of each contact',
  // A member whose value differs from what the book last said was changed in the app.
  sqlite: `
    ALTER TABLE user_phones ADD COLUMN book_name TEXT;
    ALTER TABLE user_phones ADD COLUMN book_email TEXT;
    UPDATE user_phones SET book_name = name, book_email = email;
  `,
  postgres: `
    ALTER TABLE user_phones ADD COLUMN book_name TEXT;
    ALTER TABLE user_phones ADD COLUMN book_email TEXT;
    UPDATE user_phones SET book_name = name, book_email = email;
  `,
};
