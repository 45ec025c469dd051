import type { Engine, Executor } from '../engine';

/**
 * One step of the schema, written for each engine. Both scripts must leave the
 * same tables, columns and meaning behind; only types and index kinds differ.
 *
 * A step runs in a transaction of its own, recorded as it commits, with a lock
 * time-out: when it cannot get its locks it is rolled back and tried again a
 * little later. A step the previous release cannot ignore (a dropped or renamed
 * column, a changed key) says so with `servesFrom`.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
  /** Rewrites rows whose new values only our code can compute; runs after the script, in the same transaction. */
  rewrite?: (db: Executor, context: MigrationContext) => Promise<void>;
  /**
   * Rewrites many rows a chunk at a time, each chunk in a transaction of its own that also
   * records where it stopped: `after` is null for the first chunk, else what the previous one
   * returned; return where the next starts, or null when done. A start that was stopped halfway
   * goes on from the last chunk that committed, so a chunk must be safe to run on rows already done.
   */
  chunk?: (db: Executor, context: MigrationContext, after: string | null) => Promise<string | null>;
  /**
   * PostgreSQL only: `CREATE INDEX CONCURRENTLY IF NOT EXISTS …` and `DROP INDEX CONCURRENTLY
   * IF EXISTS …`, run outside any transaction after the script, so writes go on meanwhile; an
   * interrupted build is dropped and built again. The SQLite script builds its own indexes.
   */
  concurrentIndexes?: string[];
  /**
   * The oldest release (by the schema version it knows) that still runs on the schema once
   * this step is in. Leave it out for a step the previous release can ignore.
   */
  servesFrom?: number;
}

/** What a rewrite may need besides the database. */
export interface MigrationContext {
  engine: Engine;
  /** Where a phone written without a country code is read. */
  phoneRegion: string;
  /** The zone whose day is "today" for dates read out of names. */
  timeZone: string;
}
