import type Database from 'better-sqlite3';
import { sha256Hex } from '../digest';
import { sortKey } from '../text';

interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Rewrites rows whose new values only our code can compute; runs after `sql`, in the same transaction. */
  rewrite?: (db: Database.Database) => void;
}

/** Applied in order, each once, each in its own transaction. Never edit a shipped one; add a new one. */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users, devices and tokens',
    sql: `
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
  },
  {
    version: 2,
    name: 'contacts and birth dates',
    sql: `
      CREATE TABLE phones (
        id INTEGER PRIMARY KEY,
        number TEXT NOT NULL UNIQUE
      );
      CREATE TABLE user_phones (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        phone_id INTEGER REFERENCES phones(id),
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        letter TEXT NOT NULL,
        search_text TEXT NOT NULL,
        phone TEXT,
        email TEXT,
        notes TEXT,
        contact_id TEXT,
        photo_url TEXT,
        status TEXT NOT NULL DEFAULT 'active',
        notification_type TEXT NOT NULL DEFAULT 'in_day',
        primary_date TEXT,
        primary_md TEXT,
        analyzed_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX user_phones_contact ON user_phones(user_id, contact_id) WHERE contact_id IS NOT NULL;
      CREATE INDEX user_phones_user_phone ON user_phones(user_id, phone_id);
      CREATE INDEX user_phones_phone ON user_phones(phone_id);
      CREATE INDEX user_phones_order ON user_phones(user_id, status, name_key, id);
      CREATE INDEX user_phones_letters ON user_phones(user_id, status, letter);
      CREATE INDEX user_phones_birthday ON user_phones(user_id, primary_md) WHERE primary_md IS NOT NULL;
      CREATE TABLE birth_dates (
        id INTEGER PRIMARY KEY,
        user_phone_id INTEGER NOT NULL REFERENCES user_phones(id) ON DELETE CASCADE,
        date TEXT NOT NULL,
        source_type TEXT NOT NULL,
        confidence REAL NOT NULL,
        is_primary INTEGER NOT NULL DEFAULT 0,
        analyzer_source TEXT,
        origin TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX birth_dates_contact ON birth_dates(user_phone_id);
      CREATE TABLE analysis_queue (
        user_phone_id INTEGER PRIMARY KEY REFERENCES user_phones(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        enqueued_at INTEGER NOT NULL
      );
      CREATE INDEX analysis_queue_user ON analysis_queue(user_id);
      CREATE INDEX analysis_queue_order ON analysis_queue(enqueued_at, user_phone_id);
    `,
  },
  {
    version: 3,
    name: 'telegram linking',
    sql: `
      CREATE TABLE telegram_codes (
        code TEXT PRIMARY KEY,
        telegram_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE telegram_attempts (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX telegram_attempts_user ON telegram_attempts(user_id, at);
      CREATE TABLE telegram_conflicts (
        id INTEGER PRIMARY KEY,
        telegram_id TEXT NOT NULL,
        primary_user_id TEXT NOT NULL,
        secondary_user_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        resolved_at INTEGER
      );
      CREATE INDEX telegram_conflicts_users ON telegram_conflicts(secondary_user_id, primary_user_id);
    `,
  },
  {
    version: 4,
    name: 'first name of each letter',
    sql: `
      CREATE INDEX user_phones_letter_first ON user_phones(user_id, status, letter, name_key);
      DROP INDEX user_phones_letters;
    `,
  },
  {
    version: 5,
    name: 'link limits by address and service-wide, account creations, codes kept as digests',
    sql: `
      ALTER TABLE telegram_attempts ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX telegram_attempts_address ON telegram_attempts(address, at);
      CREATE INDEX telegram_attempts_at ON telegram_attempts(at);
      CREATE TABLE account_creations (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX account_creations_address ON account_creations(address, at);
      CREATE INDEX account_creations_at ON account_creations(at);
      CREATE TABLE link_codes (
        code_hash TEXT PRIMARY KEY,
        telegram_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX link_codes_expiry ON link_codes(expires_at);
    `,
    rewrite: (db) => {
      const rows = db.prepare('SELECT code, telegram_id, created_at, expires_at, used_at FROM telegram_codes').all() as {
        code: string;
        telegram_id: string;
        created_at: number;
        expires_at: number;
        used_at: number | null;
      }[];
      const insert = db.prepare('INSERT INTO link_codes (code_hash, telegram_id, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)');
      for (const row of rows) insert.run(sha256Hex(row.code), row.telegram_id, row.created_at, row.expires_at, row.used_at);
      db.exec('DROP TABLE telegram_codes');
    },
  },
  {
    version: 6,
    name: 'address-book ids kept per device',
    // Rows from before are credited to every device of their account, the oldest contact first.
    sql: `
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
  },
  {
    version: 7,
    name: 'what the address book last said of each contact',
    // A member whose value differs from what the book last said was changed in the app.
    sql: `
      ALTER TABLE user_phones ADD COLUMN book_name TEXT;
      ALTER TABLE user_phones ADD COLUMN book_email TEXT;
      UPDATE user_phones SET book_name = name, book_email = email;
    `,
  },
  {
    version: 8,
    name: 'sort keys that are valid text',
    sql: '',
    rewrite: (db) => {
      const rows = db.prepare('SELECT id, name FROM user_phones').all() as { id: number; name: string }[];
      const update = db.prepare('UPDATE user_phones SET name_key = ? WHERE id = ?');
      for (const row of rows) update.run(sortKey(row.name), row.id);
    },
  },
];

export function migrate(db: Database.Database): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  );
  const newest = Math.max(0, ...applied);
  const known = Math.max(...MIGRATIONS.map((m) => m.version));
  if (newest > known) {
    throw new Error(`database schema version ${newest} is newer than this service knows (${known})`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of MIGRATIONS) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      migration.rewrite?.(db);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
  }
  return known;
}
