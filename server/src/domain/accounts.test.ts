/*
 * Compares the user read by id with the full stored row, on a started test server. Because the
 * expected value is the whole row minus the hash, a column added to the table but not to the list
 * `userById` selects fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { findAccount, userById } from './accounts.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the user a request knows', () => {
  it('has every column of the account but its password hash, which the sign-in still reads', async () => {
    s = await startServer();
    const db = s.db.kysely;
    const stored = await db
      .selectFrom('app_user')
      .selectAll()
      .where('account', '=', '2023001')
      .executeTakeFirstOrThrow();
    const user = await userById.first(db, { id: stored.id });
    const { password_hash, ...rest } = stored;
    expect(user).toEqual(rest);
    expect(user).not.toHaveProperty('password_hash');
    expect((await findAccount(db, '2023001'))?.password_hash).toBe(password_hash);
  });
});
