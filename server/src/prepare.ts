import { sql } from 'kysely';
import { isEmpty, type SeedOptions, seedDemo } from './db/demo.js';
import type { Db } from './db/index.js';
import { migrate, pendingMigrations } from './db/migrations.js';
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
export async function prepareDatabase(db: Db, seed: SeedOptions): Promise<void> {
  await underStartLock(db, async () => {
    await migrate(db.kysely, db.dialect);
    if (await isEmpty(db.kysely)) {
      await seedDemo(db.kysely, seed);
      await seedPageDemo(db.kysely);
    }
  });
}

/** For a start that does not migrate: refuses a database that the migrate command has not prepared. */
export async function checkPrepared(db: Db): Promise<void> {
  const pending = await pendingMigrations(db.kysely, db.dialect);
  if (pending.length > 0) {
    throw new Error(
      `The database is not migrated (missing: ${pending.join(', ')}): run "npm run migrate -w server" first.`,
    );
  }
}
