/**
 * Substring search over folded text, served by an index on both engines:
 * SQLite's FTS5 trigram tables, PostgreSQL's pg_trgm GIN indexes. Texts under
 * three characters have no trigram and fall back to a scan of the user's rows.
 */
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Conn } from './context';

const MIN_TRIGRAM = 3;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** An FTS5 phrase: the text in double quotes, inner quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** `user_phones.search_text` contains `folded`. */
export function nameContains(c: Conn, folded: string): Expression<SqlBool> {
  if (c.engine === 'postgres') return sql<SqlBool>`user_phones.search_text LIKE ${likePattern(folded)}`;
  if (Array.from(folded).length < MIN_TRIGRAM) return sql<SqlBool>`instr(user_phones.search_text, ${folded}) > 0`;
  return sql<SqlBool>`user_phones.id IN (SELECT rowid FROM user_phones_search WHERE user_phones_search MATCH ${ftsPhrase(folded)})`;
}

/**
 * Ids of the numbers containing these digits (PostgreSQL). The trigram index is on this
 * expression, never on `number` itself, so equality keeps the unique btree.
 */
export function phonesWithDigits(digits: string) {
  return sql<{ id: number }>`SELECT id FROM phones WHERE (number || '') LIKE ${likePattern(digits)}`;
}

/** `user_phones.phone_id` is a number containing these digits (three or more). */
export function phoneContains(c: Conn, digits: string): Expression<SqlBool> {
  if (c.engine === 'postgres') {
    return sql<SqlBool>`user_phones.phone_id IN (${phonesWithDigits(digits)})`;
  }
  return sql<SqlBool>`user_phones.phone_id IN (SELECT rowid FROM phones_search WHERE phones_search MATCH ${ftsPhrase(digits)})`;
}
