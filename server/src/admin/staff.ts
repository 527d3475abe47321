import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { hashPassword, type ScryptCost } from '../auth/password.js';
import type { Database, StaffTable } from '../db/schema.js';

export const STAFF_ROLES = ['admin', 'notices'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export type StaffRow = Omit<Selectable<StaffTable>, 'password_hash'>;

export class StaffError extends Error {}

const ACCOUNT = /^[A-Za-z0-9._-]{2,32}$/;
// long enough to type once from a screen, too long to guess
const ONE_TIME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A password to be typed once and replaced: 14 characters without look-alikes. */
export function oneTimePassword(): string {
  const bytes = randomBytes(14);
  let out = '';
  // 256 is not a multiple of the alphabet's length; the slight bias costs well under a bit
  for (const b of bytes) out += ONE_TIME_ALPHABET[b % ONE_TIME_ALPHABET.length];
  return out;
}

/** What a new password must be: the console guards every account, so no short ones. */
export function passwordProblem(password: string, repeated: string): string | undefined {
  if (password.length < 10) return '新密码至少 10 个字符';
  if (password.length > 128) return '新密码最多 128 个字符';
  if (password !== repeated) return '两次输入的新密码不一致';
  return undefined;
}

const STAFF_COLUMNS = [
  'id',
  'account',
  'name',
  'role',
  'must_change',
  'created_ms',
  'last_sign_in_ms',
] as const satisfies readonly (keyof StaffRow)[];

/** Creates a member of staff with a one-time password, answered once and stored only as its hash. */
export async function addStaff(
  db: Kysely<Database>,
  input: { account: string; name: string; role: string; now: number },
  /** tests make many accounts: a cheaper hash there */
  cost?: ScryptCost,
): Promise<{ staff: StaffRow; password: string }> {
  const account = input.account.trim();
  const name = input.name.trim();
  if (!ACCOUNT.test(account)) throw new StaffError('账户只能由 2 到 32 个字母、数字、点、下划线或连字符组成');
  if (name === '' || name.length > 50) throw new StaffError('姓名不能为空，最多 50 个字符');
  if (!(STAFF_ROLES as readonly string[]).includes(input.role))
    throw new StaffError(`角色只能是 ${STAFF_ROLES.join(' 或 ')}`);
  const taken = await db.selectFrom('staff').select('id').where('account', '=', account).executeTakeFirst();
  if (taken) throw new StaffError(`账户 ${account} 已存在`);
  const password = oneTimePassword();
  const row = await db
    .insertInto('staff')
    .values({
      account,
      name,
      role: input.role,
      password_hash: await hashPassword(password, cost),
      must_change: 1,
      created_ms: input.now,
      last_sign_in_ms: null,
    })
    .returning(STAFF_COLUMNS)
    .executeTakeFirstOrThrow();
  return { staff: row, password };
}

/** The stored account with its hash: read by the sign-in alone. */
export function staffAccount(db: Kysely<Database>, account: string) {
  return db.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst();
}

export async function setStaffPassword(
  db: Kysely<Database>,
  staffId: number,
  password: string,
): Promise<void> {
  await db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(password), must_change: 0 })
    .where('id', '=', staffId)
    .execute();
}

// ---- sessions ------------------------------------------------------------------------------------

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

export interface StaffSession {
  staff: StaffRow;
  csrf: string;
  tokenHash: string;
  expiresMs: number;
}

/** Opens a session; answers the token for the cookie (only its hash is stored). */
export async function openStaffSession(
  db: Kysely<Database>,
  staffId: number,
  input: { now: number; lifetimeMs: number; address: string },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_session')
    .values({
      token_hash: tokenHash(token),
      staff_id: staffId,
      csrf: randomBytes(24).toString('base64url'),
      created_ms: input.now,
      expires_ms: input.now + input.lifetimeMs,
      address: input.address,
    })
    .execute();
  await db.updateTable('staff').set({ last_sign_in_ms: input.now }).where('id', '=', staffId).execute();
  // expired sessions of anyone go with each sign-in, so the table stays small
  await db.deleteFrom('staff_session').where('expires_ms', '<=', input.now).execute();
  return token;
}

/** The session of a cookie's token, while it lasts. */
export async function findStaffSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<StaffSession | undefined> {
  if (token.length !== 43) return undefined;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('staff_session')
    .innerJoin('staff', 'staff.id', 'staff_session.staff_id')
    .select([
      'staff_session.csrf',
      'staff_session.expires_ms',
      ...STAFF_COLUMNS.map((c) => `staff.${c}` as const),
    ])
    .where('staff_session.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || Number(row.expires_ms) <= now) return undefined;
  const { csrf, expires_ms, ...staff } = row;
  return { staff, csrf, tokenHash: hash, expiresMs: Number(expires_ms) };
}

export async function endStaffSession(db: Kysely<Database>, hash: string): Promise<void> {
  await db.deleteFrom('staff_session').where('token_hash', '=', hash).execute();
}

/** Ends every session of a member of staff but, where given, the one kept. */
export async function endOtherStaffSessions(
  db: Kysely<Database>,
  staffId: number,
  keepHash?: string,
): Promise<void> {
  let q = db.deleteFrom('staff_session').where('staff_id', '=', staffId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
}
