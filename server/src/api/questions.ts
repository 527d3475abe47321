import type { FastifyInstance } from 'fastify';
import { assertRole, assertSelf, courseByCourseId, courseIdParam, courseOfRow } from '../access.js';
import { type Ctx, route, type Services } from '../http/context.js';
import { badInput, notFound } from '../http/envelope.js';
import { absolute } from '../http/urls.js';
import { stamp } from '../time.js';
import { REPLY_CONTENT_MAX } from './limits.js';

async function questionOf(ctx: Ctx) {
  const id = ctx.params.id('questionId', '问题编号');
  const question = await ctx.db.selectFrom('question').selectAll().where('id', '=', id).executeTakeFirst();
  const missing = notFound('问题不存在');
  if (!question) throw missing;
  const membership = await courseOfRow(ctx, question.course_id, missing);
  return { question, membership };
}

function flag(ctx: Ctx, name: string, label: string): boolean {
  const value = ctx.params.raw(name);
  if (value === undefined || value === null || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  throw badInput(`${label}无效`);
}

export function questionRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, 'GET', 'getBBSThemes', async (ctx) => {
    assertSelf(ctx, 'userId');
    const { course } = await courseByCourseId(ctx, courseIdParam(ctx));
    assertRole(ctx);
    const mine = flag(ctx, 'myQuestions', '参数myQuestions');
    const { limit, offset } = ctx.params.page(20);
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

  route(app, services, 'POST', 'saveQuestion', async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const { course } = await courseByCourseId(ctx, courseIdParam(ctx));
    const title = ctx.params.text('title', { label: '标题', max: 100, required: true });
    const content = ctx.params.text('content', { label: '提问内容', max: 20_000, required: true });
    if (ctx.params.raw('bbsType') !== 'ANSWERQUESTION') throw badInput('讨论类型无效');
    const needTeacher = flag(ctx, 'needTeacher', '参数needTeacher');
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

  route(app, services, 'GET', 'getBBSQuestionDetail', async (ctx) => {
    const courseId = courseIdParam(ctx);
    const { question, membership } = await questionOf(ctx);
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

  route(app, services, 'GET', 'getBBSAnswers', async (ctx) => {
    const { question } = await questionOf(ctx);
    const { limit, offset } = ctx.params.page(20);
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

  route(app, services, 'POST', 'saveBbsReply', async (ctx) => {
    const { question } = await questionOf(ctx);
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const content = ctx.params.text('content', { label: '回复内容', max: REPLY_CONTENT_MAX, required: true });
    const row = await ctx.db
      .insertInto('answer')
      .values({ question_id: question.id, author_id: ctx.user.id, content, created_at: stamp(ctx.now()) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
