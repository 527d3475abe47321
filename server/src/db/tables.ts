import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DbDialect } from './index.js';

export type TableBuilder = CreateTableBuilder<string, never>;

/** A new table with its identity key: SQLite and PostgreSQL spell that differently, the rest is shared. */
export function table(db: Kysely<unknown>, dialect: DbDialect, name: string): TableBuilder {
  const builder = db.schema.createTable(name);
  return dialect === 'postgres'
    ? builder.addColumn('id', 'serial', (c) => c.primaryKey())
    : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
