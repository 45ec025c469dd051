/*
 * Adds the book's name and email per device and contact id, and who last edited each on the
 * contact. Nothing is copied from user_phones.book_name or book_email, so existing rows start with
 * NULL.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 18,
  name: "each device's address book remembered apart; the device an app edit came from",
  sqlite: `
    ALTER TABLE contact_device_ids ADD COLUMN book_name TEXT;
    ALTER TABLE contact_device_ids ADD COLUMN book_email TEXT;
    ALTER TABLE user_phones ADD COLUMN name_edited_by TEXT;
    ALTER TABLE user_phones ADD COLUMN email_edited_by TEXT;
  `,
  postgres: `
    ALTER TABLE contact_device_ids ADD COLUMN book_name TEXT;
    ALTER TABLE contact_device_ids ADD COLUMN book_email TEXT;
    ALTER TABLE user_phones ADD COLUMN name_edited_by TEXT;
    ALTER TABLE user_phones ADD COLUMN email_edited_by TEXT;
  `,
};
