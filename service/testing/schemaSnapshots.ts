/**
 * Writes the schema that every migration produces on a fresh database, per engine,
 * to the committed snapshots (src/db/migrations/schema.<engine>.txt). Run it after
 * adding a migration step, and read the difference before committing it:
 *
 *   npm run --workspace service schema:snapshots
 *
 * PostgreSQL is the server SERVICE_TEST_DATABASE_URL names, or a throw-away one.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { type Engine, openDatabase } from '../src/db/engine';
import { migrate } from '../src/db/migrate';
import { createScratchDatabase, startScratchPostgres } from './postgres';
import { formatSchema, readSchema, snapshotPath } from './schemaShape';

/** The schema text that every migration leaves on a fresh database of that engine. */
export async function producedSchema(engine: Engine, adminUrl: string | null): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-schema-'));
  const scratch = engine === 'postgres' ? await createScratchDatabase(adminUrl!) : null;
  const database = openDatabase({ databaseUrl: scratch?.url ?? null, dbPath: path.join(dir, 'schema.sqlite') });
  try {
    await migrate(database);
    return formatSchema(await readSchema(database.kysely, engine));
  } finally {
    await database.close();
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let server: ReturnType<typeof startScratchPostgres> | null = null;
  let adminUrl = process.env.SERVICE_TEST_DATABASE_URL ?? null;
  if (!adminUrl) {
    server = startScratchPostgres();
    adminUrl = server.url;
  }
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const text = await producedSchema(engine, adminUrl);
      const file = snapshotPath(engine);
      const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
      fs.writeFileSync(file, text);
      console.log(`${path.relative(process.cwd(), file)}: ${before === text ? 'unchanged' : 'written'}`);
    }
  } finally {
    server?.stop();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
