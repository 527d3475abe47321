import { login, logout } from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { needsRehash, verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import { endSessions, signIn } from '../auth/session.js';
import { findAccount, markSignIn, rehashPassword, userPlaces } from '../domain/accounts.js';
import { type Ctx, route, type Services, type UserRow } from '../http/context.js';
import { badInput, Refusal } from '../http/envelope.js';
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

export function loginRoutes(app: FastifyInstance, services: Services): void {
  route(
    app,
    services,
    login,
    async (ctx) => {
      const { username, password } = ctx.params;
      if (username === '') throw badInput('请输入登录账户');
      if (password === '') throw badInput('请输入登录密码');
      // long inputs would only cost scrypt time
      if (username.length > 64 || password.length > 256) throw new Refusal(401, '账户或密码错误');

      const address = ctx.req.ip;
      // counted before the slow password check, so attempts sent at once cannot all slip under the limit
      const attempt = await services.throttle.attempt(username, address);
      if (attempt.wait > 0) {
        throw new Refusal(429, `登录失败次数过多，请${Math.ceil(attempt.wait / 60)}分钟后再试`);
      }

      const user = await findAccount(ctx.db, username);
      let valid = false;
      if (user) valid = await verifyPassword(password, user.password_hash);
      else await verifyAgainstDummy(password);
      if (!user || !valid) {
        // a failure stays counted
        await attempt.fail();
        throw new Refusal(401, '账户或密码错误');
      }
      await attempt.succeed();
      // told only to whoever knows the password
      if (Number(user.locked) === 1) throw new Refusal(403, '账户已被锁定，请联系学习中心');
      await markSignIn(ctx.db, user.id, ctx.now());
      if (needsRehash(user.password_hash)) {
        // an imported user's initial password: stored cheaply at import, at full cost from now on
        await rehashPassword(ctx.db, user, password);
      }
      signIn(ctx.req, user);
      return currentUser(ctx, user);
    },
    { open: true, writes: true },
  );

  // Sign-out on the phone ends the session here too, and every other session of the user with it.
  route(
    app,
    services,
    logout,
    async (ctx) => {
      if (ctx.req.user) await endSessions(ctx.db, ctx.req.user.id);
      ctx.req.session.delete();
      return null;
    },
    { open: true },
  );
}
