import { type Kysely, PostgresAdapter } from 'kysely';

/** The two databases the server runs on. */
export type DbDialect = 'sqlite' | 'postgres';

/** The database a Kysely (of a database, a transaction or a request) talks to. */
export function dialectOf(db: Pick<Kysely<never>, 'getExecutor'>): DbDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
