/*
 * Lets a teacher work through homework: list the questions that have answers, open one with its
 * unmarked answers, and give a score. The list is asked for by course, so `route` checks the
 * teacher right. The other two requests carry just the id of a question or an answer, so their
 * handlers load that row first and check the right against its course. The ids handed out by one
 * step are the input of the next.
 */
import { getHomeworkQuestionDetail, getHomeworkQuestionList, goMarkHomework } from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { assertTeacher, courseOfRow } from '../access.js';
import { richTexts } from '../domain/cleaned.js';
import {
  answerCounts,
  findAnswer,
  findHomeworkQuestion,
  listHomeworkQuestions,
  markAnswer,
  unmarkedAnswers,
} from '../domain/homework.js';
import { forbidden, notFound } from '../domain/refusal.js';
import { pageBounds, route, type Services } from '../http/context.js';

export function homeworkRoutes(app: FastifyInstance, services: Services): void {
  const teacher = { self: 'userName', course: { by: 'courseCode', need: 'teacher' } } as const;
  route(app, services, getHomeworkQuestionList, teacher, async (ctx) => {
    const m = ctx.membership;
    const { limit, offset } = pageBounds(ctx.params, 20);
    const counts = await answerCounts(ctx.db, m.course.id);
    // only questions someone answered
    const answered = (await listHomeworkQuestions(ctx.db, m.course.id)).flatMap((q) => {
      // A question nobody answered has no entry in the map and is dropped by the empty array. For
      // the others the open answers are the difference: 5 in total with 2 marked leaves 3
      // unmarked.
      const c = counts.get(q.id);
      return c ? [{ ...q, marked: c.marked, unmarked: c.total - c.marked }] : [];
    });
    // Pages are cut after the unanswered questions are gone; paging the raw list would give short
    // or empty pages. With limit 20 and offset 20 this takes entries 20 to 39.
    const shown = answered.slice(offset, offset + limit);
    const contents = await richTexts(
      ctx.db,
      shown.map((q) => q.content),
    );
    // The page holds `shown`, but the two counts run over `answered`, so they cover the whole
    // course whichever page is asked for. A question with 2 of 5 answers marked counts as
    // unmarked.
    return {
      QuestionList: shown.map((q, i) => ({
        PHASEQUESTION_ID: q.phase_question_id,
        HOMEWORKQUESTIONS_ID: q.id,
        TYPENAME: q.type_name,
        CONTENT: contents[i],
        MARKEDNO: q.marked,
        UNMARKEDNO: q.unmarked,
      })),
      MarkedQuestionCount: answered.filter((q) => q.unmarked === 0).length,
      UnMarkedQuestionCount: answered.filter((q) => q.unmarked > 0).length,
    };
  });

  route(app, services, getHomeworkQuestionDetail, {}, async (ctx) => {
    const { phaseQuestionID, homeworkQuestionsID } = ctx.params;
    const question = await findHomeworkQuestion(ctx.db, homeworkQuestionsID, phaseQuestionID);
    const missing = notFound('作业题目不存在');
    if (!question) throw missing;
    // Being a member of the course is not enough, since the answer contains the reference solution
    // and other students' work.
    assertTeacher(await courseOfRow(ctx, question.course_id, missing));
    const answers = await unmarkedAnswers(ctx.db, question.id, pageBounds(ctx.params, 1));
    // The order matters: the first two results are the question and its reference answer, and the
    // rest line up with `answers` by index.
    const [content, reference, ...answerTexts] = await richTexts(ctx.db, [
      question.content,
      question.reference_answer,
      ...answers.map((a) => a.answer),
    ]);
    return {
      Content: content,
      QuestionAnswer: reference,
      StudentAnswerList: answers.map((a, i) => ({
        HOMEWORKANSWER_ID: a.id,
        STUDENTCODE: a.student_code,
        ANSWER: answerTexts[i],
      })),
    };
  });

  route(app, services, goMarkHomework, { self: 'userName' }, async (ctx) => {
    const { homeworkAnswerID, score } = ctx.params;
    const answer = await findAnswer(ctx.db, homeworkAnswerID);
    const missing = notFound('作业答案不存在');
    if (!answer) throw missing;
    assertTeacher(await courseOfRow(ctx, answer.course_id, missing));
    // The refusal rests on what the write itself reports, so an answer that has already been
    // marked keeps its score.
    if (!(await markAnswer(ctx.db, answer.id, score, ctx.user.id, ctx.now())))
      throw forbidden('该答案已批改');
    return { homeworkAnswerID: answer.id, score };
  });
}
