import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Column } from './rules.js';

/** One row as the files carry it: column name → text. Names starting with "$" never reach a file. */
export type Values = Record<string, string>;

export interface Problem {
  field: string;
  message: string;
}

export interface Row {
  line: number;
  /** the file's values: the columns of its header only */
  given: Values;
  /** the database's row in file form, when the key exists there */
  existing?: Values;
  /** the existing row (or the defaults) overlaid with the given values */
  merged: Values;
  /** a new user's one-time initial password, and its hash */
  password?: string;
  hash?: string;
}

/** The rows of every file of the set over the database's own, by file and key, for the checks across files. */
export interface Lookup {
  get(file: string, key: readonly string[]): Values | undefined;
  all(file: string): Iterable<Values>;
}

/** Record ids by natural key inside the import's transaction; a kind that inserts forgets its map. */
export interface Ids {
  user(account: string): Promise<number>;
  course(code: string): Promise<number>;
  /** chapter node by course code and path */
  chapter(courseCode: string, path: string): Promise<number>;
  forget(map: 'user' | 'course' | 'chapter'): void;
}

export interface WriteContext {
  db: Kysely<Database>;
  ids: Ids;
  lookup: Lookup;
  /** rows written so far, for the progress line */
  progress(done: number): void;
}

export interface Kind {
  file: string;
  columns: Column[];
  /** the natural key: these columns must be in the header */
  key: string[];
  /** columns a new row must fill */
  forNew?: string[];
  /** files whose rows the checks look up */
  needs?: string[];
  /** loads what the checks need beyond the rows (called before the checks when the file is in the set) */
  load?(db: Kysely<Database>): Promise<void>;
  /** the database's rows in file form, in the order an export writes them ("$id" where there is one) */
  read(db: Kysely<Database>): Promise<Values[]>;
  /** rules across fields and files */
  check?(row: Row, lookup: Lookup): Problem | undefined;
  /** work before the transaction opens (password hashing) */
  prepare?(fresh: Row[]): Promise<void>;
  /** writes the new and changed rows */
  write(rows: Row[], ctx: WriteContext): Promise<void>;
}

export const keyOf = (values: readonly string[]) => values.join('\u0001');

/** Largest batch of rows per insert: SQLite allows 32766 bound values per statement, PostgreSQL 65535. */
export function batches<T>(items: T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(30_000 / Math.max(1, columns)));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export const num = (value: string, fallback = 0) => (value === '' ? fallback : Number(value));

/**
 * The new rows inserted a batch at a time, then the changed ones updated one by one by the id of
 * the record they change, with the rows counted for the progress line.
 */
export async function writeRows(
  rows: Row[],
  ctx: WriteContext,
  columns: number,
  insert: (batch: Row[]) => Promise<unknown>,
  update?: (row: Row, id: number) => Promise<unknown>,
): Promise<void> {
  let done = 0;
  for (const batch of batches(
    rows.filter((r) => !r.existing),
    columns,
  )) {
    await insert(batch);
    done += batch.length;
    ctx.progress(done);
  }
  for (const row of rows) {
    if (!row.existing || !update) continue;
    await update(row, Number(row.existing.$id));
    ctx.progress(++done);
  }
}

export function unknownCourse(lookup: Lookup, code: string): Problem | undefined {
  return lookup.get('courses.csv', [code])
    ? undefined
    : { field: 'courseCode', message: `课程${code}不存在` };
}
