import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.js';
import type { UserRow } from '../auth/user.js';
import type { Database } from '../db/schema.js';

export function findAccount(db: Kysely<Database>, account: string): Promise<UserRow | undefined> {
  return db.selectFrom('app_user').selectAll().where('account', '=', account).executeTakeFirst();
}

/** Stores the password again at full cost, unless it was changed meanwhile. */
export async function rehashPassword(db: Kysely<Database>, user: UserRow, password: string): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', user.id)
    .where('password_hash', '=', user.password_hash)
    .execute();
}

export function universityOf(db: Kysely<Database>, user: UserRow) {
  return db
    .selectFrom('university')
    .select(['code', 'name'])
    .where('id', '=', user.university_id)
    .executeTakeFirstOrThrow();
}

/** The user's university (code and name) and study centre name ("" without one). */
export async function userPlaces(db: Kysely<Database>, user: UserRow) {
  const university = await universityOf(db, user);
  const center =
    user.study_center_id === null
      ? undefined
      : await db
          .selectFrom('study_center')
          .select('name')
          .where('id', '=', user.study_center_id)
          .executeTakeFirst();
  return { university, studyCenter: center?.name ?? '' };
}
