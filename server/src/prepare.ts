import { chmodSync, mkdirSync } from 'node:fs';
import { sql } from 'kysely';
import type { ServerConfig } from './config.js';
import { isEmpty, type SeedOptions, seedDemo } from './data/demo.js';
import { migrate } from './data/migrations.js';
import { assertWritable, describePostgres, StartupError } from './db/faults.js';
import { type Db, openDb } from './db/index.js';
import { pendingMigrations } from './db/migrations.js';
import { seedPageDemo } from './pages/demo.js';

// Instances starting together on one PostgreSQL take turns here; any fixed number will do.
const START_LOCK = 7_310_442;

async function underStartLock(db: Db, prepare: () => Promise<void>): Promise<void> {
  // SQLite has no such lock (nor does Kysely's migration lock work there): migrate once, then start.
  if (db.dialect !== 'postgres') return prepare();
  await db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      await prepare();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

/** Migrates, and seeds the demo data into an empty database: what a start does before it listens. */
export async function prepareDatabase(served: Db, seed: SeedOptions): Promise<void> {
  // a migration may rightly outlast a request's bounds, and so may the wait for another instance's
  await served.unbounded((db) =>
    underStartLock(db, async () => {
      await migrate(db.kysely, db.dialect);
      if (await isEmpty(db.kysely)) {
        await seedDemo(db.kysely, seed);
        await seedPageDemo(db.kysely);
      }
    }),
  );
}

/** For a start that does not migrate: refuses a database that the migrate command has not prepared. */
export async function checkPrepared(db: Db): Promise<void> {
  const pending = await pendingMigrations(db.kysely, db.dialect);
  if (pending.length > 0) {
    throw new StartupError(
      `The database is not migrated (missing: ${pending.join(', ')}): run "npm run migrate -w server" first.`,
    );
  }
}

/**
 * The configured database, opened for a start: the data folder is made private to the server's user, and
 * a database that cannot be opened or written is refused with a plain message.
 */
export async function openConfiguredDb(config: ServerConfig): Promise<Db> {
  const where = config.databaseUrl ? describePostgres(config.databaseUrl) : config.dbFile;
  let db: Db;
  try {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(config.dataDir, 0o700);
  } catch {
    // a data folder the server cannot change: the database check below tells whether it can work
  }
  try {
    db = openDb({ databaseUrl: config.databaseUrl, dbFile: config.dbFile });
  } catch (err) {
    throw new StartupError(`The database cannot be opened (${where}: ${(err as Error).message}).`);
  }
  try {
    await assertWritable(db, where);
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
  return db;
}
