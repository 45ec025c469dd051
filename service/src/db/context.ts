/**
 * What every area module of the data layer works with: the executor (the
 * database or the open transaction) and the engine, for the few places where
 * the SQL differs.
 */
import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type { Engine, Executor } from './engine';
import type { Schema } from './schema';

export interface Conn {
  readonly db: Executor;
  readonly engine: Engine;
  /** True inside a write transaction. */
  readonly inTransaction: boolean;
  /** Rows a write transaction added in bulk (contacts, dates), counted so the store can refresh the planner's statistics. */
  readonly added?: { rows: number };
}

/**
 * Locks the selected rows until the transaction ends (PostgreSQL). SQLite needs
 * no row locks: a write transaction holds the whole database from its start.
 */
export function forUpdate<DB extends Schema, TB extends keyof DB, O>(
  conn: Conn,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return conn.engine === 'postgres' ? query.forUpdate() : query;
}

/** Holds the users' rows until the transaction ends, in id order so two requests never wait on each other in a ring. */
export async function lockUsers(conn: Conn, ids: string[]): Promise<void> {
  if (conn.engine !== 'postgres' || ids.length === 0) return;
  await conn.db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...new Set(ids)].sort())
    .orderBy('id')
    // Not FOR UPDATE: rows that merely reference the user (tokens, devices) may still be written meanwhile.
    .forNoKeyUpdate()
    .execute();
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The database's own clock in epoch milliseconds, read when the statement runs:
 * leases are compared on it, so processes whose clocks disagree still agree on them.
 */
export function databaseNow(conn: Conn): RawBuilder<number> {
  return conn.engine === 'postgres'
    ? sql<number>`CAST(FLOOR(EXTRACT(EPOCH FROM clock_timestamp()) * 1000) AS BIGINT)`
    : sql<number>`CAST(unixepoch('subsec') * 1000 AS INTEGER)`;
}

/** The database's clock read once, for statements that would otherwise read it for every row they look at. */
export async function readDatabaseNow(conn: Conn): Promise<number> {
  const row = await sql<{ now: number | string }>`SELECT ${databaseNow(conn)} AS now`.execute(conn.db);
  return Number(row.rows[0].now);
}
