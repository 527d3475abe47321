import type { ExpressionBuilder, Kysely } from 'kysely';
import type { UserRow } from '../auth/user.js';
import type { Database } from '../db/schema.js';
import type { Page } from './records.js';

/** Notices addressed to the user: everyone's, their role's, and their own. */
function addressedTo(user: UserRow) {
  const role = user.user_type === '1' ? 'students' : 'teachers';
  return (eb: ExpressionBuilder<Database, 'notice'>) =>
    eb.or([
      eb('audience', '=', 'all'),
      eb('audience', '=', role),
      eb.and([eb('audience', '=', 'user'), eb('user_id', '=', user.id)]),
    ]);
}

/** A page of the user's notices, newest first. */
export function listNotices(db: Kysely<Database>, user: UserRow, page: Page) {
  // the page's ids come from the covering index; only the rows shown are read
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'release_ms'])
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('notice')
        .select('id')
        .where(addressedTo(user))
        .orderBy('release_ms', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset),
    )
    .orderBy('release_ms', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One notice, when it is addressed to the user. */
export function findNotice(db: Kysely<Database>, user: UserRow, id: number) {
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'release_ms', 'content'])
    .where('id', '=', id)
    .where(addressedTo(user))
    .executeTakeFirst();
}
