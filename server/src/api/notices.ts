/*
 * Answers the signed-in user's notices as a paged list without their bodies, and a single notice
 * with its body in cleaned form. Both queries are given the user, so a notice the look-up does not
 * return for them is answered as not found.
 */
import { getNoticeDetail, getNotices } from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { richTexts } from '../domain/cleaned.js';
import { findNotice, listNotices } from '../domain/notices.js';
import { notFound } from '../domain/refusal.js';
import { pageBounds, route, type Services } from '../http/context.js';
import { stamp } from '../time.js';

export function noticeRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getNotices, { self: 'userId', role: true }, async (ctx) => {
    const rows = await listNotices(ctx.db, ctx.user, pageBounds(ctx.params, 30));
    return rows.map((n) => ({ ID: n.id, TITLE: n.title, RELEASE_TIME: stamp(Number(n.release_ms)) }));
  });

  route(app, services, getNoticeDetail, {}, async (ctx) => {
    const n = await findNotice(ctx.db, ctx.user, ctx.params.id);
    if (!n) throw notFound('通知不存在');
    // richTexts takes and returns a list, hence the wrapping of one body.
    const [content] = await richTexts(ctx.db, [n.content]);
    return { ID: n.id, TITLE: n.title, RELEASE_TIME: stamp(Number(n.release_ms)), CONTENT: content };
  });
}
