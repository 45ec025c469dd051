/*
 * Guards the database schema against drift between the migrations, the committed snapshots of the
 * two engines and the hand-kept column types. The first test builds a fresh database on the engine
 * under test, while the next two work on parsed snapshots alone, so they are only as good as the
 * first one. The last test leaves the schema aside and checks the migration list against the files
 * on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MIGRATIONS } from '../src/db/migrations';
import { testEngine } from '../testing/postgres';
import { producedSchema } from '../testing/schemaSnapshots';
import { comparableSchema, parseSchema, readSnapshot, schemaTypeColumns } from '../testing/schemaShape';

const REGENERATE =
  'the migrations changed the schema: run `npm run --workspace service schema:snapshots` and commit the snapshots';

describe('schema', () => {
  it('is what the committed snapshot of this engine says, once every migration has run on a fresh database', async () => {
    const engine = testEngine();
    // Without the URL variable null is passed on.
    const produced = await producedSchema(engine, process.env.SERVICE_TEST_DATABASE_URL ?? null);
    assert.equal(produced, readSnapshot(engine), REGENERATE);
  });

  it('is the same on both engines: tables, columns with their nullability and kind of value, keys and ordinary indexes', () => {
    const sqlite = parseSchema(readSnapshot('sqlite'));
    const postgres = parseSchema(readSnapshot('postgres'));
    assert.deepEqual(comparableSchema(sqlite), comparableSchema(postgres), 'a migration step changed one engine only');
    // The search machinery is each engine's own, and both have it.
    assert.ok(sqlite.others.some((line) => line.startsWith('virtual table user_phones_search:')));
    assert.ok(postgres.indexes.some((index) => index.name === 'user_phones_search' && index.method === 'gin'));
  });

  it('matches db/schema.ts: every table and column, and which may be null', () => {
    // TypeScript's number stands for integers and reals alike, so the kind of value is left out here.
    const fromMigrations = comparableSchema(parseSchema(readSnapshot(testEngine())))
      .filter((line) => /^\w+\.\w+ /.test(line))
      .map((line) => line.slice(0, line.lastIndexOf(' ')));
    // Dropping each line's last word takes off the kind of value and leaves table, column and
    // nullability.
    assert.deepEqual(schemaTypeColumns(), fromMigrations, 'db/schema.ts and the migrations disagree');
  });

  it('lists every step file of src/db/migrations in order, numbered by its version', async () => {
    const dir = path.join(__dirname, '..', 'src', 'db', 'migrations');
    const files = fs
      .readdirSync(dir)
      .filter((name) => /^\d{4}-.+\.ts$/.test(name))
      .sort();
    // Names start with four padded digits, so text order is number order: "0007-…" gives 7.
    assert.deepEqual(
      MIGRATIONS.map((m) => m.version),
      files.map((name) => Number(name.slice(0, 4))),
    );
    // Catches what the comparison above cannot: a gap or a number used twice in both places.
    assert.deepEqual(
      MIGRATIONS.map((m) => m.version),
      MIGRATIONS.map((_, i) => i + 1),
    );
    // The list is these files' own steps, not copies from elsewhere.
    for (const [i, name] of files.entries()) {
      const step = (await import(path.join(dir, name))) as { migration?: unknown; default?: { migration?: unknown } };
      // Strict equality on objects compares identity, so an equal copy fails. The export may sit
      // under `default`, depending on how the import is loaded.
      assert.equal(step.migration ?? step.default?.migration, MIGRATIONS[i], name);
    }
  });
});
