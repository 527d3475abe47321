import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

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
    const pool = new pg.Pool({ connectionString: options.databaseUrl });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', checkpoint() {}, close: () => kysely.destroy() };
  }
  if (options.dbFile !== ':memory:') mkdirSync(dirname(options.dbFile), { recursive: true });
  return wrapSqlite(new SQLite(options.dbFile));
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
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const db: Db = {
    kysely,
    dialect: 'sqlite',
    checkpoint() {
      if (sqlite.open) sqlite.pragma('wal_checkpoint(PASSIVE)');
    },
    close: () => kysely.destroy(),
  };
  sqliteHandles.set(db, sqlite);
  return db;
}

/** Counts come back as numbers from SQLite and as strings from pg without a parser; normalise. */
export function toCount(value: unknown): number {
  return Number(value ?? 0);
}
