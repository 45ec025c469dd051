/*
 * Builds trigram indexes over the contacts' search_text and the phones' number. On SQLite two FTS5
 * tables keep only the index and read the text from user_phones and phones by rowid: 'rebuild'
 * fills them from existing rows, and triggers carry later writes over. PostgreSQL maintains its
 * gin indexes itself and needs only the extension.
 */
import type { Migration } from './types';

/**
 * FTS5 with external content must be given the old text to take an entry out, hence the 'delete'
 * rows carrying old values. phones_search follows inserts and deletes only, so a number is
 * replaced by a new row, not updated in place.
 */
export const migration: Migration = {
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
};
