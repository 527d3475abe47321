import type { Kysely } from 'kysely';
import type { DbDialect } from '../db/index.js';
import * as schema from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import { rebuildTallies } from '../domain/learning.js';

// The migrations with the data steps they end with, which are the domain's own code.

const BACKFILLS: schema.Backfills = { tallies: (db) => rebuildTallies(db) };

/** Run once before the server (or its workers) start: Kysely's SQLite migration lock does nothing. */
export function migrate(db: Kysely<Database>, dialect: DbDialect): Promise<void> {
  return schema.migrate(db, dialect, BACKFILLS);
}

/** Runs the migrations up to and including `name` (tests build a database as an older server left it). */
export function migrateTo(db: Kysely<Database>, dialect: DbDialect, name: string): Promise<void> {
  return schema.migrateTo(db, dialect, BACKFILLS, name);
}
