import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookieName } from '../auth/session.js';
import { databaseFault } from '../db/faults.js';
import { Refusal } from '../domain/refusal.js';
import type { Services } from '../http/context.js';
import { assertPlainText, bodyPairs, firstValue, type Pair, parsePairs, queryPart } from '../http/params.js';
import { baseUrl } from '../http/urls.js';
import type { Actor } from './audit.js';
import { type ConsolePage, consoleMessage, type Frame, renderConsole } from './layout.js';
import { findStaffSession, type StaffRole, type StaffRow, type StaffSession } from './staff.js';
import { readUpload, type Uploaded } from './upload.js';

// The console's own cookie: never the app's, SameSite=Strict, and with the `__Host-` prefix wherever
// the app's cookie is Secure. That prefix demands `Path=/`; without it the cookie keeps to /admin.

export interface ConsoleCookies {
  session: string;
  /** the sign-in form's token, before there is a session */
  login: string;
  path: string;
  secure(req: FastifyRequest): boolean;
}

export function consoleCookies(services: Services): ConsoleCookies {
  const hostOnly = sessionCookieName(services.config).startsWith('__Host-');
  return {
    session: hostOnly ? '__Host-kelvora_staff' : 'kelvora_staff',
    login: hostOnly ? '__Host-kelvora_staff_login' : 'kelvora_staff_login',
    path: hostOnly ? '/' : '/admin',
    secure: (req) => hostOnly || req.protocol === 'https',
  };
}

export function setConsoleCookie(
  reply: FastifyReply,
  req: FastifyRequest,
  cookies: ConsoleCookies,
  name: string,
  value: string,
  maxAgeS: number,
): void {
  reply.setCookie(name, value, {
    path: cookies.path,
    httpOnly: true,
    sameSite: 'strict',
    secure: cookies.secure(req),
    ...(maxAgeS > 0 ? { maxAge: maxAgeS } : { maxAge: 0, expires: new Date(0) }),
  });
}

/** The console is never framed and runs no script. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function sendConsole(
  reply: FastifyReply,
  status: number,
  page: ConsolePage,
  frame: Frame,
): FastifyReply {
  return reply
    .header('Content-Security-Policy', CONSOLE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-store')
    .code(status)
    .type('text/html; charset=utf-8')
    .send(renderConsole(page, frame));
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * A console form must come from the console: a browser that names the origin names this server, no
 * other site sends it, and it carries the token (`expected`).
 */
export function assertConsolePost(
  req: FastifyRequest,
  services: Services,
  expected: string | undefined,
  sent: string | null | undefined,
): void {
  const origin = req.headers.origin;
  if (origin && origin !== 'null') {
    const own = [baseUrl(req, undefined)];
    if (services.config.publicUrl) own.push(new URL(services.config.publicUrl).origin);
    if (!own.includes(origin)) throw new Refusal(403, '请求来源不被允许');
  }
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') throw new Refusal(403, '请求来源不被允许');
  if (!expected || typeof sent !== 'string' || !same(expected, sent))
    throw new Refusal(403, '页面已过期，请返回刷新后再提交');
}

/** A fresh random token for the sign-in form. */
export const newToken = () => randomBytes(24).toString('base64url');

export interface ConsoleCtx {
  req: FastifyRequest;
  reply: FastifyReply;
  services: Services;
  session: StaffSession;
  staff: StaffRow;
  actor: Actor;
  now: number;
  query: Pair[];
  form: Pair[];
  path: Record<string, string>;
  /** the files of an upload */
  files: Uploaded[];
}

export interface Download {
  name: string;
  type: string;
  body: string | Buffer;
}

export type ConsoleResult =
  ConsolePage | { redirect: string } | { status: number; page: ConsolePage } | { download: Download };

export interface RouteOptions {
  /** who may open it; admin alone unless said */
  roles?: readonly StaffRole[];
  /** open while the one-time password is still to be replaced */
  beforeNewPassword?: boolean;
  /** a multipart upload: its fields are the form, its files `ctx.files` */
  upload?: boolean;
  /** what a request without a session gets instead of the way to the sign-in */
  signedOut?: (req: FastifyRequest, reply: FastifyReply) => FastifyReply;
}

/** The session a request's cookie names, while it lasts. */
export async function consoleSession(
  req: FastifyRequest,
  services: Services,
  cookies: ConsoleCookies,
): Promise<StaffSession | undefined> {
  const token = req.cookies[cookies.session];
  if (!token) return undefined;
  return findStaffSession(services.db.kysely, token, services.now());
}

const STATUS_TITLES: Record<number, string> = {
  400: '请求无效',
  403: '无权访问',
  404: '页面不存在',
  413: '文件太大',
  429: '请稍后再试',
};

/** A refusal, a database fault or a failure, as a console page. */
export function consoleError(
  req: FastifyRequest,
  reply: FastifyReply,
  err: unknown,
  frame: Frame,
): FastifyReply {
  if (err instanceof Refusal) {
    const status = STATUS_TITLES[err.code] ? err.code : 400;
    return sendConsole(reply, status, consoleMessage(STATUS_TITLES[status], err.message), frame);
  }
  const fault = databaseFault(err);
  if (fault) {
    req.log.warn({ code: (err as { code?: unknown }).code }, 'database unavailable');
    return sendConsole(reply, fault.status, consoleMessage('暂不可用', fault.msg), frame);
  }
  req.log.error({ err }, 'console page failed');
  return sendConsole(reply, 500, consoleMessage('页面出错了', '请稍后再试。'), frame);
}

export function sendResult(reply: FastifyReply, result: ConsoleResult, frame: Frame): FastifyReply {
  if ('redirect' in result)
    return reply.code(303).header('Cache-Control', 'no-store').redirect(result.redirect);
  if ('download' in result) {
    const { name, type, body } = result.download;
    return reply
      .code(200)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', CONSOLE_CSP)
      .header('Content-Disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`)
      .type(type)
      .send(body);
  }
  if ('status' in result) return sendConsole(reply, result.status, result.page, frame);
  return sendConsole(reply, 200, result, frame);
}

/**
 * One console route for signed-in staff: without a session a page leads to the sign-in, a role
 * that may not open it is refused, a post must carry the session's token, and until the one-time
 * password is replaced only the new-password page opens.
 */
export function consoleRoute(
  app: FastifyInstance,
  services: Services,
  cookies: ConsoleCookies,
  method: 'GET' | 'POST',
  url: string,
  options: RouteOptions,
  handler: (ctx: ConsoleCtx) => Promise<ConsoleResult>,
): void {
  const roles: readonly string[] = options.roles ?? ['admin'];
  app.route({
    method,
    url,
    handler: async (req, reply) => {
      const frame: Frame = { path: req.url.split('?')[0] };
      try {
        const session = await consoleSession(req, services, cookies);
        if (!session) {
          if (options.signedOut) return options.signedOut(req, reply);
          if (method === 'GET')
            return reply.code(303).header('Cache-Control', 'no-store').redirect('/admin/');
          throw new Refusal(403, '登录已失效，请重新登录');
        }
        frame.staff = session.staff;
        frame.csrf = session.csrf;
        let form: Pair[] = method === 'POST' && !options.upload ? bodyPairs(req.body) : [];
        let files: Uploaded[] = [];
        if (options.upload) {
          // refused before a byte of the files is read: no session, no role
          if (!roles.includes(session.staff.role)) throw new Refusal(403, '您的角色不能打开此页面');
          const upload = await readUpload(req);
          form = [...upload.fields];
          files = upload.files;
        }
        if (method === 'POST') assertConsolePost(req, services, session.csrf, firstValue(form, 'csrf'));
        if (session.staff.must_change === 1 && !options.beforeNewPassword)
          return reply.code(303).header('Cache-Control', 'no-store').redirect('/admin/password');
        if (!roles.includes(session.staff.role)) throw new Refusal(403, '您的角色不能打开此页面');
        const path = (req.params ?? {}) as Record<string, string>;
        for (const value of Object.values(path)) assertPlainText(value);
        const result = await handler({
          req,
          reply,
          services,
          session,
          staff: session.staff,
          actor: { id: session.staff.id, account: session.staff.account, address: req.ip },
          now: services.now(),
          query: parsePairs(queryPart(req.url)),
          form,
          path,
          files,
        });
        return sendResult(reply, result, frame);
      } catch (err) {
        return consoleError(req, reply, err, frame);
      }
    },
  });
}

/** The record id in a console address; anything else is a record that is not there. */
export function recordId(ctx: ConsoleCtx, missing: string): number {
  const id = Number(ctx.path.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(404, missing);
  return id;
}

/**
 * A form's write, then back to the record's page; a refusal of the form (HTTP 400) shows on that
 * page again, with what was wrong.
 */
export async function writeThenShow(
  write: () => Promise<unknown>,
  back: string,
  refused: (message: string) => Promise<ConsoleResult>,
): Promise<ConsoleResult> {
  try {
    await write();
  } catch (err) {
    if (err instanceof Refusal && err.code === 400) return refused(err.message);
    throw err;
  }
  return { redirect: back };
}

/** A form field as text: absent is empty, and control characters are refused. */
export function field(pairs: readonly Pair[], name: string): string {
  const value = firstValue(pairs, name);
  if (value === null || value === undefined) return '';
  return assertPlainText(value);
}
