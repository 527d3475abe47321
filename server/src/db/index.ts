import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { registerSqlite } from './compiled.js';
import { RowStatement } from './rows.js';
import type { Database } from './schema.js';
import { statementTiming } from './timing.js';

export type DbDialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DbDialect;
  /** Off the request path: folds the WAL back so writes do not stall on checkpoints. */
  checkpoint(): void;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl?: string;
  /** SQLite file, or ":memory:" */
  dbFile: string;
}

export function openDb(options: DbOptions): Db {
  if (options.databaseUrl?.startsWith('postgres')) {
    // count(*) and bigint columns arrive as strings unless INT8 is parsed
    pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
    // a request waiting for a connection while the database is away answers after this, not never
    const pool = new pg.Pool({ connectionString: options.databaseUrl, connectionTimeoutMillis: 5000 });
    // A restart or failover of the database ends every connection with an 'error' event, on idle clients
    // (the pool's) and on checked-out ones; unheard, it ends the process. The pool drops broken clients
    // and the requests that needed them answer "unavailable", so there is nothing more to do here.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
    const db: Db = { kysely, dialect: 'postgres', checkpoint() {}, close: () => kysely.destroy() };
    pgPools.set(kysely, pool);
    return db;
  }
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
// by the query builder, which a copy of the Db (a test's, with its own close) keeps
const pgPools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The PostgreSQL pool of a database, for its connection counts. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pgPools.get(db.kysely);
}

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

// Data statements only: a schema change would leave a named plan of DDL or of a migration stale.
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/** A pg pool whose clients send data statements as named ones, parsed once per connection. */
function namedStatements(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (!name) {
      if (names.size >= MAX_STATEMENTS) names.clear();
      name = `k${createHash('sha1').update(text).digest('base64url')}`;
      names.set(text, name);
    }
    return name;
  };
  const connect = pool.connect.bind(pool);
  const wrapped = Object.create(pool) as pg.Pool;
  wrapped.connect = (async () => {
    const client = await connect();
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (text: unknown, values?: unknown[]) => {
      const start = performance.now();
      const ran =
        typeof text === 'string' && NAMEABLE.test(text)
          ? query({ name: nameOf(text), text, values })
          : query(text, values);
      const observe = statementTiming.observe;
      if (observe && ran instanceof Promise) {
        const timed = () => observe('postgres', (performance.now() - start) / 1000);
        ran.then(timed, timed);
      }
      return ran;
    };
    return client;
  }) as pg.Pool['connect'];
  return wrapped;
}

/** Counts come back as numbers from SQLite and as strings from pg without a parser; normalise. */
export function toCount(value: unknown): number {
  return Number(value ?? 0);
}
