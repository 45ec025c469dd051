/**
 * Statements that run on every request, built by Kysely once per engine and shape and run again
 * with new values: building a query costs more than SQLite takes to run one of these.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import type { Conn } from './context';
import type { Executor } from './engine';

interface Built {
  sql: string;
  /** For each parameter of the text, the argument it takes. */
  slots: number[];
}

/** Arguments stand in as these while the statement is built, so their places in its parameters are found. */
const markOf = (i: number) => `\u0000verinel-argument-${i}\u0000`;

export class Statement<A extends unknown[], R> {
  private readonly built = new Map<string, Built>();

  /** `build` must give the same text for every value of its arguments (only their shape, named by `shape`, may change it). */
  constructor(private readonly build: (db: Executor, ...args: A) => Compilable<R>) {}

  async rows(c: Conn, args: A, shape = ''): Promise<R[]> {
    const key = `${c.engine}\t${shape}`;
    let built = this.built.get(key);
    if (!built) {
      const marks = args.map((value, i) => (Array.isArray(value) ? value.map((_, j) => `${markOf(i)}${j}`) : markOf(i))) as A;
      const compiled = this.build(c.db, ...marks).compile();
      built = { sql: compiled.sql, slots: compiled.parameters.map((p) => slotOf(marks, p)) };
      // Shapes come from bounded lists (e.g. up to 500 ids); a runaway set must not grow without end.
      if (this.built.size > 1000) this.built.clear();
      this.built.set(key, built);
    }
    const given = flat(args);
    const values = built.slots.map((slot) => given[slot]);
    return (await c.db.executeQuery<R>(CompiledQuery.raw(built.sql, values))).rows;
  }

  async first(c: Conn, args: A, shape = ''): Promise<R | undefined> {
    return (await this.rows(c, args, shape))[0];
  }
}

/** Every argument, lists spread, in the order of their marks. */
function flat(args: unknown[]): unknown[] {
  return args.flatMap((value) => (Array.isArray(value) ? value : [value]));
}

function slotOf(marks: unknown[], parameter: unknown): number {
  const index = flat(marks).indexOf(parameter);
  if (index < 0) throw new Error(`a statement kept for reuse has a value of its own in its parameters: ${String(parameter)}`);
  return index;
}
