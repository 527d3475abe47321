import {
  editDiscussStatus,
  getBBSDiscussDetail,
  getBBSDiscussList,
  getBBSDiscussReplys,
  saveBBSDiscussReply,
  saveOrUpdateDiscuss,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { assertRole, assertSelf, assertTeacher, courseByCourseId, courseOfRow } from '../access.js';
import { type Ctx, pageBounds, route, type Services } from '../http/context.js';
import { forbidden, notFound } from '../http/envelope.js';
import { absolute } from '../http/urls.js';
import { stamp } from '../time.js';

const statusText = (status: number) => (status === 1 ? '进行中' : '未开放');

async function themeOf(ctx: Ctx<object>, id: number) {
  const theme = await ctx.db.selectFrom('discuss_theme').selectAll().where('id', '=', id).executeTakeFirst();
  const missing = notFound('主题不存在');
  if (!theme) throw missing;
  const membership = await courseOfRow(ctx, theme.course_id, missing);
  return { theme, membership };
}

export function discussionRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getBBSDiscussList, async (ctx) => {
    assertSelf(ctx, 'userId');
    const { course } = await courseByCourseId(ctx, ctx.params.courseId);
    assertRole(ctx);
    const { limit, offset } = pageBounds(ctx.params, 20);
    const rows = await ctx.db
      .selectFrom('discuss_theme as t')
      .select((eb) => [
        't.id',
        't.title',
        't.status',
        't.created_at',
        eb
          .selectFrom('discuss_reply as r')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('r.theme_id', '=', 't.id')
          .as('count'),
        eb
          .selectFrom('discuss_reply as r')
          .select((e) => e.fn.max('r.created_at').as('m'))
          .whereRef('r.theme_id', '=', 't.id')
          .as('last'),
        eb
          .exists(
            eb
              .selectFrom('discuss_reply as r')
              .innerJoin('enrollment as e', (j) => j.onRef('e.user_id', '=', 'r.author_id'))
              .select('r.id')
              .whereRef('r.theme_id', '=', 't.id')
              .whereRef('e.course_id', '=', 't.course_id')
              .where('e.role', '=', 'teacher'),
          )
          .as('teacher'),
      ])
      .where('t.course_id', '=', course.id)
      .orderBy(sql`case when t.sort_num is null then 1 else 0 end`)
      .orderBy('t.sort_num')
      .orderBy('t.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((t) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      statusText: statusText(t.status),
      hasTeacherReply: Boolean(Number(t.teacher)),
      count: Number(t.count ?? 0),
      timeText: t.last ? '最新回帖' : '发布时间',
      time: t.last ?? t.created_at,
    }));
  });

  route(app, services, saveOrUpdateDiscuss, async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const m = await courseByCourseId(ctx, ctx.params.courseId);
    assertTeacher(m);
    const { title, content, status, sortNum, discussId } = ctx.params;
    const fields = { title, content, status, sort_num: sortNum ?? null };
    if (discussId === undefined) {
      const row = await ctx.db
        .insertInto('discuss_theme')
        .values({ ...fields, course_id: m.course.id, author_id: ctx.user.id, created_at: stamp(ctx.now()) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }
    const { theme } = await themeOf(ctx, discussId);
    if (theme.course_id !== m.course.id) throw forbidden('主题不属于该课程');
    if (theme.status === 1) throw forbidden('已发布的主题不能编辑');
    await ctx.db.updateTable('discuss_theme').set(fields).where('id', '=', theme.id).execute();
    return theme.id;
  });

  route(app, services, getBBSDiscussDetail, async (ctx) => {
    const { theme, membership } = await themeOf(ctx, ctx.params.discussId);
    const author = await ctx.db
      .selectFrom('app_user')
      .select(['person_name', 'img_path'])
      .where('id', '=', theme.author_id)
      .executeTakeFirstOrThrow();
    const last = await ctx.db
      .selectFrom('discuss_reply')
      .select((eb) => eb.fn.max('created_at').as('m'))
      .where('theme_id', '=', theme.id)
      .executeTakeFirst();
    return {
      id: theme.id,
      themeTitle: `${membership.course.name} · 主题讨论`,
      title: theme.title,
      username: author.person_name,
      postImgUrl: absolute(ctx.base, author.img_path),
      content: theme.content,
      lastRepliyTime: last?.m ?? '',
      status: theme.status,
      statusText: statusText(theme.status),
      sortNum: theme.sort_num,
    };
  });

  route(app, services, getBBSDiscussReplys, async (ctx) => {
    const { theme } = await themeOf(ctx, ctx.params.discussId);
    const { limit, offset } = pageBounds(ctx.params, 20);
    const rows = await ctx.db
      .selectFrom('discuss_reply as r')
      .innerJoin('app_user as u', 'u.id', 'r.author_id')
      .select(['r.id', 'r.content', 'r.quality', 'r.created_at', 'u.person_name', 'u.img_path'])
      .where('r.theme_id', '=', theme.id)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      username: r.person_name,
      revertImgUrl: absolute(ctx.base, r.img_path),
      time: r.created_at,
      quality: r.quality,
      content: r.content,
    }));
  });

  route(app, services, saveBBSDiscussReply, async (ctx) => {
    const { theme } = await themeOf(ctx, ctx.params.discussId);
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    if (theme.status !== 1) throw forbidden('主题未发布，不能回复');
    const { content } = ctx.params;
    const row = await ctx.db
      .insertInto('discuss_reply')
      .values({
        theme_id: theme.id,
        author_id: ctx.user.id,
        content,
        quality: '',
        created_at: stamp(ctx.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  route(app, services, editDiscussStatus, async (ctx) => {
    const { theme, membership } = await themeOf(ctx, ctx.params.discussId);
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    assertTeacher(membership);
    const { status } = ctx.params;
    await ctx.db.updateTable('discuss_theme').set({ status }).where('id', '=', theme.id).execute();
    return { id: theme.id, status, statusText: statusText(status) };
  });
}
