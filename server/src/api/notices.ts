import { getNoticeDetail, getNotices } from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import { assertRole, assertSelf } from '../access.js';
import type { Database } from '../db/schema.js';
import { type Ctx, isStudent, pageBounds, route, type Services } from '../http/context.js';
import { notFound } from '../http/envelope.js';

/** Notices addressed to the user: everyone's, their role's, and their own. */
function addressedTo(ctx: Ctx<object>) {
  const role = isStudent(ctx.user) ? 'students' : 'teachers';
  return (eb: ExpressionBuilder<Database, 'notice'>) =>
    eb.or([
      eb('audience', '=', 'all'),
      eb('audience', '=', role),
      eb.and([eb('audience', '=', 'user'), eb('user_id', '=', ctx.user.id)]),
    ]);
}

export function noticeRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getNotices, async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const { limit, offset } = pageBounds(ctx.params, 30);
    // the page's ids come from the covering index; only the rows shown are read
    const rows = await ctx.db
      .selectFrom('notice')
      .select(['id', 'title', 'release_time'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('notice')
          .select('id')
          .where(addressedTo(ctx))
          .orderBy('release_time', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset),
      )
      .orderBy('release_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((n) => ({ ID: n.id, TITLE: n.title, RELEASE_TIME: n.release_time }));
  });

  route(app, services, getNoticeDetail, async (ctx) => {
    const { id } = ctx.params;
    const n = await ctx.db
      .selectFrom('notice')
      .select(['id', 'title', 'release_time', 'content'])
      .where('id', '=', id)
      .where(addressedTo(ctx))
      .executeTakeFirst();
    if (!n) throw notFound('通知不存在');
    return { ID: n.id, TITLE: n.title, RELEASE_TIME: n.release_time, CONTENT: n.content };
  });
}
