import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.js';
import type { UserRow } from '../auth/user.js';
import { compiled } from '../db/compiled.js';
import type { Database } from '../db/schema.js';

/** The user of a session, read on every request. */
export const userById = compiled((db, p: { id: number }) =>
  db.selectFrom('app_user').selectAll().where('id', '=', p.id),
);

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

const universityById = compiled((db, p: { id: number }) =>
  db.selectFrom('university').select(['code', 'name']).where('id', '=', p.id),
);

export async function universityOf(db: Kysely<Database>, user: UserRow) {
  const university = await universityById.first(db, { id: user.university_id });
  // the foreign key keeps every user's university
  if (!university) throw new Error(`user ${user.id} has no university`);
  return university;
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
