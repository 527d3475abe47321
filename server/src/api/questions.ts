/*
 * Serves a course's question board: listing and asking questions, reading one with its answers,
 * and replying. Listing and asking name the course in their parameters, and the route options
 * resolve the membership. The other routes start from a question id, so they go through
 * questionOf, which loads the question and derives the course from it before anything is read or
 * stored. Question and answer bodies pass through richTexts on the way out.
 */
import {
  getBBSAnswers,
  getBBSQuestionDetail,
  getBBSThemes,
  saveBbsReply,
  saveQuestion,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { courseOfRow } from '../access.js';
import { richTexts } from '../domain/cleaned.js';
import {
  addAnswer,
  addQuestion,
  findQuestion,
  listAnswers,
  listQuestions,
  questionDetail,
} from '../domain/questions.js';
import { notFound } from '../domain/refusal.js';
import { type Ctx, pageBounds, route, type Services } from '../http/context.js';
import { absolute } from '../http/urls.js';
import { stamp } from '../time.js';

/**
 * Finds the question first, since its row names the course whose membership is then checked. The
 * refusal is built up front because the missing row and courseOfRow both need it.
 */
async function questionOf(ctx: Ctx<object>, id: number) {
  const question = await findQuestion(ctx.db, id);
  const missing = notFound('问题不存在');
  if (!question) throw missing;
  const membership = await courseOfRow(ctx, question.course_id, missing);
  return { question, membership };
}

export function questionRoutes(app: FastifyInstance, services: Services): void {
  const member = { self: 'userId', role: true, course: { by: 'courseId' } } as const;
  route(app, services, getBBSThemes, member, async (ctx) => {
    const { course } = ctx.membership;
    // Flags arrive as text, so just the exact string 'true' switches them on.
    const mine = ctx.params.myQuestions === 'true';
    const page = pageBounds(ctx.params, 20);
    const questions = await listQuestions(ctx.db, course.id, page, mine ? ctx.user.id : undefined);
    // A question asked at 9:00 and answered at 10:00 shows 10:00 under the label for the latest
    // reply; without answers it shows 9:00 under the label for the asking time. Label and time
    // must follow the same null test.
    return questions.map((q) => ({
      id: q.id,
      title: q.title,
      hasTeacherReply: q.teacherAnswered,
      count: q.answers,
      timeText: q.lastAnswerMs !== null ? '最新回帖' : '提问时间',
      time: stamp(q.lastAnswerMs ?? q.createdMs),
    }));
  });

  route(app, services, saveQuestion, member, async (ctx) => {
    const { course } = ctx.membership;
    const { title, content } = ctx.params;
    const needTeacher = ctx.params.needTeacher === 'true';
    return addQuestion(
      ctx.db,
      { courseId: course.id, authorId: ctx.user.id, title, content, needTeacher },
      ctx.now(),
    );
  });

  route(app, services, getBBSQuestionDetail, {}, async (ctx) => {
    const { question, membership } = await questionOf(ctx, ctx.params.questionId);
    // A question reached through another course's id is answered like one that does not exist.
    if (membership.course.course_id !== ctx.params.courseId) throw notFound('问题不存在');
    const { author, lastAnswerMs } = await questionDetail(ctx.db, question);
    const [content] = await richTexts(ctx.db, [question.content]);
    return {
      id: question.id,
      title: question.title,
      username: author.person_name,
      postImgUrl: absolute(ctx.base, author.img_path),
      time: stamp(Number(question.created_ms)),
      content,
      lastRepliyTime: lastAnswerMs === null ? '' : stamp(lastAnswerMs),
    };
  });

  route(app, services, getBBSAnswers, {}, async (ctx) => {
    const { question } = await questionOf(ctx, ctx.params.questionId);
    const answers = await listAnswers(ctx.db, question.id, pageBounds(ctx.params, 20));
    // All bodies are cleaned in one call and matched back by position, so the answers must not be
    // filtered or reordered before the mapping below.
    const contents = await richTexts(
      ctx.db,
      answers.map((a) => a.content),
    );
    return answers.map((a, i) => ({
      id: a.id,
      username: a.person_name,
      revertImgUrl: absolute(ctx.base, a.img_path),
      time: stamp(Number(a.created_ms)),
      content: contents[i],
    }));
  });

  route(app, services, saveBbsReply, { self: 'userId', role: true }, async (ctx) => {
    // Throws before anything is stored if the question or the membership does not hold.
    const { question } = await questionOf(ctx, ctx.params.questionId);
    return addAnswer(ctx.db, question.id, ctx.user.id, ctx.params.content, ctx.now());
  });
}
