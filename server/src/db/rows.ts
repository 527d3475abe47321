import type SQLite from 'better-sqlite3';
import { statementTiming } from './timing.js';

type Values = unknown[];
type MakeRow = (values: Values) => Record<string, unknown>;

/**
 * A prepared SQLite statement whose rows are read as arrays and made into objects by a function
 * built once for its columns. better-sqlite3 makes every column's name into a string anew for each
 * row it returns as an object, which costs about as much as reading the row; an object literal of
 * fixed shape costs next to nothing, and every row of the statement shares its hidden class.
 *
 * It has the methods of better-sqlite3's statement that the query layers use (Kysely's driver and
 * the compiled queries); a statement that returns no rows runs as it is.
 */
export class RowStatement {
  readonly reader: boolean;
  readonly readonly: boolean;
  readonly #statement: SQLite.Statement;
  #width = -1;
  #make: MakeRow | undefined;

  constructor(sqlite: SQLite.Database, sql: string) {
    this.#statement = sqlite.prepare(sql);
    this.reader = this.#statement.reader;
    this.readonly = this.#statement.readonly;
    if (this.reader) this.#statement.raw(true);
  }

  all(parameters: readonly unknown[]): Record<string, unknown>[] {
    if (statementTiming.observe) return timed(() => this.#all(parameters));
    return this.#all(parameters);
  }

  get(parameters: readonly unknown[]): Record<string, unknown> | undefined {
    if (statementTiming.observe) return timed(() => this.#get(parameters));
    return this.#get(parameters);
  }

  run(parameters: readonly unknown[]): SQLite.RunResult {
    if (statementTiming.observe) return timed(() => this.#statement.run(parameters));
    return this.#statement.run(parameters);
  }

  #all(parameters: readonly unknown[]): Record<string, unknown>[] {
    if (!this.reader) return this.#statement.all(parameters) as Record<string, unknown>[];
    const rows = this.#statement.all(parameters) as unknown[];
    for (let i = 0; i < rows.length; i++) rows[i] = this.#row(rows[i] as Values);
    return rows as Record<string, unknown>[];
  }

  #get(parameters: readonly unknown[]): Record<string, unknown> | undefined {
    if (!this.reader) return this.#statement.get(parameters) as Record<string, unknown> | undefined;
    const values = this.#statement.get(parameters) as Values | undefined;
    return values === undefined ? undefined : this.#row(values);
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    for (const values of this.#statement.iterate(parameters))
      yield this.reader ? this.#row(values as Values) : values;
  }

  #row(values: Values): Record<string, unknown> {
    // SQLite prepares a statement anew when the schema changes, and `*` may then name other columns
    if (values.length !== this.#width) {
      this.#make = rowMaker(this.#statement.columns().map((column) => column.name));
      this.#width = values.length;
    }
    return (this.#make as MakeRow)(values);
  }
}

function timed<T>(work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    statementTiming.observe?.('sqlite', (performance.now() - start) / 1000);
  }
}

/**
 * The function that makes an object of a row's values: one literal with the column names as keys,
 * so a later column of the same name wins, as it does in better-sqlite3's objects.
 */
export function rowMaker(names: readonly string[]): MakeRow {
  // a quoted "__proto__" in a literal would set the prototype instead of a field
  if (names.includes('__proto__')) return (values) => byLoop(names, values);
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  // the names are the columns of our own queries, quoted: nothing of a request reaches this text
  return new Function('v', `return { ${fields} };`) as MakeRow;
}

function byLoop(names: readonly string[], values: Values): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++)
    Object.defineProperty(row, names[i], {
      value: values[i],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return row;
}
