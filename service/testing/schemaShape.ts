/**
 * The schema a database holds, read from the engine's own catalogue and written as
 * stable text: what the committed snapshots hold and the schema test compares.
 *
 *   table <name>
 *     column <name> <type>[ not null][ default <expr>]
 *     primary key (<columns>) | unique (<columns>) | foreign key (...) references <t> (...)
 *   [unique ]index <name> on <table>[ using <method>] (<columns>)[ where <expr>]
 *   trigger <name> on <table>: <sql>
 *   virtual table <name>: <sql>
 *   extension <name>
 */
import fs from 'fs';
import path from 'path';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import ts from 'typescript';
import type { Engine } from '../src/db/engine';

export interface ColumnShape {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
}

export interface TableShape {
  name: string;
  columns: ColumnShape[];
  /** `primary key (…)`, `unique (…)`, `foreign key (…) references …`, in that order. */
  keys: string[];
}

export interface IndexShape {
  name: string;
  table: string;
  unique: boolean;
  /** Only where it is not the engine's ordinary kind (PostgreSQL's gin, say). */
  method: string | null;
  columns: string;
  where: string | null;
}

export interface SchemaShape {
  tables: TableShape[];
  indexes: IndexShape[];
  /** Triggers, virtual tables and extensions: one line each, engine-specific. */
  others: string[];
}

/** Where each engine's committed snapshot lives. */
export function snapshotPath(engine: Engine): string {
  return path.join(__dirname, '..', 'src', 'db', 'migrations', `schema.${engine}.txt`);
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();
const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export async function readSchema(db: Kysely<any>, engine: Engine): Promise<SchemaShape> {
  const shape = engine === 'sqlite' ? await readSqlite(db) : await readPostgres(db);
  shape.tables.sort(byName);
  shape.indexes.sort(byName);
  shape.others.sort();
  return shape;
}

async function readSqlite(db: Kysely<any>): Promise<SchemaShape> {
  const rows = async <T>(query: RawBuilder<T>) => (await query.execute(db)).rows;
  const objects = await rows<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    sql`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const list = await rows<{ name: string; type: string }>(sql`SELECT name, type FROM pragma_table_list WHERE schema = 'main'`);
  const kinds = new Map(list.map((t) => [t.name, t.type]));
  const shape: SchemaShape = { tables: [], indexes: [], others: [] };
  for (const object of objects) {
    if (object.type === 'table') {
      const kind = kinds.get(object.name);
      // A virtual table's shadow tables are the module's own business.
      if (kind === 'shadow') continue;
      if (kind === 'virtual') {
        shape.others.push(`virtual table ${object.name}: ${oneLine(object.sql ?? '')}`);
        continue;
      }
      const columns = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(${object.name}) ORDER BY cid`,
      );
      const keys: string[] = [];
      const primary = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
      if (primary.length) keys.push(`primary key (${primary.map((c) => c.name).join(', ')})`);
      const indexList = await rows<{ name: string; unique: number; origin: string }>(
        sql`SELECT name, "unique", origin FROM pragma_index_list(${object.name})`,
      );
      const uniques: string[] = [];
      for (const index of indexList.filter((i) => i.origin === 'u')) {
        const parts = await rows<{ name: string }>(sql`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`);
        uniques.push(`unique (${parts.map((p) => p.name).join(', ')})`);
      }
      keys.push(...uniques.sort());
      const references = await rows<{ id: number; seq: number; table: string; from: string; to: string; on_delete: string }>(
        sql`SELECT id, seq, "table", "from", "to", on_delete FROM pragma_foreign_key_list(${object.name}) ORDER BY id, seq`,
      );
      const foreign = new Map<number, typeof references>();
      for (const reference of references) foreign.set(reference.id, [...(foreign.get(reference.id) ?? []), reference]);
      keys.push(
        ...[...foreign.values()]
          .map((parts) =>
            foreignKey(
              parts.map((p) => p.from),
              parts[0].table,
              parts.map((p) => p.to),
              parts[0].on_delete,
            ),
          )
          .sort(),
      );
      shape.tables.push({
        name: object.name,
        columns: columns.map((c) => ({ name: c.name, type: c.type, notNull: c.notnull === 1, default: c.dflt_value })),
        keys,
      });
    } else if (object.type === 'index' && object.sql) {
      const unique = /^\s*CREATE\s+UNIQUE\b/i.test(object.sql);
      const parts = await rows<{ name: string | null; desc: number }>(
        sql`SELECT name, "desc" FROM pragma_index_xinfo(${object.name}) WHERE key = 1 ORDER BY seqno`,
      );
      const where = /\bWHERE\b([\s\S]*)$/i.exec(object.sql);
      shape.indexes.push({
        name: object.name,
        table: object.tbl_name,
        unique,
        method: null,
        columns: parts.map((p) => `${p.name ?? '<expression>'}${p.desc ? ' DESC' : ''}`).join(', '),
        where: where ? oneLine(where[1]) : null,
      });
    } else if (object.type === 'trigger') {
      shape.others.push(`trigger ${object.name} on ${object.tbl_name}: ${oneLine(object.sql ?? '')}`);
    }
  }
  return shape;
}

function foreignKey(from: string[], table: string, to: string[], onDelete: string): string {
  const action = onDelete && onDelete.toUpperCase() !== 'NO ACTION' ? ` on delete ${onDelete.toLowerCase()}` : '';
  return `foreign key (${from.join(', ')}) references ${table} (${to.join(', ')})${action}`;
}

async function readPostgres(db: Kysely<any>): Promise<SchemaShape> {
  const rows = async <T>(query: RawBuilder<T>) => (await query.execute(db)).rows;
  const tables = await rows<{ name: string }>(
    sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const columns = await rows<{
    table_name: string;
    column_name: string;
    data_type: string;
    collation_name: string | null;
    is_nullable: string;
    column_default: string | null;
    identity_generation: string | null;
  }>(sql`SELECT table_name, column_name, data_type, collation_name, is_nullable, column_default, identity_generation
    FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`);
  const constraints = await rows<{ table_name: string; contype: string; definition: string }>(
    sql`SELECT t.relname AS table_name, c.contype, pg_get_constraintdef(c.oid) AS definition
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = current_schema() AND c.contype IN ('p', 'u', 'f', 'c')`,
  );
  const shape: SchemaShape = { tables: [], indexes: [], others: [] };
  for (const table of tables) {
    const own = constraints.filter((c) => c.table_name === table.name);
    const keyOf = (type: string) =>
      own
        .filter((c) => c.contype === type)
        .map((c) => normaliseConstraint(c.definition))
        .sort();
    shape.tables.push({
      name: table.name,
      columns: columns
        .filter((c) => c.table_name === table.name)
        .map((c) => ({
          name: c.column_name,
          type: [
            c.data_type,
            c.collation_name ? `collate ${c.collation_name}` : '',
            c.identity_generation ? `generated ${c.identity_generation.toLowerCase()} as identity` : '',
          ]
            .filter(Boolean)
            .join(' '),
          notNull: c.is_nullable === 'NO',
          default: c.column_default,
        })),
      keys: [...keyOf('p'), ...keyOf('u'), ...keyOf('f'), ...keyOf('c')],
    });
  }
  const indexes = await rows<{
    name: string;
    table_name: string;
    unique: boolean;
    method: string;
    definition: string;
    predicate: string | null;
  }>(
    sql`SELECT i.relname AS name, t.relname AS table_name, ix.indisunique AS unique, am.amname AS method,
        pg_get_indexdef(ix.indexrelid) AS definition, pg_get_expr(ix.indpred, ix.indrelid) AS predicate
      FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace JOIN pg_am am ON am.oid = i.relam
      WHERE n.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid)`,
  );
  for (const index of indexes) {
    const using = ` USING ${index.method} `;
    let columnsText = index.definition.slice(index.definition.indexOf(using) + using.length);
    const whereAt = columnsText.lastIndexOf(' WHERE ');
    if (index.predicate && whereAt >= 0) columnsText = columnsText.slice(0, whereAt);
    shape.indexes.push({
      name: index.name,
      table: index.table_name,
      unique: index.unique,
      method: index.method === 'btree' ? null : index.method,
      columns: columnsText.replace(/^\(/, '').replace(/\)$/, ''),
      where: index.predicate,
    });
  }
  const triggers = await rows<{ name: string; table_name: string; definition: string }>(
    sql`SELECT tg.tgname AS name, t.relname AS table_name, pg_get_triggerdef(tg.oid) AS definition
      FROM pg_trigger tg JOIN pg_class t ON t.oid = tg.tgrelid JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = current_schema() AND NOT tg.tgisinternal`,
  );
  for (const trigger of triggers)
    shape.others.push(`trigger ${trigger.name} on ${trigger.table_name}: ${oneLine(trigger.definition)}`);
  const extensions = await rows<{ name: string }>(sql`SELECT extname AS name FROM pg_extension WHERE extname <> 'plpgsql'`);
  for (const extension of extensions) shape.others.push(`extension ${extension.name}`);
  return shape;
}

/** `FOREIGN KEY (a) REFERENCES t(b) ON DELETE CASCADE` in the words SQLite's keys are written in. */
function normaliseConstraint(definition: string): string {
  const foreign = /^FOREIGN KEY \((.*?)\) REFERENCES (?:\w+\.)?(\w+)\((.*?)\)(?: ON DELETE (.+))?$/.exec(definition);
  if (foreign) return foreignKey(foreign[1].split(', '), foreign[2], foreign[3].split(', '), foreign[4] ?? '');
  const key = /^(PRIMARY KEY|UNIQUE) \((.*)\)$/.exec(definition);
  if (key) return `${key[1].toLowerCase()} (${key[2]})`;
  return `check ${definition}`;
}

export function formatSchema(shape: SchemaShape): string {
  const lines: string[] = [];
  for (const table of shape.tables) {
    lines.push(`table ${table.name}`);
    for (const column of table.columns) {
      lines.push(
        `  column ${column.name} ${column.type}${column.notNull ? ' not null' : ''}${column.default !== null ? ` default ${column.default}` : ''}`,
      );
    }
    for (const key of table.keys) lines.push(`  ${key}`);
  }
  for (const index of shape.indexes) {
    const method = index.method ? ` using ${index.method}` : '';
    const where = index.where !== null ? ` where ${index.where}` : '';
    lines.push(`${index.unique ? 'unique ' : ''}index ${index.name} on ${index.table}${method} (${index.columns})${where}`);
  }
  lines.push(...shape.others);
  return `${lines.join('\n')}\n`;
}

export function parseSchema(text: string): SchemaShape {
  const shape: SchemaShape = { tables: [], indexes: [], others: [] };
  let table: TableShape | null = null;
  for (const line of text.split('\n').filter((l) => l.trim())) {
    const column = /^ {2}column (\S+) (.*?)( not null)?( default (.*))?$/.exec(line);
    const index = /^(unique )?index (\S+) on (\S+)(?: using (\S+))? \((.*)$/.exec(line);
    if (line.startsWith('table ')) {
      table = { name: line.slice('table '.length), columns: [], keys: [] };
      shape.tables.push(table);
    } else if (column && table) {
      table.columns.push({
        name: column[1],
        type: column[2],
        notNull: Boolean(column[3]),
        default: column[4] ? column[5] : null,
      });
    } else if (line.startsWith('  ') && table) {
      table.keys.push(line.trim());
    } else if (index) {
      // Index columns hold no " where "; the first one ends them.
      const rest = index[5];
      const whereAt = rest.indexOf(') where ');
      shape.indexes.push({
        name: index[2],
        table: index[3],
        unique: Boolean(index[1]),
        method: index[4] ?? null,
        columns: whereAt >= 0 ? rest.slice(0, whereAt) : rest.replace(/\)$/, ''),
        where: whereAt >= 0 ? rest.slice(whereAt + ') where '.length) : null,
      });
      table = null;
    } else {
      shape.others.push(line);
      table = null;
    }
  }
  return shape;
}

/**
 * What both engines must agree on: tables, column names, whether they may be null
 * and the kind of value they hold (text, integer, real), keys, and the ordinary
 * indexes with their columns and conditions. The exact types, defaults' spelling and
 * the search machinery (SQLite's virtual tables, PostgreSQL's gin indexes) are each
 * engine's own.
 */
export function comparableSchema(shape: SchemaShape): string[] {
  const lines: string[] = [];
  for (const table of shape.tables) {
    const primary = new Set(
      (/^primary key \((.*)\)$/.exec(table.keys.find((k) => k.startsWith('primary key')) ?? '')?.[1] ?? '').split(', '),
    );
    for (const column of table.columns) {
      lines.push(
        `${table.name}.${column.name} ${column.notNull || primary.has(column.name) ? 'not null' : 'null'} ${valueKind(column.type)}`,
      );
    }
    for (const key of table.keys) lines.push(`${table.name} ${key}`);
  }
  for (const index of shape.indexes.filter((i) => i.method === null)) {
    lines.push(
      `${index.unique ? 'unique ' : ''}index ${index.name} on ${index.table} (${index.columns})${index.where ? ` where ${plainCondition(index.where)}` : ''}`,
    );
  }
  return lines.sort();
}

/** The kind of value a column's declared type holds, named alike on both engines. */
function valueKind(type: string): string {
  const base = type.toLowerCase().split(' collate ')[0].split(' generated ')[0].trim();
  if (base === 'text') return 'text';
  if (base === 'integer' || base === 'bigint') return 'integer';
  if (base === 'real' || base === 'double precision') return 'real';
  return `other:${base}`;
}

/** PostgreSQL's deparsed condition in the plain words it was written in. */
function plainCondition(condition: string): string {
  return condition
    .replace(/::text\b/g, '')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * Every table of `Schema` in db/schema.ts with its columns and whether each may be
 * null, read by the compiler from the interfaces Kysely is given.
 */
export function schemaTypeColumns(): string[] {
  const file = path.join(__dirname, '..', 'src', 'db', 'schema.ts');
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true, types: [] });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const declaration = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Schema',
  );
  if (!declaration) throw new Error('db/schema.ts declares no Schema interface');
  const lines: string[] = [];
  for (const table of checker.getPropertiesOfType(checker.getTypeAtLocation(declaration))) {
    const tableType = checker.getTypeOfSymbolAtLocation(table, declaration);
    for (const column of checker.getPropertiesOfType(tableType)) {
      let type = checker.getTypeOfSymbolAtLocation(column, declaration);
      // Kysely's ColumnType and Generated: what a select gives back is the column's own type.
      const selected = type.getProperty('__select__');
      if (selected) type = checker.getTypeOfSymbolAtLocation(selected, declaration);
      const parts = type.isUnion() ? type.types : [type];
      const nullable = parts.some((part) => (part.flags & ts.TypeFlags.Null) !== 0);
      lines.push(`${table.name}.${column.name} ${nullable ? 'null' : 'not null'}`);
    }
  }
  return lines.sort();
}

export function readSnapshot(engine: Engine): string {
  return fs.readFileSync(snapshotPath(engine), 'utf8');
}
