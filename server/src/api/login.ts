import { login, logout } from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { needsRehash, verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import { endSessions, signIn } from '../auth/session.js';
import type { Attempt, RefusedFor } from '../auth/throttle.js';
import { findAccount, markSignIn, rehashPassword, userPlaces } from '../domain/accounts.js';
import { badInput, Refusal } from '../domain/refusal.js';
import { type Ctx, route, type Services, type UserRow } from '../http/context.js';
import { absolute } from '../http/urls.js';

/** The `CurrentUser` record the app stores as sent. */
export async function currentUser(ctx: Pick<Ctx, 'db' | 'base'>, user: UserRow) {
  const { university, studyCenter } = await userPlaces(ctx.db, user);
  return {
    userId: String(user.id),
    userType: user.user_type,
    userName: user.account,
    studentCode: user.student_code,
    universityCode: university.code,
    personName: user.person_name,
    majorName: user.major_name,
    myImg: absolute(ctx.base, user.img_path),
    teacherType: user.teacher_type,
    xb: user.xb,
    university: university.name,
    address: user.address,
    mobile: user.mobile,
    email: user.email,
    studyCenter,
    rxn: user.rxn,
    rxj: user.rxj,
    level: user.level,
    xz: user.xz,
    studyForm: user.study_form,
  };
}

type Account = NonNullable<Awaited<ReturnType<typeof findAccount>>>;
type Checked = { wait?: number; valid?: boolean };

/** The password check itself, once the address has room for it. */
async function check(
  ctx: Ctx,
  attempt: Attempt,
  user: Account | undefined,
  password: string,
): Promise<Checked> {
  const wait = await attempt.admit();
  if (wait > 0) return { wait };
  if (!user) {
    await verifyAgainstDummy(password);
    return { valid: false };
  }
  if (!(await verifyPassword(password, user.password_hash))) return { valid: false };
  if (needsRehash(user.password_hash)) {
    // an imported user's initial password: stored cheaply at import, at full cost from now on
    await rehashPassword(ctx.db, user, password);
  }
  return { valid: true };
}

function tooMany(seconds: number, why: RefusedFor | undefined): Refusal {
  const minutes = Math.ceil(seconds / 60);
  return new Refusal(
    429,
    why === 'signIns' ? `登录过于频繁，请${minutes}分钟后再试` : `登录失败次数过多，请${minutes}分钟后再试`,
  );
}

export function loginRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, login, { open: true, writes: true }, async (ctx) => {
    const { username, password } = ctx.params;
    if (username === '') throw badInput('请输入登录账户');
    if (password === '') throw badInput('请输入登录密码');
    // long inputs would only cost scrypt time
    if (username.length > 64 || password.length > 256) throw new Refusal(401, '账户或密码错误');

    const address = ctx.req.ip;
    // counted before the slow password check, so attempts sent at once cannot all slip under the limit
    const attempt = await services.throttle.attempt(username, address);
    if (attempt.wait > 0) throw tooMany(attempt.wait, attempt.refusedFor);

    let user: Account | undefined;
    let checked: Checked;
    try {
      user = await findAccount(ctx.db, username);
      // in turn with other accounts' checks: an account sending many waits for its own
      checked = await services.checks.run(username, () => check(ctx, attempt, user, password));
    } catch (err) {
      // a fault (the database away) is no failed sign-in
      await attempt.release().catch(() => {});
      throw err;
    }
    if (checked.wait) throw tooMany(checked.wait, 'failures');
    if (!user || !checked.valid) {
      // a failure stays counted
      await attempt.fail();
      throw new Refusal(401, '账户或密码错误');
    }
    await attempt.succeed();
    // told only to whoever knows the password
    if (Number(user.locked) === 1) throw new Refusal(403, '账户已被锁定，请联系学习中心');
    await markSignIn(ctx.db, user.id, ctx.now());
    signIn(ctx.req, user);
    return currentUser(ctx, user);
  });

  // Sign-out on the phone ends the session here too, and every other session of the user with it.
  route(app, services, logout, { open: true }, async (ctx) => {
    if (ctx.req.user) await endSessions(ctx.db, ctx.req.user.id);
    ctx.req.session.delete();
    return null;
  });
}
