import {
  getBBSAnswers,
  getBBSQuestionDetail,
  getBBSThemes,
  saveBbsReply,
  saveQuestion,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { assertRole, assertSelf, courseByCourseId, courseOfRow } from '../access.js';
import { type Ctx, pageBounds, route, type Services } from '../http/context.js';
import { notFound } from '../http/envelope.js';
import { absolute } from '../http/urls.js';
import { stamp } from '../time.js';

async function questionOf(ctx: Ctx<object>, id: number) {
  const question = await ctx.db.selectFrom('question').selectAll().where('id', '=', id).executeTakeFirst();
  const missing = notFound('问题不存在');
  if (!question) throw missing;
  const membership = await courseOfRow(ctx, question.course_id, missing);
  return { question, membership };
}

export function questionRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getBBSThemes, async (ctx) => {
    assertSelf(ctx, 'userId');
    const { course } = await courseByCourseId(ctx, ctx.params.courseId);
    assertRole(ctx);
    const mine = ctx.params.myQuestions === 'true';
    const { limit, offset } = pageBounds(ctx.params, 20);
    const rows = await ctx.db
      .selectFrom('question as q')
      .select((eb) => [
        'q.id',
        'q.title',
        'q.created_at',
        eb
          .selectFrom('answer as a')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('a.question_id', '=', 'q.id')
          .as('count'),
        eb
          .selectFrom('answer as a')
          .select((e) => e.fn.max('a.created_at').as('m'))
          .whereRef('a.question_id', '=', 'q.id')
          .as('last'),
        eb
          .exists(
            eb
              .selectFrom('answer as a')
              .innerJoin('enrollment as e', (j) => j.onRef('e.user_id', '=', 'a.author_id'))
              .select('a.id')
              .whereRef('a.question_id', '=', 'q.id')
              .whereRef('e.course_id', '=', 'q.course_id')
              .where('e.role', '=', 'teacher'),
          )
          .as('teacher'),
      ])
      .where('q.course_id', '=', course.id)
      .$if(mine, (qb) => qb.where('q.author_id', '=', ctx.user.id))
      .orderBy('q.created_at', 'desc')
      .orderBy('q.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((q) => ({
      id: q.id,
      title: q.title,
      hasTeacherReply: Boolean(Number(q.teacher)),
      count: Number(q.count ?? 0),
      timeText: q.last ? '最新回帖' : '提问时间',
      time: q.last ?? q.created_at,
    }));
  });

  route(app, services, saveQuestion, async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const { course } = await courseByCourseId(ctx, ctx.params.courseId);
    const { title, content } = ctx.params;
    const needTeacher = ctx.params.needTeacher === 'true';
    const row = await ctx.db
      .insertInto('question')
      .values({
        course_id: course.id,
        author_id: ctx.user.id,
        title,
        content,
        need_teacher: needTeacher ? 1 : 0,
        created_at: stamp(ctx.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  route(app, services, getBBSQuestionDetail, async (ctx) => {
    const { courseId } = ctx.params;
    const { question, membership } = await questionOf(ctx, ctx.params.questionId);
    if (membership.course.course_id !== courseId) throw notFound('问题不存在');
    const author = await ctx.db
      .selectFrom('app_user')
      .select(['person_name', 'img_path'])
      .where('id', '=', question.author_id)
      .executeTakeFirstOrThrow();
    const last = await ctx.db
      .selectFrom('answer')
      .select((eb) => eb.fn.max('created_at').as('m'))
      .where('question_id', '=', question.id)
      .executeTakeFirst();
    return {
      id: question.id,
      title: question.title,
      username: author.person_name,
      postImgUrl: absolute(ctx.base, author.img_path),
      time: question.created_at,
      content: question.content,
      lastRepliyTime: last?.m ?? '',
    };
  });

  route(app, services, getBBSAnswers, async (ctx) => {
    const { question } = await questionOf(ctx, ctx.params.questionId);
    const { limit, offset } = pageBounds(ctx.params, 20);
    const rows = await ctx.db
      .selectFrom('answer as a')
      .innerJoin('app_user as u', 'u.id', 'a.author_id')
      .select(['a.id', 'a.content', 'a.created_at', 'u.person_name', 'u.img_path'])
      .where('a.question_id', '=', question.id)
      .orderBy('a.created_at')
      .orderBy('a.id')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((a) => ({
      id: a.id,
      username: a.person_name,
      revertImgUrl: absolute(ctx.base, a.img_path),
      time: a.created_at,
      content: a.content,
    }));
  });

  route(app, services, saveBbsReply, async (ctx) => {
    const { question } = await questionOf(ctx, ctx.params.questionId);
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const { content } = ctx.params;
    const row = await ctx.db
      .insertInto('answer')
      .values({ question_id: question.id, author_id: ctx.user.id, content, created_at: stamp(ctx.now()) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
