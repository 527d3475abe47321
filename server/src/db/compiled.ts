import type SQLite from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type Kysely,
  NoResultError,
  type QueryNode,
  type QueryResult,
  type RootOperationNode,
} from 'kysely';
import { type DbDialect, dialectOf } from './dialect.js';
import { RowStatement } from './rows.js';
import type { Database } from './schema.js';

/**
 * A query built once, compiled once per database and then run with new values: the hot paths
 * pay for neither Kysely's operation trees nor its compiler on every request.
 *
 *   const courseById = compiled((db, p: { id: number }) =>
 *     db.selectFrom('course').selectAll().where('id', '=', p.id));
 *   const course = await courseById.first(ctx.db, { id });
 *
 * The builder receives stand-ins for the values (`p.id`), typed as the values are, and must hand
 * them to Kysely as values (`where`, `values`, `set`, `limit`, `sql` templates), never inspect them
 * or use them as names: a stand-in that does not end up a bound value makes the compile throw. Its
 * third argument names the dialect, for the rare query that differs (`for update`). Lists of
 * varying length (`in`) cannot be stand-ins; build those as usual.
 *
 * `db` may be the Kysely of a database or a transaction. On SQLite the statement runs straight on
 * the connection, prepared once, both outside a transaction and inside the one it is given; a query
 * from outside while a transaction holds the connection waits for it like any other query, so
 * transactions stay exclusive.
 */
export function compiled<P extends object, R>(
  build: (db: Kysely<Database>, p: P, dialect: DbDialect) => Compilable<R>,
): Compiled<P, R> {
  return new Compiled(build);
}

/** The SQLite connection behind a Kysely's adapter, for running compiled statements directly. */
const connections = new WeakMap<DialectAdapter, SQLite.Database>();

export function registerSqlite(db: Kysely<Database>, sqlite: SQLite.Database): void {
  connections.set(db.getExecutor().adapter, sqlite);
}

class Value {
  constructor(readonly name: string) {}
}

interface Plan {
  sql: string;
  query: RootOperationNode;
  /** per bound value: the name of the caller's value, or undefined for a constant of the query */
  names: (string | undefined)[];
  constants: unknown[];
  sqlite: SQLite.Database | undefined;
  statement: RowStatement | undefined;
}

export class Compiled<P extends object, R> {
  // one plan per open database; dropped with it
  readonly #plans = new WeakMap<DialectAdapter, Plan>();
  readonly #build: (db: Kysely<Database>, p: P, dialect: DbDialect) => Compilable<R>;

  constructor(build: (db: Kysely<Database>, p: P, dialect: DbDialect) => Compilable<R>) {
    this.#build = build;
  }

  /** The rows the query returns. */
  all(db: Kysely<Database>, params: P): Promise<R[]> {
    try {
      const plan = this.#planFor(db);
      const statement = direct(plan, db);
      if (!statement) return viaKysely<R>(plan, db, params).then((r) => r.rows);
      const bound = bind(plan, params);
      return Promise.resolve(rowsOf<R>(statement, bound));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The first row, or undefined. */
  first(db: Kysely<Database>, params: P): Promise<R | undefined> {
    try {
      const plan = this.#planFor(db);
      const statement = direct(plan, db);
      if (!statement) return viaKysely<R>(plan, db, params).then((r) => r.rows[0]);
      const bound = bind(plan, params);
      // a write runs to its end, where it commits: a failed commit (a full disk) must throw
      if (!statement.readonly) return Promise.resolve(rowsOf<R>(statement, bound)[0]);
      return Promise.resolve(statement.get(bound) as R | undefined);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * `first`, answered in this call where SQLite can (the row, or undefined), else a promise of it:
   * for the reads of every request, which so wait for no promise on SQLite. A failure there throws.
   */
  firstNow(db: Kysely<Database>, params: P): R | undefined | Promise<R | undefined> {
    const plan = this.#planFor(db);
    const statement = direct(plan, db);
    if (!statement?.readonly) return this.first(db, params);
    return statement.get(bind(plan, params)) as R | undefined;
  }

  /** The first row; throws Kysely's NoResultError when there is none. */
  async one(db: Kysely<Database>, params: P): Promise<R> {
    const row = await this.first(db, params);
    if (row === undefined) throw new NoResultError(this.#planFor(db).query as QueryNode);
    return row;
  }

  /** Rows and counts, as Kysely's `executeQuery` gives them. */
  execute(db: Kysely<Database>, params: P): Promise<QueryResult<R>> {
    try {
      const plan = this.#planFor(db);
      const statement = direct(plan, db);
      if (!statement) return viaKysely<R>(plan, db, params);
      const bound = bind(plan, params);
      return Promise.resolve(
        statement.reader ? { rows: statement.all(bound) as R[] } : run(statement, bound),
      );
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The statement with these values, to run `together` with others. */
  with(params: P): Bound<R> {
    return new Bound(this as unknown as Compiled<object, R>, params);
  }

  /** The query as Kysely runs it, with these values. */
  compiledFor(db: Kysely<Database>, params: P): CompiledQuery<R> {
    const plan = this.#planFor(db);
    return { sql: plan.sql, parameters: bind(plan, params), query: plan.query, queryId: { queryId: '' } };
  }

  #planFor(db: Kysely<Database>): Plan {
    const { adapter } = db.getExecutor();
    let plan = this.#plans.get(adapter);
    if (!plan) {
      plan = this.#plan(db);
      this.#plans.set(adapter, plan);
    }
    return plan;
  }

  #plan(db: Kysely<Database>): Plan {
    const executor = db.getExecutor();
    // plugins rewrite queries and rows; a plan made once would bypass them
    if (executor.plugins.length > 0) throw new Error('compiled queries do not run through plugins');
    const dialect = dialectOf(db);
    const used = new Map<string, Value>();
    const stand = new Proxy({} as P, {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        let value = used.get(name);
        if (!value) {
          value = new Value(name);
          used.set(name, value);
        }
        return value;
      },
    });
    const { sql, parameters, query } = this.#build(db, stand, dialect).compile();
    const names = parameters.map((v) => (v instanceof Value ? v.name : undefined));
    for (const name of used.keys()) {
      if (!names.includes(name)) throw new Error(`compiled query: "${name}" is not a bound value`);
    }
    return {
      sql,
      query,
      names,
      constants: parameters.map((v) => (v instanceof Value ? undefined : v)),
      sqlite: connections.get(executor.adapter),
      statement: undefined,
    };
  }
}

/** A compiled statement and its values (`Compiled.with`). */
export class Bound<R> {
  constructor(
    readonly query: Compiled<object, R>,
    readonly params: object,
  ) {}
}

type Results<T extends readonly unknown[]> = { [K in keyof T]: QueryResult<T[K]> };

/**
 * Runs statements of one transaction together and answers their results in order. On PostgreSQL
 * they go out at once on the transaction's connection and are answered in one round trip; on
 * SQLite each runs in turn. None may need another's answer; when one fails, so does the whole.
 */
export async function together<T extends readonly unknown[]>(
  db: Kysely<Database>,
  statements: { [K in keyof T]: Bound<T[K]> },
): Promise<Results<T>> {
  const all = statements as readonly Bound<unknown>[];
  if (dialectOf(db) === 'sqlite') {
    const results: QueryResult<unknown>[] = [];
    for (const b of all) results.push(await b.query.execute(db, b.params));
    return results as Results<T>;
  }
  const queries = all.map((b) => b.query.compiledFor(db, b.params));
  return db.getExecutor().provideConnection(async (connection) => {
    // every answer is awaited, so that none is left to arrive after a failure has been handled
    const settled = await Promise.allSettled(queries.map((q) => connection.executeQuery(q)));
    for (const one of settled) if (one.status === 'rejected') throw one.reason;
    return settled.map((one) => (one as PromiseFulfilledResult<QueryResult<unknown>>).value) as Results<T>;
  });
}

/**
 * The prepared statement to run straight on the SQLite connection, when that is safe: outside a
 * transaction while none holds the connection, or inside the transaction that holds it (SQLite has
 * the one connection, which a transaction keeps until it ends). Otherwise the query waits its turn
 * through Kysely.
 */
function direct(plan: Plan, db: Kysely<Database>): RowStatement | undefined {
  const sqlite = plan.sqlite;
  if (!sqlite || db.isTransaction !== sqlite.inTransaction) return undefined;
  plan.statement ??= new RowStatement(sqlite, plan.sql);
  return plan.statement;
}

function viaKysely<R>(plan: Plan, db: Kysely<Database>, params: object): Promise<QueryResult<R>> {
  return db.executeQuery<R>({
    sql: plan.sql,
    parameters: bind(plan, params),
    query: plan.query,
    queryId: { queryId: '' },
  });
}

function bind(plan: Plan, params: object): unknown[] {
  const { names, constants } = plan;
  const values = new Array<unknown>(names.length);
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    values[i] = name === undefined ? constants[i] : (params as Record<string, unknown>)[name];
  }
  return values;
}

function rowsOf<R>(statement: RowStatement, parameters: unknown[]): R[] {
  return statement.reader ? (statement.all(parameters) as R[]) : run(statement, parameters).rows;
}

function run(statement: RowStatement, parameters: unknown[]): QueryResult<never> {
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}
