import type { Kysely } from 'kysely';
import { compiled } from '../db/compiled.js';
import type { Database } from '../db/schema.js';

const versionOf = compiled((db) => db.selectFrom('tree_version').select('version').where('id', '=', 1));

/** The number that every change of any chapter tree or its points raises: what a kept tree was built at. */
export async function treeVersion(db: Kysely<Database>): Promise<string> {
  const row = await versionOf.first(db, {});
  return String(row?.version ?? 0);
}
