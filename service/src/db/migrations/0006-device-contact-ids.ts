/*
 * Moves address-book ids from the contact row into a table keyed by device and id, so one id may
 * stand for different contacts on different devices. The table is filled from
 * user_phones.contact_id, paired with every device of the contact's user; a user without devices
 * gets no rows.
 */
import type { Migration } from './types';

/**
 * ORDER BY with DO NOTHING settles duplicates: when contacts 5 and 9 of one user both hold id "a",
 * each device's "a" goes to 5.
 */
export const migration: Migration = {
  version: 6,
  name: 'address-book ids kept per device',
  // Rows from before are credited to every device of their account, the oldest contact first.
  sqlite: `
    CREATE TABLE contact_device_ids (
      device_id TEXT NOT NULL,
      contact_id TEXT NOT NULL,
      user_phone_id INTEGER NOT NULL REFERENCES user_phones(id) ON DELETE CASCADE,
      PRIMARY KEY (device_id, contact_id)
    );
    CREATE INDEX contact_device_ids_contact ON contact_device_ids(user_phone_id);
    INSERT INTO contact_device_ids (device_id, contact_id, user_phone_id)
      SELECT d.device_id, u.contact_id, u.id FROM user_phones u JOIN devices d ON d.user_id = u.user_id
      WHERE u.contact_id IS NOT NULL ORDER BY u.id
      ON CONFLICT (device_id, contact_id) DO NOTHING;
    DROP INDEX user_phones_contact;
  `,
  postgres: `
    CREATE TABLE contact_device_ids (
      device_id TEXT NOT NULL,
      contact_id TEXT NOT NULL,
      user_phone_id BIGINT NOT NULL REFERENCES user_phones(id) ON DELETE CASCADE,
      PRIMARY KEY (device_id, contact_id)
    );
    CREATE INDEX contact_device_ids_contact ON contact_device_ids(user_phone_id);
    INSERT INTO contact_device_ids (device_id, contact_id, user_phone_id)
      SELECT d.device_id, u.contact_id, u.id FROM user_phones u JOIN devices d ON d.user_id = u.user_id
      WHERE u.contact_id IS NOT NULL ORDER BY u.id
      ON CONFLICT (device_id, contact_id) DO NOTHING;
    DROP INDEX user_phones_contact;
  `,
};
