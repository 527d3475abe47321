import {
  type CompiledQuery,
  type ConnectionProvider,
  type DatabaseConnection,
  DefaultQueryExecutor,
  type Dialect,
  type Driver,
  Kysely,
  type KyselyConfig,
  type KyselyPlugin,
  type QueryCompiler,
  type QueryExecutor,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.js';

/**
 * The row a request was decided on before it ran (the session's user as last read), to be read
 * again with the request's first statement rather than in a round trip of its own.
 *
 * A request runs on `lead.kysely`. Its first statement, when it is a plain read, carries the row along
 * (`carry`): the statement becomes one that returns the row beside its own, so both come from the
 * same snapshot. Every other query of the request (a write, a transaction, a query built on the
 * spot) waits until the row is known, and it is read on its own when nothing carried it. When
 * the row is not the one assumed, nothing more runs: the request's queries fail with
 * `LeadChanged`, and its caller decides it anew on the row as read.
 */
export class Lead<R extends object> implements Leading {
  readonly kysely: Kysely<Database>;
  #state: 'waiting' | 'reading' | 'agreed' | 'changed' | 'failed' = 'waiting';
  #row: R | undefined;
  #error: unknown;
  #known: Promise<void> | undefined;
  #settled: (() => void) | undefined;

  constructor(
    private readonly base: LeadBase,
    private readonly shape: LeadShape,
    private readonly id: number,
    private readonly agrees: (row: R | undefined) => boolean,
  ) {
    const waiting = base.executor.withConnectionProvider(new Waiting(this, base.executor));
    this.kysely = new Kysely<Database>({ ...base.props, executor: new Carrying(this, waiting) });
  }

  /** Whether the row, once read, was the one assumed; false until it is known. */
  get agreed(): boolean {
    return this.#state === 'agreed';
  }

  /** The row as read (undefined when there is none), once it is known. */
  get row(): R | undefined {
    return this.#row;
  }

  /** Resolves once the row is known (read on its own if no statement is carrying it); a failed read rejects. */
  known(): Promise<void> {
    if (this.#state === 'waiting') {
      this.#state = 'reading';
      const alone = `select ${this.#columns('l')} from "${this.shape.table}" as "l" where "l"."id" = $1`;
      this.base.kysely.executeQuery<R>(raw(alone, [this.id])).then(
        (result) => this.#settle(result.rows[0]),
        (err) => this.#fail(err),
      );
    }
    return this.#promise();
  }

  /**
   * Runs a read with the row carried along, when no other statement carries it yet: the read's
   * own rows, or a `LeadChanged` failure when the row is not the one assumed. Undefined when
   * the row is read elsewhere; the caller then runs its statement the usual way.
   */
  carry<T>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<T>> | undefined {
    if (this.#state !== 'waiting') return undefined;
    this.#state = 'reading';
    this.#promise();
    const text = this.#carrying(sql, parameters.length + 1);
    return this.base.kysely.executeQuery<Record<string, unknown>>(raw(text, [...parameters, this.id])).then(
      (result) => {
        const { row, rows } = split<R>(result.rows, this.shape.columns);
        this.#settle(row);
        if (this.#state !== 'agreed') throw new LeadChanged();
        return { rows: rows as T[] };
      },
      (err) => {
        this.#fail(err);
        throw err;
      },
    );
  }

  /** What a query of the request waits for before it runs. */
  ready(): Promise<void> | undefined {
    if (this.#state === 'agreed') return undefined;
    return this.known().then(() => {
      if (this.#state !== 'agreed') throw new LeadChanged();
    });
  }

  #promise(): Promise<void> {
    if (!this.#known) {
      this.#known = new Promise<void>((resolve) => {
        this.#settled = resolve;
      }).then(() => {
        if (this.#state === 'failed') throw this.#error;
      });
      // a failure nobody asks about is the failed statement's, which its caller hears
      this.#known.catch(() => {});
    }
    return this.#known;
  }

  #settle(row: R | undefined): void {
    this.#row = row;
    this.#state = this.agrees(row) ? 'agreed' : 'changed';
    this.#settled?.();
  }

  #fail(err: unknown): void {
    this.#error = err;
    this.#state = 'failed';
    this.#settled?.();
  }

  #columns(table: string): string {
    return this.shape.columns.map((c) => `"${table}"."${c}" as "${c}"`).join(', ');
  }

  #carrying(sql: string, idParameter: number): string {
    // a statement's text always has the same parameters: the text alone is the key
    let texts = this.base.texts.get(this.shape);
    if (!texts) {
      texts = new Map();
      this.base.texts.set(this.shape, texts);
    }
    let text = texts.get(sql);
    if (text === undefined) {
      const carried = this.shape.columns.map((c) => `"l"."${c}" as "${PREFIX}${c}"`).join(', ');
      // a left join on true is a nested loop under the one row, so the read's rows keep their order
      text =
        `select "q".*, ${carried} from "${this.shape.table}" as "l" ` +
        `left join (select true as "${MARK}", "s".* from (${sql}) as "s") as "q" on true ` +
        `where "l"."id" = $${idParameter}`;
      if (texts.size >= MAX_TEXTS) texts.clear();
      texts.set(sql, text);
    }
    return text;
  }
}

/** A query refused because the row its request was decided on has changed (see `Lead`). */
export class LeadChanged extends Error {
  constructor() {
    super('the row this request was decided on has changed');
  }
}

/** One row of a table by its id, and the columns read of it. */
export interface LeadShape {
  table: keyof Database & string;
  columns: readonly string[];
}

/** What the leads of one database share: the Kysely parts that a request's own Kysely is made of. */
export interface LeadBase {
  kysely: Kysely<Database>;
  executor: QueryExecutor;
  props: { config: KyselyConfig; driver: Driver; dialect: Dialect };
  /** the carrying texts made so far, per shape of row, by the text they carry it with */
  texts: WeakMap<LeadShape, Map<string, string>>;
}

/** What the statements of a request's Kysely ask of its lead. */
interface Leading {
  carry<T>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<T>> | undefined;
  ready(): Promise<void> | undefined;
}

/**
 * A Kysely whose parts are kept, so that a request's own Kysely can share them with a connection
 * provider that waits for its lead.
 */
export function leadBase(dialect: Dialect): LeadBase {
  const driver = new ReadyDriver(dialect.createDriver());
  const provider: ConnectionProvider = {
    async provideConnection(consumer) {
      const connection = await driver.acquireConnection();
      try {
        return await consumer(connection);
      } finally {
        await driver.releaseConnection(connection);
      }
    },
  };
  const executor = new DefaultQueryExecutor(dialect.createQueryCompiler(), dialect.createAdapter(), provider);
  const props = { config: { dialect }, driver, dialect };
  return { kysely: new Kysely<Database>({ ...props, executor }), executor, props, texts: new WeakMap() };
}

const PREFIX = 'lead.';
const MARK = 'lead.';
const MAX_TEXTS = 2000;

function raw(sql: string, parameters: readonly unknown[]) {
  return { sql, parameters, query: { kind: 'RawNode' }, queryId: { queryId: '' } } as never;
}

/** The carried row (from the first row; none when there are no rows) and the read's own rows. */
function split<R>(rows: Record<string, unknown>[], columns: readonly string[]) {
  if (rows.length === 0) return { row: undefined, rows: [] };
  const first = rows[0];
  const row: Record<string, unknown> = {};
  for (const c of columns) row[c] = first[PREFIX + c];
  const own: Record<string, unknown>[] = [];
  for (const r of rows) {
    if (r[MARK] !== true) continue;
    const o: Record<string, unknown> = {};
    for (const key in r) if (!key.startsWith(PREFIX)) o[key] = r[key];
    own.push(o);
  }
  return { row: row as R, rows: own };
}

// a locking read belongs to its transaction, never to a request's first statement
const LOCKING = /\bfor\s+(update|share|no\s+key\s+update|key\s+share)\b/i;

/** The query executor of a request's Kysely: a plain read asks the lead to carry its row along. */
class Carrying implements QueryExecutor {
  constructor(
    private readonly lead: Leading,
    private readonly executor: QueryExecutor,
  ) {}

  get adapter() {
    return this.executor.adapter;
  }

  get plugins() {
    return this.executor.plugins;
  }

  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    if (query.query.kind === 'SelectQueryNode' && !LOCKING.test(query.sql)) {
      const carried = this.lead.carry<R>(query.sql, query.parameters);
      if (carried) return carried;
    }
    return this.executor.executeQuery(query);
  }

  transformQuery<T extends RootOperationNode>(node: T, queryId: QueryId): T {
    return this.executor.transformQuery(node, queryId);
  }

  compileQuery<R = unknown>(node: RootOperationNode, queryId: QueryId): CompiledQuery<R> {
    return this.executor.compileQuery(node, queryId);
  }

  stream<R>(query: CompiledQuery<R>, chunkSize: number) {
    return this.executor.stream(query, chunkSize);
  }

  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.executor.provideConnection(consumer);
  }

  // a transaction's statements, and the Kysely of other plugins, wait for the lead but never carry it
  withConnectionProvider(provider: ConnectionProvider) {
    return this.executor.withConnectionProvider(provider);
  }

  withPlugin(plugin: KyselyPlugin) {
    return this.executor.withPlugin(plugin);
  }

  withPlugins(plugins: readonly KyselyPlugin[]) {
    return this.executor.withPlugins(plugins);
  }

  withPluginAtFront(plugin: KyselyPlugin) {
    return this.executor.withPluginAtFront(plugin);
  }

  withoutPlugins() {
    return this.executor.withoutPlugins();
  }
}

/** The connections of a request's Kysely: each waits until the request's lead agrees. */
class Waiting implements ConnectionProvider {
  constructor(
    private readonly lead: Leading,
    private readonly executor: QueryExecutor,
  ) {}

  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    const ready = this.lead.ready();
    if (!ready) return this.executor.provideConnection(consumer);
    return ready.then(() => this.executor.provideConnection(consumer));
  }
}

/** A driver initialised once, before its first connection (as Kysely's own wrapper does). */
class ReadyDriver implements Driver {
  #ready: Promise<void> | undefined;
  #done = false;

  constructor(private readonly driver: Driver) {}

  init(): Promise<void> {
    this.#ready ??= this.driver.init().then(() => {
      this.#done = true;
    });
    return this.#ready;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#done) await this.init();
    return this.driver.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.driver.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.driver.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.driver.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.driver.releaseConnection(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#savepoints().savepoint(connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#savepoints().rollbackToSavepoint(connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#savepoints().releaseSavepoint(connection, name, compile);
  }

  #savepoints(): Required<Driver> {
    if (!this.driver.savepoint) throw new Error('the driver has no savepoints');
    return this.driver as Required<Driver>;
  }

  destroy() {
    return this.driver.destroy();
  }
}
