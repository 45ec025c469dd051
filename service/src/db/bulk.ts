/** Set-based writes that Kysely has no builder for: many rows updated by key in one statement, on both engines. */
import { type RawBuilder, sql } from 'kysely';
import type { Conn } from './context';

/** The SQL type a value list's column is cast to; the same name means the same on both engines. */
export type ValueType = 'BIGINT' | 'INTEGER' | 'TEXT' | 'DOUBLE PRECISION';

/** Rows per statement, well under either engine's limit on parameters. */
const CHUNK = 500;

/**
 * Updates `table`'s rows whose `id` is each row's first value, setting the named
 * columns from the rest: `WITH v AS (VALUES …) UPDATE … FROM v`. `set` gives, for each
 * column, how it is computed from `v.<column>` (plain `v.<column>` when left out).
 */
export async function updateByKey(
  c: Conn,
  table: 'user_phones' | 'birth_dates',
  columns: [string, ValueType][],
  rows: unknown[][],
  set: Record<string, RawBuilder<unknown>> = {},
): Promise<void> {
  const names = ['id', ...columns.map(([name]) => name)];
  const types: ValueType[] = ['BIGINT', ...columns.map(([, type]) => type)];
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const values = part.map((row) => sql`(${sql.join(row.map((value, j) => sql`CAST(${value} AS ${sql.raw(types[j])})`))})`);
    const assignments = columns.map(([name]) => sql`${sql.ref(name)} = ${set[name] ?? sql.ref(`v.${name}`)}`);
    // The ids again as a plain list: with statistics SQLite would otherwise scan the whole table against the values.
    await sql`
      WITH v (${sql.join(names.map((name) => sql.ref(name)))}) AS (VALUES ${sql.join(values)})
      UPDATE ${sql.table(table)} SET ${sql.join(assignments)}
      FROM v WHERE ${sql.table(table)}.id = v.id AND ${sql.table(table)}.id IN (${sql.join(part.map((row) => row[0]))})`.execute(
      c.db,
    );
  }
}

/** Splits a list for statements with one parameter per element. */
export function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
