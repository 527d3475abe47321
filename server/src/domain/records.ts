import type { Kysely, Selectable } from 'kysely';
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

/** The user's rows of one record table in its order; without a page, all of them. */
export async function listOwn<T extends OwnTable>(
  db: Kysely<Database>,
  table: T,
  userId: number,
  page?: Page,
): Promise<Selectable<Database[T]>[]> {
  // one query shape for five tables: Kysely cannot follow a table chosen at run time
  const any = db as unknown as Kysely<Record<string, { user_id: number; [column: string]: unknown }>>;
  let query = any.selectFrom(table).selectAll().where('user_id', '=', userId);
  for (const [column, direction] of ORDER[table]) query = query.orderBy(column, direction);
  if (page) query = query.limit(page.limit).offset(page.offset);
  return (await query.execute()) as Selectable<Database[T]>[];
}
