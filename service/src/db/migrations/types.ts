import type { Engine, Executor } from '../engine';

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
