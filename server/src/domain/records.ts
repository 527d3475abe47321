import type { Kysely, Selectable } from 'kysely';
import { type Compiled, compiled } from '../db/compiled.js';
import type { Database } from '../db/schema.js';

// A student's own record lists: one table each, read a page at a time in the table's own order.

export interface Page {
  limit: number;
  offset: number;
}

type OwnTable = 'exam' | 'score' | 'fee' | 'learned_course' | 'plan_course';

const ORDER: { [T in OwnTable]: Array<[keyof Database[T] & string, 'asc' | 'desc']> } = {
  exam: [
    ['exam_date', 'asc'],
    ['start_time', 'asc'],
    ['id', 'asc'],
  ],
  score: [
    ['sort_no', 'asc'],
    ['id', 'asc'],
  ],
  fee: [
    ['fees_time', 'desc'],
    ['id', 'desc'],
  ],
  learned_course: [
    ['sort_no', 'asc'],
    ['id', 'asc'],
  ],
  plan_course: [
    ['sort_no', 'asc'],
    ['id', 'asc'],
  ],
};

type OwnQuery = Compiled<{ userId: number } & Page, Record<string, unknown>>;

// one per table, paged or whole: ten at most
const ownQueries = new Map<string, OwnQuery>();

function ownQuery(table: OwnTable, paged: boolean): OwnQuery {
  const key = `${table}:${paged}`;
  let query = ownQueries.get(key);
  if (!query) {
    query = compiled((db, p: { userId: number } & Page) => {
      // one query shape for five tables: Kysely cannot follow a table chosen at run time
      const any = db as unknown as Kysely<Record<string, { user_id: number; [column: string]: unknown }>>;
      let rows = any.selectFrom(table).selectAll().where('user_id', '=', p.userId);
      for (const [column, direction] of ORDER[table]) rows = rows.orderBy(column, direction);
      return paged ? rows.limit(p.limit).offset(p.offset) : rows;
    });
    ownQueries.set(key, query);
  }
  return query;
}

/** The user's rows of one record table in its order; without a page, all of them. */
export async function listOwn<T extends OwnTable>(
  db: Kysely<Database>,
  table: T,
  userId: number,
  page?: Page,
): Promise<Selectable<Database[T]>[]> {
  const rows = await ownQuery(table, page !== undefined).all(db, { userId, limit: 0, offset: 0, ...page });
  return rows as Selectable<Database[T]>[];
}
