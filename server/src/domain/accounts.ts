import type { Kysely, Selectable } from 'kysely';
import { hashPassword } from '../auth/password.js';
import { compiled } from '../db/compiled.js';
import type { Database, UserTable } from '../db/schema.js';

/** An account as stored, with its password hash: read by the sign-in alone. */
export type AccountRow = Selectable<UserTable>;
/** A user as the requests know them: everything but the password hash. */
export type UserRow = Omit<AccountRow, 'password_hash'>;

// every column but the password hash, which only the sign-in reads
export const USER_COLUMNS = [
  'id',
  'account',
  'session_gen',
  'user_type',
  'person_name',
  'student_code',
  'major_name',
  'img_path',
  'teacher_type',
  'xb',
  'university_id',
  'address',
  'mobile',
  'email',
  'study_center_id',
  'rxn',
  'rxj',
  'level',
  'xz',
  'study_form',
  'locked',
  'last_sign_in_ms',
] as const satisfies readonly Exclude<keyof UserTable, 'password_hash'>[];

/** The user of a session, read on every request. */
export const userById = compiled((db, p: { id: number }) =>
  db.selectFrom('app_user').select(USER_COLUMNS).where('id', '=', p.id),
);

const userByAccount = compiled((db, p: { account: string }) =>
  db.selectFrom('app_user').selectAll().where('account', '=', p.account),
);

export function findAccount(db: Kysely<Database>, account: string): Promise<AccountRow | undefined> {
  return userByAccount.first(db, { account });
}

const author = compiled((db, p: { id: number }) =>
  db.selectFrom('app_user').select(['person_name', 'img_path']).where('id', '=', p.id),
);

/** The name and picture shown with what a user wrote. */
export function authorOf(db: Kysely<Database>, userId: number) {
  return author.one(db, { id: userId });
}

/** When the user last signed in, for the staff console. */
export async function markSignIn(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db.updateTable('app_user').set({ last_sign_in_ms: now }).where('id', '=', userId).execute();
}

/** Stores the password again at full cost, unless it was changed meanwhile. */
export async function rehashPassword(
  db: Kysely<Database>,
  user: Pick<AccountRow, 'id' | 'password_hash'>,
  password: string,
): Promise<void> {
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

export function universityOf(db: Kysely<Database>, user: UserRow) {
  return universityById.one(db, { id: user.university_id });
}

const studyCenterById = compiled((db, p: { id: number }) =>
  db.selectFrom('study_center').select('name').where('id', '=', p.id),
);

/** The user's university (code and name) and study centre name ("" without one). */
export async function userPlaces(db: Kysely<Database>, user: UserRow) {
  const university = await universityOf(db, user);
  const center =
    user.study_center_id === null ? undefined : await studyCenterById.first(db, { id: user.study_center_id });
  return { university, studyCenter: center?.name ?? '' };
}
