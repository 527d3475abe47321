/*
 * Signs console staff in and out and lets them change their own password. A sign-in has no session
 * yet, so its form is tied to a token held in a separate cookie. The post passes the token check,
 * then the throttle, then the password check, and only then opens a session and swaps the cookies.
 * The other pages go through consoleRoute, whose handlers receive the session and the staff member
 * in ctx. After a sign-in or a password change, the role decides the landing page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import { html } from '../domain/html.js';
import { Refusal } from '../domain/refusal.js';
import type { Services } from '../http/context.js';
import { bodyPairs, firstValue } from '../http/params.js';
import { recordAudit } from './audit.js';
import {
  assertConsolePost,
  type ConsoleCookies,
  type ConsoleCtx,
  type ConsoleResult,
  consoleError,
  consoleRoute,
  field,
  newToken,
  sendConsole,
  setConsoleCookie,
} from './console.js';
import { csrfField } from './layout.js';
import {
  endOtherStaffSessions,
  endStaffSession,
  openStaffSession,
  passwordProblem,
  setStaffPassword,
  staffAccount,
} from './staff.js';

// the sign-in form's token lives this long without a sign-in
const LOGIN_TOKEN_S = 3600;

// failures of console accounts are counted apart from the app's accounts of the same name
const throttleKey = (account: string) => `staff:${account}`;

/**
 * The account is filled in again after a failed attempt; the password is not sent back.
 */
function signInPage(token: string, error?: string, account = '') {
  return {
    title: '登录',
    body: html`<form method="post" action="/admin/login" class="stack card">
${csrfField(token)}
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<label>账户<input type="text" name="account" autocomplete="username" required maxlength="64" value="${account}"></label>
<label>密码<input type="password" name="password" autocomplete="current-password" required maxlength="256"></label>
<div><button type="submit">登录</button></div>
</form>`,
  };
}

/** The sign-in form, with a token the browser keeps in a cookie of its own until the sign-in. */
function showSignIn(
  req: FastifyRequest,
  reply: FastifyReply,
  cookies: ConsoleCookies,
  status: number,
  error?: string,
  account?: string,
): FastifyReply {
  // A token already in the cookie is used again, so a sign-in form open in another tab stays
  // valid. Its cookie is not renewed, and the hour runs from when the token was made.
  let token = req.cookies[cookies.login];
  if (token?.length !== 32) {
    token = newToken();
    setConsoleCookie(reply, req, cookies, cookies.login, token, LOGIN_TOKEN_S);
  }
  return sendConsole(reply, status, signInPage(token, error, account), {});
}

async function signIn(req: FastifyRequest, reply: FastifyReply, services: Services, cookies: ConsoleCookies) {
  const form = bodyPairs(req.body);
  // Comes before the fields are used. It is given the token from the cookie and the one from the
  // form, and what it throws is handled by the route below.
  assertConsolePost(req, services, req.cookies[cookies.login], firstValue(form, 'csrf'));
  // Spaces around the account are dropped, while the password is taken exactly as typed.
  const account = field(form, 'account').trim();
  const password = field(form, 'password');
  if (account === '' || password === '')
    return showSignIn(req, reply, cookies, 400, '请输入账户和密码', account);
  // The same limits as in the form, which a direct post can ignore. Such input gets the words for
  // a wrong password and reaches neither the throttle nor the hashing.
  if (account.length > 64 || password.length > 256)
    return showSignIn(req, reply, cookies, 401, '账户或密码错误', account);
  // Asked before the account is looked up, so a blocked attempt costs no password check. The wait
  // is in seconds and rounded up to minutes: 61 seconds are shown as 2 minutes.
  const attempt = await services.throttle.attempt(throttleKey(account), req.ip);
  if (attempt.wait > 0)
    return showSignIn(
      req,
      reply,
      cookies,
      429,
      `登录失败次数过多，请${Math.ceil(attempt.wait / 60)}分钟后再试`,
      account,
    );
  const db = services.db.kysely;
  const staff = await staffAccount(db, account);
  // An unknown account still goes through a password check against a dummy, so the time taken does
  // not tell whether the account exists. The shared message below keeps that hidden too.
  let valid = false;
  if (staff) valid = await verifyPassword(password, staff.password_hash);
  else await verifyAgainstDummy(password);
  if (!staff || !valid) {
    await attempt.fail();
    return showSignIn(req, reply, cookies, 401, '账户或密码错误', account);
  }
  await attempt.succeed();
  // The setting is in seconds, as the cookie needs it, while the session takes milliseconds: 3600
  // becomes 3600000. Both come from one value, so cookie and session end together.
  const lifetimeS = services.config.staffSessionLifetime;
  const token = await openStaffSession(db, staff.id, {
    now: services.now(),
    lifetimeMs: lifetimeS * 1000,
    address: req.ip,
  });
  setConsoleCookie(reply, req, cookies, cookies.session, token, lifetimeS);
  // A lifetime of 0 removes the sign-in token, which has done its work.
  setConsoleCookie(reply, req, cookies, cookies.login, '', 0);
  // The 303 makes the browser fetch the next page with GET, so a reload does not send the password
  // again. A pending password change comes before the role's own page.
  return reply
    .code(303)
    .header('Cache-Control', 'no-store')
    .redirect(
      staff.must_change === 1 ? '/admin/password' : staff.role === 'admin' ? '/admin/' : '/admin/notices',
    );
}

/**
 * A message turns the answer into a 400; without one the page is returned as it is.
 */
function passwordPage(ctx: Pick<ConsoleCtx, 'session'>, error?: string): ConsoleResult {
  const first = ctx.session.staff.must_change === 1;
  const page = {
    title: '设置新密码',
    body: html`${first ? html`<p>这是您首次使用一次性密码登录，请先设置自己的新密码。</p>` : ''}
<form method="post" action="/admin/password" class="stack card">
${csrfField(ctx.session.csrf)}
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<label>当前密码<input type="password" name="current" autocomplete="current-password" required></label>
<label>新密码（至少 10 个字符）<input type="password" name="password" autocomplete="new-password" required minlength="10" maxlength="128"></label>
<label>再次输入新密码<input type="password" name="repeat" autocomplete="new-password" required minlength="10" maxlength="128"></label>
<div><button type="submit">保存新密码</button></div>
</form>`,
  };
  return error ? { status: 400, page } : page;
}

async function changeOwnPassword(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const db = ctx.services.db.kysely;
  const current = field(ctx.form, 'current');
  const password = field(ctx.form, 'password');
  // The checks that need only the form come first, before the database and the slow password hash.
  const problem = passwordProblem(password, field(ctx.form, 'repeat'));
  if (problem) return passwordPage(ctx, problem);
  // The hash is read again at this moment. If the account is gone by now, the answer is the same
  // as for a wrong password.
  const stored = await staffAccount(db, ctx.staff.account);
  if (!stored || !(await verifyPassword(current, stored.password_hash)))
    return passwordPage(ctx, '当前密码不正确');
  // Comparing the typed texts is enough, because current has just been proved to be the stored
  // password.
  if (current === password) return passwordPage(ctx, '新密码不能与当前密码相同');
  // The new password, the end of the other sessions and the audit row are committed together. The
  // token hash spares the session in use, so the redirect below does not lead to the sign-in form.
  await db.transaction().execute(async (trx) => {
    await setStaffPassword(trx, ctx.staff.id, password);
    // a password someone else may have seen: every other session it opened ends
    await endOtherStaffSessions(trx, ctx.staff.id, ctx.session.tokenHash);
    await recordAudit(trx, ctx.actor, {
      action: '修改密码',
      kind: 'staff',
      id: ctx.staff.account,
      now: ctx.now,
    });
  });
  return { redirect: ctx.staff.role === 'admin' ? '/admin/' : '/admin/notices' };
}

/** Sign-in at /admin/, the first new password, and sign-out. */
export function signInRoutes(
  app: FastifyInstance,
  services: Services,
  cookies: ConsoleCookies,
  home: (ctx: ConsoleCtx) => Promise<ConsoleResult>,
): void {
  // signed in: the overview (or, for the notices role, the notices); else the sign-in form
  consoleRoute(
    app,
    services,
    cookies,
    'GET',
    '/admin/',
    { roles: ['admin', 'notices'], signedOut: (req, reply) => showSignIn(req, reply, cookies, 200) },
    async (ctx) => (ctx.staff.role === 'admin' ? home(ctx) : { redirect: '/admin/notices' }),
  );
  app.get('/admin', (_req, reply) => reply.code(308).redirect('/admin/'));
  // Registered directly on the app, because there is no session yet for consoleRoute to work with.
  app.post('/admin/login', async (req, reply) => {
    try {
      // The await is needed here: without it a rejected sign-in would leave the function past the
      // catch.
      return await signIn(req, reply, services, cookies);
    } catch (err) {
      // A 403 refusal shows the form again with a usable token, so the user can simply retry.
      // Other errors get the console's error page.
      if (err instanceof Refusal && err.code === 403)
        return showSignIn(req, reply, cookies, 403, err.message);
      return consoleError(req, reply, err, {});
    }
  });
  // Someone who must change their password is sent here straight after signing in, so this route,
  // its post and the sign-out are marked as open before the change.
  consoleRoute(
    app,
    services,
    cookies,
    'GET',
    '/admin/password',
    { roles: ['admin', 'notices'], beforeNewPassword: true },
    async (ctx) => passwordPage(ctx),
  );
  consoleRoute(
    app,
    services,
    cookies,
    'POST',
    '/admin/password',
    { roles: ['admin', 'notices'], beforeNewPassword: true },
    changeOwnPassword,
  );
  consoleRoute(
    app,
    services,
    cookies,
    'POST',
    '/admin/logout',
    { roles: ['admin', 'notices'], beforeNewPassword: true },
    async (ctx) => {
      // The session is ended in the database first; removing the cookie alone would leave it
      // usable by anyone holding a copy of the token.
      await endStaffSession(ctx.services.db.kysely, ctx.session.tokenHash);
      setConsoleCookie(ctx.reply, ctx.req, cookies, cookies.session, '', 0);
      return { redirect: '/admin/' };
    },
  );
}
