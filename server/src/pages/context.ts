import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseFault } from '../db/faults.js';
import { Refusal } from '../domain/refusal.js';
import type { Services, UserRow } from '../http/context.js';
import { sendError } from '../http/errors.js';
import { assertPlainText, bodyPairs, type Pair, parsePairs, queryPart } from '../http/params.js';
import { exchangeTicket, pageSessionUser, ticketOf } from '../http/tickets.js';
import { messagePage, type Page, renderPage } from './layout.js';
import { securityHeaders } from './security.js';

export interface PageCtx {
  req: FastifyRequest;
  reply: FastifyReply;
  services: Services;
  user: UserRow;
  /** query, then (for a post) the form body, as sent */
  query: Pair[];
  form: Pair[];
  /** path parameters */
  path: Record<string, string>;
}

/** A page, a redirect after a post, or a page with another status (a form shown again with its error). */
export type PageResult = Page | { redirect: string } | { status: number; page: Page };

export type PageHandler = (ctx: PageCtx) => Promise<PageResult>;

const TITLES: Record<number, [string, string]> = {
  400: ['请求无效', '请求参数有误'],
  401: ['请先登录', '请先登录'],
  403: ['无权访问', '无权访问'],
  404: ['页面不存在', '页面不存在'],
};

/** Browsers name a frame's document as such; the app's embedded web view is one. */
function isFramed(req: FastifyRequest): boolean {
  return req.headers['sec-fetch-dest'] === 'iframe';
}

export function sendPage(
  req: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  status: number,
  page: Page,
): FastifyReply {
  return securityHeaders(reply, services.config)
    .header('Vary', 'Sec-Fetch-Dest')
    .code(status)
    .type('text/html; charset=utf-8')
    .send(renderPage(page, isFramed(req)).text);
}

function refusalPage(
  req: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  err: Refusal,
): FastifyReply {
  const status = TITLES[err.code] ? err.code : 400;
  const [title, heading] = TITLES[status];
  const detail = status === 401 ? '请在 App 中登录后再打开本页面。' : err.message;
  return sendPage(req, reply, services, status, messagePage(title, heading, detail));
}

/**
 * Registers one page: the session, or the page session a ticket was exchanged for, decides who
 * the user is (neither: "请先登录"), and a refusal from the handler becomes a page in the user's
 * words instead of the API's envelope.
 */
export function page(
  app: FastifyInstance,
  services: Services,
  method: 'GET' | 'POST',
  url: string,
  handler: PageHandler,
): void {
  app.route({
    method,
    url,
    handler: async (req, reply) => {
      try {
        const ticket = method === 'GET' ? ticketOf(req.url) : undefined;
        if (ticket !== undefined) return await exchangeTicket(req, reply, services, ticket);
        const user = req.user ?? (await pageSessionUser(req, services));
        if (!user) throw new Refusal(401, '请先登录');
        const path = (req.params ?? {}) as Record<string, string>;
        for (const value of Object.values(path)) assertPlainText(value);
        const result = await handler({
          req,
          reply,
          services,
          user,
          query: parsePairs(queryPart(req.url)),
          form: method === 'POST' ? bodyPairs(req.body) : [],
          path,
        });
        if ('redirect' in result)
          return reply.code(303).header('Cache-Control', 'no-store').redirect(result.redirect);
        if ('status' in result) return sendPage(req, reply, services, result.status, result.page);
        return sendPage(req, reply, services, 200, result);
      } catch (err) {
        return pageError(req, reply, services, err);
      }
    },
  });
}

function pageError(req: FastifyRequest, reply: FastifyReply, services: Services, err: unknown) {
  if (err instanceof Refusal) return refusalPage(req, reply, services, err);
  const fault = databaseFault(err);
  if (fault) {
    req.log.warn({ code: (err as { code?: unknown }).code }, 'database unavailable');
    return sendPage(req, reply, services, fault.status, messagePage('暂不可用', '暂不可用', fault.msg));
  }
  req.log.error({ err }, 'page failed');
  return sendPage(req, reply, services, 500, messagePage('页面出错了', '页面出错了', '请稍后再试。'));
}

/**
 * Failures before a page's handler (the session user's lookup) show as pages too; what the framework
 * refuses while reading the request keeps the envelope.
 */
export function pageErrors(app: FastifyInstance, services: Services): void {
  app.setErrorHandler((err, req, reply) =>
    err instanceof Refusal || databaseFault(err)
      ? pageError(req, reply, services, err)
      : sendError(err as Error, req, reply),
  );
}
