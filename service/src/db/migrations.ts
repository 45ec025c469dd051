import { sql } from 'kysely';
import { sha256Hex } from '../digest';
import { DEFAULT_PHONE_REGION } from '../phoneKey';
import { calendarDayIn, sortKey } from '../text';
import { reanalyseNames } from './nameReanalysis';
import { rekeyPhones } from './phoneRekey';
import type { Database, Engine, Executor } from './engine';

/**
 * One step of the schema, written for each engine. Both scripts must leave the
 * same tables, columns and meaning behind; only types and index kinds differ.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
  /** Rewrites rows whose new values only our code can compute; runs after the script, in the same transaction. */
  rewrite?: (db: Executor, context: MigrationContext) => Promise<void>;
}

/** What a rewrite may need besides the database. */
export interface MigrationContext {
  engine: Engine;
  /** Where a phone written without a country code is read. */
  phoneRegion: string;
  /** The zone whose day is "today" for dates read out of names. */
  timeZone: string;
}

/** Any number that names this service's migration lock among a server's advisory locks. */
const MIGRATION_LOCK = 7_305_318_250;

/** Applied in order, each once. Never edit a shipped one; add a new one at the end. */
export const MIGRATIONS: Migration[] = [
  {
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
  },
  {
    version: 2,
    name: 'contacts and birth dates',
    sqlite: `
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
    // Sort keys and letters compare byte by byte, as in SQLite, whatever the server's locale.
    postgres: `
      CREATE TABLE phones (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        number TEXT NOT NULL UNIQUE
      );
      CREATE TABLE user_phones (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        phone_id BIGINT REFERENCES phones(id),
        name TEXT NOT NULL,
        name_key TEXT COLLATE "C" NOT NULL,
        letter TEXT COLLATE "C" NOT NULL,
        search_text TEXT COLLATE "C" NOT NULL,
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
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_phone_id BIGINT NOT NULL REFERENCES user_phones(id) ON DELETE CASCADE,
        date TEXT NOT NULL,
        source_type TEXT NOT NULL,
        confidence DOUBLE PRECISION NOT NULL,
        is_primary INTEGER NOT NULL DEFAULT 0,
        analyzer_source TEXT,
        origin TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX birth_dates_contact ON birth_dates(user_phone_id);
      CREATE TABLE analysis_queue (
        user_phone_id BIGINT PRIMARY KEY REFERENCES user_phones(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        enqueued_at BIGINT NOT NULL
      );
      CREATE INDEX analysis_queue_user ON analysis_queue(user_id);
      CREATE INDEX analysis_queue_order ON analysis_queue(enqueued_at, user_phone_id);
    `,
  },
  {
    version: 3,
    name: 'telegram linking',
    sqlite: `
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
    postgres: `
      CREATE TABLE telegram_codes (
        code TEXT PRIMARY KEY,
        telegram_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE TABLE telegram_attempts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX telegram_attempts_user ON telegram_attempts(user_id, at);
      CREATE TABLE telegram_conflicts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        telegram_id TEXT NOT NULL,
        primary_user_id TEXT NOT NULL,
        secondary_user_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        resolved_at BIGINT
      );
      CREATE INDEX telegram_conflicts_users ON telegram_conflicts(secondary_user_id, primary_user_id);
    `,
  },
  {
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
  },
  {
    version: 5,
    name: 'link limits by address and service-wide, account creations, codes kept as digests',
    sqlite: `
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
    postgres: `
      ALTER TABLE telegram_attempts ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX telegram_attempts_address ON telegram_attempts(address, at);
      CREATE INDEX telegram_attempts_at ON telegram_attempts(at);
      CREATE TABLE account_creations (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        address TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX account_creations_address ON account_creations(address, at);
      CREATE INDEX account_creations_at ON account_creations(at);
      CREATE TABLE link_codes (
        code_hash TEXT PRIMARY KEY,
        telegram_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX link_codes_expiry ON link_codes(expires_at);
    `,
    rewrite: async (db) => {
      const rows = await sql<{ code: string; telegram_id: string; created_at: number; expires_at: number; used_at: number | null }>`
        SELECT code, telegram_id, created_at, expires_at, used_at FROM telegram_codes`.execute(db);
      for (const row of rows.rows) {
        await sql`INSERT INTO link_codes (code_hash, telegram_id, created_at, expires_at, used_at)
          VALUES (${sha256Hex(row.code)}, ${row.telegram_id}, ${row.created_at}, ${row.expires_at}, ${row.used_at})`.execute(db);
      }
      await sql`DROP TABLE telegram_codes`.execute(db);
    },
  },
  {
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
  },
  {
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
  },
  {
    version: 8,
    name: 'sort keys that are valid text',
    sqlite: '',
    postgres: '',
    rewrite: async (db) => {
      const rows = await db.selectFrom('user_phones').select(['id', 'name']).execute();
      for (const row of rows) await db.updateTable('user_phones').set({ name_key: sortKey(row.name) }).where('id', '=', row.id).execute();
    },
  },
  {
    version: 9,
    name: 'analysis work claimed by one process at a time',
    sqlite: `
      ALTER TABLE analysis_queue ADD COLUMN claimed_until INTEGER;
    `,
    postgres: `
      ALTER TABLE analysis_queue ADD COLUMN claimed_until BIGINT;
    `,
  },
  {
    version: 10,
    name: 'substring search index',
    // Trigrams of the folded name (and of the phone's digits) serve substring search without a scan.
    sqlite: `
      CREATE VIRTUAL TABLE user_phones_search USING fts5(search_text, content='user_phones', content_rowid='id', tokenize='trigram');
      INSERT INTO user_phones_search(user_phones_search) VALUES ('rebuild');
      CREATE TRIGGER user_phones_search_insert AFTER INSERT ON user_phones BEGIN
        INSERT INTO user_phones_search(rowid, search_text) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER user_phones_search_delete AFTER DELETE ON user_phones BEGIN
        INSERT INTO user_phones_search(user_phones_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
      END;
      CREATE TRIGGER user_phones_search_update AFTER UPDATE OF search_text ON user_phones BEGIN
        INSERT INTO user_phones_search(user_phones_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
        INSERT INTO user_phones_search(rowid, search_text) VALUES (new.id, new.search_text);
      END;
      CREATE VIRTUAL TABLE phones_search USING fts5(number, content='phones', content_rowid='id', tokenize='trigram');
      INSERT INTO phones_search(phones_search) VALUES ('rebuild');
      CREATE TRIGGER phones_search_insert AFTER INSERT ON phones BEGIN
        INSERT INTO phones_search(rowid, number) VALUES (new.id, new.number);
      END;
      CREATE TRIGGER phones_search_delete AFTER DELETE ON phones BEGIN
        INSERT INTO phones_search(phones_search, rowid, number) VALUES ('delete', old.id, old.number);
      END;
    `,
    postgres: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE INDEX user_phones_search ON user_phones USING gin (search_text gin_trgm_ops);
      CREATE INDEX phones_search ON phones USING gin (number gin_trgm_ops);
    `,
  },
  {
    version: 11,
    name: 'named claims on work only one process may do at a time',
    sqlite: `
      CREATE TABLE work_claims (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE work_claims (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 12,
    name: 'reminders planned once per contact, birthday and channel; the zone each user told',
    sqlite: `
      ALTER TABLE users ADD COLUMN time_zone TEXT;
      CREATE TABLE reminders (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        user_phone_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        channel TEXT NOT NULL,
        type TEXT NOT NULL,
        birth_date TEXT NOT NULL,
        send_day TEXT NOT NULL,
        zone TEXT NOT NULL,
        state TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        lease_until INTEGER,
        pending TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_phone_id, occurrence, channel)
      );
      CREATE INDEX reminders_due ON reminders (state, next_attempt_at);
      CREATE INDEX users_time_zone ON users (time_zone);
      CREATE INDEX user_phones_remind ON user_phones (primary_md, notification_type) WHERE primary_md IS NOT NULL AND status = 'active';
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN time_zone TEXT;
      CREATE TABLE reminders (
        id BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL,
        user_phone_id BIGINT NOT NULL,
        occurrence TEXT NOT NULL,
        channel TEXT NOT NULL,
        type TEXT NOT NULL,
        birth_date TEXT NOT NULL,
        send_day TEXT NOT NULL,
        zone TEXT NOT NULL,
        state TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        next_attempt_at BIGINT NOT NULL,
        lease_until BIGINT,
        pending TEXT,
        error TEXT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        UNIQUE (user_phone_id, occurrence, channel)
      );
      CREATE INDEX reminders_due ON reminders (state, next_attempt_at);
      CREATE INDEX users_time_zone ON users (time_zone);
      CREATE INDEX user_phones_remind ON user_phones (primary_md, notification_type) WHERE primary_md IS NOT NULL AND status = 'active';
    `,
  },
  {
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
  },
  {
    version: 14,
    name: 'plans that need no statistics: the widget by day, digit search apart from phone equality',
    // The day's birthdays in name order without reading the user's other rows. On PostgreSQL the
    // trigram index moves onto an expression equality never matches, so a phone lookup by number
    // keeps the unique btree.
    sqlite: `
      CREATE INDEX user_phones_day ON user_phones(user_id, status, primary_md, name_key, id) WHERE primary_md IS NOT NULL;
    `,
    postgres: `
      CREATE INDEX user_phones_day ON user_phones(user_id, status, primary_md, name_key, id) WHERE primary_md IS NOT NULL;
      CREATE INDEX phones_digits ON phones USING gin ((number || '') gin_trgm_ops);
      DROP INDEX phones_search;
    `,
  },
  {
    version: 15,
    name: 'phones keyed by their international form; one contact per person',
    sqlite: '',
    postgres: '',
    rewrite: (db, context) => rekeyPhones({ db, engine: context.engine, inTransaction: true, phoneRegion: context.phoneRegion }),
  },
  {
    version: 16,
    name: 'the janitor finds old reminders by day; a chat voids its older codes',
    sqlite: `
      CREATE INDEX reminders_send_day ON reminders (send_day);
      CREATE INDEX link_codes_telegram ON link_codes (telegram_id);
    `,
    postgres: `
      CREATE INDEX reminders_send_day ON reminders (send_day);
      CREATE INDEX link_codes_telegram ON link_codes (telegram_id);
    `,
  },
  {
    version: 17,
    name: 'calendar feeds',
    sqlite: `
      CREATE TABLE calendar_feeds (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        etag TEXT,
        changed_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE calendar_feeds (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        secret_hash TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL,
        etag TEXT,
        changed_at BIGINT NOT NULL
      );
    `,
  },
  {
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
  },
  {
    version: 19,
    name: 'reminder choices of the user',
    sqlite: `
      ALTER TABLE users ADD COLUMN remind_hour INTEGER;
      ALTER TABLE users ADD COLUMN remind_week_before INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN remind_hour INTEGER;
      ALTER TABLE users ADD COLUMN remind_week_before INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 20,
    name: 'names read again: a birthday only where the name gives evidence for it',
    sqlite: '',
    postgres: '',
    rewrite: (db, context) => {
      const now = Date.now();
      return reanalyseNames({ db, engine: context.engine, inTransaction: true, phoneRegion: context.phoneRegion }, calendarDayIn(now, context.timeZone), new Date(now).toISOString());
    },
  },
  {
    version: 21,
    name: "a reminder's kind joins its once-only key",
    // SQLite cannot drop a table's own UNIQUE: the table is built again with the wider key.
    sqlite: `
      CREATE TABLE reminders_keyed (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        user_phone_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        channel TEXT NOT NULL,
        type TEXT NOT NULL,
        birth_date TEXT NOT NULL,
        send_day TEXT NOT NULL,
        zone TEXT NOT NULL,
        state TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        lease_until INTEGER,
        pending TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_phone_id, occurrence, channel, type)
      );
      INSERT INTO reminders_keyed (id, user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries,
        next_attempt_at, lease_until, pending, error, created_at, updated_at)
        SELECT id, user_id, user_phone_id, occurrence, channel, type, birth_date, send_day, zone, state, tries,
          next_attempt_at, lease_until, pending, error, created_at, updated_at FROM reminders;
      DROP TABLE reminders;
      ALTER TABLE reminders_keyed RENAME TO reminders;
      CREATE INDEX reminders_due ON reminders (state, next_attempt_at);
      CREATE INDEX reminders_send_day ON reminders (send_day);
    `,
    postgres: `
      ALTER TABLE reminders DROP CONSTRAINT reminders_user_phone_id_occurrence_channel_key;
      ALTER TABLE reminders ADD CONSTRAINT reminders_once UNIQUE (user_phone_id, occurrence, channel, type);
    `,
  },
];

export function newestVersion(): number {
  return Math.max(...MIGRATIONS.map((m) => m.version));
}

/**
 * Brings the schema up to date in one transaction. On PostgreSQL an advisory
 * lock makes processes that start together wait for each other; on SQLite the
 * transaction's write lock does the same.
 */
export async function migrate(database: Database, options: { phoneRegion?: string; timeZone?: string } = {}): Promise<number> {
  const engine: Engine = database.engine;
  const context: MigrationContext = { engine, phoneRegion: options.phoneRegion ?? DEFAULT_PHONE_REGION, timeZone: options.timeZone ?? 'UTC' };
  const known = newestVersion();
  let ran = 0;
  await database.kysely.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await database.runScript(
      trx,
      `CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`,
    );
    const applied = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > known) throw new Error(`database schema version ${newest} is newer than this service knows (${known})`);
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      if (migration[engine].trim()) await database.runScript(trx, migration[engine]);
      await migration.rewrite?.(trx, context);
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
      ran += 1;
    }
    // Rewritten or rebuilt tables must not be planned on the statistics from before (or none).
    if (ran > 0 && engine === 'postgres') await sql`ANALYZE`.execute(trx);
  });
  return known;
}
