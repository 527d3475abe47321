import { getHomeworkQuestionDetail, getHomeworkQuestionList, goMarkHomework } from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { assertSelfAccount, assertTeacher, courseByCode, courseOfRow } from '../access.js';
import { pageBounds, route, type Services } from '../http/context.js';
import { forbidden, notFound } from '../http/envelope.js';
import { stamp } from '../time.js';

export function homeworkRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getHomeworkQuestionList, async (ctx) => {
    assertSelfAccount(ctx);
    const m = await courseByCode(ctx, ctx.params.courseCode);
    assertTeacher(m);
    const { limit, offset } = pageBounds(ctx.params, 20);
    const counted = ctx.db
      .selectFrom('homework_question as q')
      .select((eb) => [
        'q.id',
        'q.phase_question_id',
        'q.type_name',
        'q.content',
        'q.sort_no',
        eb
          .selectFrom('homework_answer as a')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('a.question_id', '=', 'q.id')
          .where('a.score', 'is not', null)
          .as('marked'),
        eb
          .selectFrom('homework_answer as a')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('a.question_id', '=', 'q.id')
          .where('a.score', 'is', null)
          .as('unmarked'),
      ])
      .where('q.course_id', '=', m.course.id)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('homework_answer as a').select('a.id').whereRef('a.question_id', '=', 'q.id')),
      );
    const all = await counted.execute();
    const page = await counted.orderBy('q.sort_no').orderBy('q.id').limit(limit).offset(offset).execute();
    return {
      QuestionList: page.map((q) => ({
        PHASEQUESTION_ID: q.phase_question_id,
        HOMEWORKQUESTIONS_ID: q.id,
        TYPENAME: q.type_name,
        CONTENT: q.content,
        MARKEDNO: Number(q.marked ?? 0),
        UNMARKEDNO: Number(q.unmarked ?? 0),
      })),
      MarkedQuestionCount: all.filter((q) => Number(q.unmarked ?? 0) === 0).length,
      UnMarkedQuestionCount: all.filter((q) => Number(q.unmarked ?? 0) > 0).length,
    };
  });

  route(app, services, getHomeworkQuestionDetail, async (ctx) => {
    const { phaseQuestionID: phase, homeworkQuestionsID: id } = ctx.params;
    const question = await ctx.db
      .selectFrom('homework_question')
      .selectAll()
      .where('id', '=', id)
      .where('phase_question_id', '=', phase)
      .executeTakeFirst();
    const missing = notFound('作业题目不存在');
    if (!question) throw missing;
    assertTeacher(await courseOfRow(ctx, question.course_id, missing));
    const { limit, offset } = pageBounds(ctx.params, 1);
    // only answers still unmarked: page 1 is always the next one to mark
    const answers = await ctx.db
      .selectFrom('homework_answer as a')
      .innerJoin('app_user as u', 'u.id', 'a.student_id')
      .select(['a.id', 'a.answer', 'u.student_code'])
      .where('a.question_id', '=', question.id)
      .where('a.score', 'is', null)
      .orderBy('a.submitted_at')
      .orderBy('a.id')
      .limit(limit)
      .offset(offset)
      .execute();
    return {
      Content: question.content,
      QuestionAnswer: question.reference_answer,
      StudentAnswerList: answers.map((a) => ({
        HOMEWORKANSWER_ID: a.id,
        STUDENTCODE: a.student_code,
        ANSWER: a.answer,
      })),
    };
  });

  route(app, services, goMarkHomework, async (ctx) => {
    const { homeworkAnswerID: answerId, score } = ctx.params;
    assertSelfAccount(ctx);
    const answer = await ctx.db
      .selectFrom('homework_answer as a')
      .innerJoin('homework_question as q', 'q.id', 'a.question_id')
      .select(['a.id', 'q.course_id'])
      .where('a.id', '=', answerId)
      .executeTakeFirst();
    const missing = notFound('作业答案不存在');
    if (!answer) throw missing;
    assertTeacher(await courseOfRow(ctx, answer.course_id, missing));
    const result = await ctx.db
      .updateTable('homework_answer')
      .set({ score, marked_by: ctx.user.id, marked_at: stamp(ctx.now()) })
      .where('id', '=', answer.id)
      .where('score', 'is', null)
      .executeTakeFirst();
    // a second tap while the next answer loads must not overwrite the first mark
    if (Number(result.numUpdatedRows) === 0) throw forbidden('该答案已批改');
    return { homeworkAnswerID: answer.id, score };
  });
}
