import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { registerSqlite } from './compiled.js';
import type { DbDialect } from './dialect.js';
import { Lead, type LeadShape, leadBase } from './lead.js';
import { RowStatement } from './rows.js';
import type { Database } from './schema.js';
import { statementTiming } from './timing.js';

export type { DbDialect } from './dialect.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DbDialect;
  /** Off the request path: folds the WAL back so writes do not stall on checkpoints. */
  checkpoint(): void;
  /**
   * Waits for the queries under way, at most `timeoutMs`; then the connections still in use are cut
   * (their queries fail as the database being away does) so that a shutdown never hangs on them.
   */
  close(timeoutMs?: number): Promise<void>;
  /** PostgreSQL: the pool's connections; undefined for SQLite, which has one */
  connections(): PoolStats | undefined;
  /**
   * Runs `work` on a database without the timeouts that bound a request's queries: for the start's
   * migrations, which may rightly run long or wait for another instance's.
   */
  unbounded<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /**
   * PostgreSQL: the round trips so far, so that tests can pin what a request costs: each query sent
   * while its connection waits for no other (transaction controls included; the ones sent behind it
   * ride along); undefined for SQLite, where a statement is a call.
   */
  roundTrips(): number | undefined;
  /**
   * PostgreSQL: a request's own Kysely that takes a row as assumed and reads it again with the
   * request's first statement (see `Lead`); undefined for SQLite, where a read costs no round trip.
   */
  lead<R extends object>(
    shape: LeadShape,
    id: number,
    agrees: (row: R | undefined) => boolean,
  ): Lead<R> | undefined;
}

export interface PoolStats {
  total: number;
  idle: number;
  /** requests waiting for a connection */
  waiting: number;
}

export interface DbOptions {
  databaseUrl?: string;
  /** SQLite file, or ":memory:" */
  dbFile: string;
  /**
   * PostgreSQL: bound each query and the wait for a connection, so that a request answers "unavailable"
   * within seconds while the database hangs (default). Off for commands that may run long queries.
   */
  timeouts?: boolean;
}

// A request's bounds while the database hangs: at most `connectMs` for a connection, then `queryMs` for
// an answer, about 5 s in all. The server cancels a statement a little before the client gives up on
// it, so that a slow query on a live server ends there too rather than running on unheard.
export const PG_TIMEOUTS = { connectMs: 2000, statementMs: 2500, queryMs: 3000 };
const CLOSE_MS = 5000;

export function openDb(options: DbOptions): Db {
  if (options.databaseUrl?.startsWith('postgres'))
    return openPostgres(options.databaseUrl, options.timeouts ?? true);
  if (options.dbFile !== ':memory:') createPrivateFile(options.dbFile);
  return wrapSqlite(new SQLite(options.dbFile));
}

/**
 * The file holds password hashes and personal data: only the server's own user may read it. SQLite
 * gives its -wal and -shm files the mode of the database file.
 */
function createPrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  try {
    chmodSync(file, 0o600);
  } catch {
    // a file of another user, or on a read-only disk: the write check at start says what is wrong
  }
}

/** An SQLite database from a serialized image (tests copy one seeded template per test). */
export function openSqliteImage(image: Buffer): Db {
  return wrapSqlite(new SQLite(image));
}

export function serializeSqlite(db: Db): Buffer {
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) throw new Error('not an SQLite database');
  return sqlite.serialize();
}

const sqliteHandles = new WeakMap<Db, SQLite.Database>();

function wrapSqlite(sqlite: SQLite.Database): Db {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusedStatements(sqlite) }) });
  const db: Db = {
    kysely,
    dialect: 'sqlite',
    checkpoint() {
      if (sqlite.open) sqlite.pragma('wal_checkpoint(PASSIVE)');
    },
    close: () => kysely.destroy(),
    connections: () => undefined,
    unbounded: (work) => work(db),
    roundTrips: () => undefined,
    lead: () => undefined,
  };
  sqliteHandles.set(db, sqlite);
  registerSqlite(kysely, sqlite);
  return db;
}

// The queries are a fixed set of texts: preparing each once saves the parse and plan that
// otherwise cost about as much as running it. The bound only guards against texts that vary.
const MAX_STATEMENTS = 2000;

/** better-sqlite3 for Kysely, with every statement prepared once and reused. */
function reusedStatements(sqlite: SQLite.Database) {
  const statements = new Map<string, RowStatement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): RowStatement {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = new RowStatement(sqlite, text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openPostgres(databaseUrl: string, bounded: boolean): Db {
  // count(*) and bigint columns arrive as strings unless INT8 is parsed
  pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    // a request waiting for a connection while the database is away answers after this, not never
    connectionTimeoutMillis: bounded ? PG_TIMEOUTS.connectMs : 5000,
    ...(bounded ? { statement_timeout: PG_TIMEOUTS.statementMs } : {}),
    // statements sent together (see `together`) go out at once and are answered in one round trip
    pipeline: true,
  });
  const clients = new Set<pg.PoolClient>();
  const trips = { count: 0 };
  // A restart or failover of the database ends every connection with an 'error' event, on idle clients
  // (the pool's) and on checked-out ones; unheard, it ends the process. The pool drops broken clients
  // and the requests that needed them answer "unavailable", so there is nothing more to do here.
  pool.on('error', () => {});
  // once per connection: the pool hands the same clients out again and again
  pool.on('connect', (client) => {
    client.on('error', () => {});
    clients.add(client);
    guardQueries(client, bounded ? PG_TIMEOUTS.queryMs : undefined, trips);
  });
  pool.on('remove', (client) => clients.delete(client));
  const base = leadBase(new PostgresDialect({ pool }));
  const kysely = base.kysely;
  const db: Db = {
    kysely,
    dialect: 'postgres',
    checkpoint() {},
    async close(timeoutMs = CLOSE_MS) {
      const ended = kysely.destroy();
      if (await settlesWithin(ended, timeoutMs)) return;
      for (const client of clients) cut(client);
      // a connection held by code that is not waiting for the database comes back when that code ends
      await settlesWithin(ended, 1000);
    },
    connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    roundTrips: () => trips.count,
    lead: (shape, id, agrees) => new Lead(base, shape, id, agrees),
    async unbounded(work) {
      if (!bounded) return work(db);
      const own = openPostgres(databaseUrl, false);
      try {
        return await work(own);
      } finally {
        await own.close();
      }
    },
  };
  return db;
}

async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends a connection at once, whatever it waits for: its queries fail and the pool drops it on release. */
function cut(client: pg.PoolClient): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

// Data statements only: a schema change would leave a named plan of DDL or of a migration stale.
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

const statementNames = new Map<string, string>();
function nameOf(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    if (statementNames.size >= MAX_STATEMENTS) statementNames.clear();
    name = `k${createHash('sha1').update(text).digest('base64url')}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Data statements go out as named ones, parsed once per connection, and each query waits at most
 * `queryMs`. A query that fails other than by the server's answer (a timeout, a value that cannot be
 * sent, a fault of the client) leaves the connection in a state nobody knows: it is cut, so that the
 * pool drops it when it comes back rather than handing it out again.
 */
function guardQueries(client: pg.PoolClient, queryMs: number | undefined, trips: { count: number }): void {
  const original = client.query.bind(client) as (...args: unknown[]) => unknown;
  const fail = (err: unknown): Promise<never> => {
    if (!(err instanceof pg.DatabaseError)) cut(client);
    return Promise.reject(err);
  };
  // the queries sent and not yet answered: one sent behind another shares its round trip
  let pending = 0;
  const answered = (result: pg.QueryResult) => {
    pending -= 1;
    return result;
  };
  const failed = (err: unknown): Promise<never> => {
    pending -= 1;
    return fail(err);
  };
  (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    // (without pipelining, a query waits for the one before it to be answered)
    if (pending === 0 || !client.pipeline) trips.count += 1;
    if (typeof text !== 'string') return original(text, ...rest);
    const config: pg.QueryConfig & { query_timeout?: number } = { text, values: rest[0] as unknown[] };
    if (NAMEABLE.test(text)) config.name = nameOf(text);
    if (queryMs !== undefined) config.query_timeout = queryMs;
    const observe = statementTiming.observe;
    const start = observe ? performance.now() : 0;
    try {
      pending += 1;
      const ran = (original(config) as Promise<pg.QueryResult>).then(answered, failed);
      if (!observe) return ran;
      const timed = () => observe('postgres', (performance.now() - start) / 1000);
      ran.then(timed, timed);
      return ran;
    } catch (err) {
      return failed(err);
    }
  };
}

/** Counts come back as numbers from SQLite and as strings from pg without a parser; normalise. */
export function toCount(value: unknown): number {
  return Number(value ?? 0);
}
