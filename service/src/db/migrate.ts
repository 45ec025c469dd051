import { sql } from 'kysely';
import { DEFAULT_PHONE_REGION } from '../domain/phoneKey';
import type { Database, Engine } from './engine';
import { MIGRATIONS, type MigrationContext } from './migrations';

/** Any number that names this service's migration lock among a server's advisory locks. */
const MIGRATION_LOCK = 7_305_318_250;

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
  const context: MigrationContext = {
    engine,
    phoneRegion: options.phoneRegion ?? DEFAULT_PHONE_REGION,
    timeZone: options.timeZone ?? 'UTC',
  };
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
