import type { Kysely } from 'kysely';
import { compiled } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import type { Page } from './records.js';

// Homework questions of a course, the students' answers and their marking.

const questionsOfCourse = compiled((db, p: { courseId: number }) =>
  db
    .selectFrom('homework_question')
    .select(['id', 'phase_question_id', 'type_name', 'content', 'sort_no'])
    .where('course_id', '=', p.courseId)
    .orderBy('sort_no')
    .orderBy('id'),
);

/** The course's questions in their order. */
export function listHomeworkQuestions(db: Kysely<Database>, courseId: number) {
  return questionsOfCourse.all(db, { courseId });
}

const countsOfCourse = compiled((db, p: { courseId: number }) =>
  db
    .selectFrom('homework_answer')
    .innerJoin('homework_question', 'homework_question.id', 'homework_answer.question_id')
    .select((eb) => [
      'homework_answer.question_id as id',
      eb.fn.countAll().as('total'),
      eb.fn.count('homework_answer.score').as('marked'),
    ])
    .where('homework_question.course_id', '=', p.courseId)
    .groupBy('homework_answer.question_id'),
);

/** Per question of the course that has answers: how many, and how many of them are marked. */
export async function answerCounts(
  db: Kysely<Database>,
  courseId: number,
): Promise<Map<number, { total: number; marked: number }>> {
  const rows = await countsOfCourse.all(db, { courseId });
  return new Map(rows.map((c) => [c.id, { total: Number(c.total), marked: Number(c.marked) }]));
}

const questionByIds = compiled((db, p: { id: number; phaseQuestionId: string }) =>
  db
    .selectFrom('homework_question')
    .selectAll()
    .where('id', '=', p.id)
    .where('phase_question_id', '=', p.phaseQuestionId),
);

export function findHomeworkQuestion(db: Kysely<Database>, id: number, phaseQuestionId: string) {
  return questionByIds.first(db, { id, phaseQuestionId });
}

const unmarked = compiled((db, p: { questionId: number } & Page) =>
  db
    .selectFrom('homework_answer as a')
    .innerJoin('app_user as u', 'u.id', 'a.student_id')
    .select(['a.id', 'a.answer', 'u.student_code'])
    .where('a.question_id', '=', p.questionId)
    .where('a.score', 'is', null)
    .orderBy('a.submitted_ms')
    .orderBy('a.id')
    .limit(p.limit)
    .offset(p.offset),
);

/** A page of the question's answers still unmarked, oldest first: page 1 is always the next to mark. */
export function unmarkedAnswers(db: Kysely<Database>, questionId: number, page: Page) {
  return unmarked.all(db, { questionId, limit: page.limit, offset: page.offset });
}

const answerById = compiled((db, p: { id: number }) =>
  db
    .selectFrom('homework_answer as a')
    .innerJoin('homework_question as q', 'q.id', 'a.question_id')
    .select(['a.id', 'q.course_id'])
    .where('a.id', '=', p.id),
);

/** An answer with the course of its question. */
export function findAnswer(db: Kysely<Database>, answerId: number) {
  return answerById.first(db, { id: answerId });
}

const markUnmarked = compiled((db, p: { id: number; score: number; teacherId: number; now: number }) =>
  db
    .updateTable('homework_answer')
    .set({ score: p.score, marked_by: p.teacherId, marked_ms: p.now })
    .where('id', '=', p.id)
    .where('score', 'is', null),
);

/** Marks an answer not yet marked; false when it already was (a second tap must not overwrite the first). */
export async function markAnswer(
  db: Kysely<Database>,
  answerId: number,
  score: number,
  teacherId: number,
  now: number,
): Promise<boolean> {
  const result = await markUnmarked.execute(db, { id: answerId, score, teacherId, now });
  return Number(result.numAffectedRows) > 0;
}

/** The student's answers to the given questions. */
export function studentAnswers(db: Kysely<Database>, studentId: number, questionIds: number[]) {
  return db
    .selectFrom('homework_answer')
    .select(['question_id', 'answer', 'score', 'submitted_ms'])
    .where('student_id', '=', studentId)
    .where('question_id', 'in', questionIds.length ? questionIds : [0])
    .execute();
}

const storedAnswer = compiled((db, p: { questionId: number; studentId: number }) =>
  db
    .selectFrom('homework_answer')
    .select(['id', 'score', 'answer'])
    .where('question_id', '=', p.questionId)
    .where('student_id', '=', p.studentId),
);

const changeUnmarked = compiled((db, p: { id: number; answer: string; now: number }) =>
  db
    .updateTable('homework_answer')
    .set({ answer: p.answer, submitted_ms: p.now })
    .where('id', '=', p.id)
    .where('score', 'is', null),
);

// a second post of the same form racing this one must not fail on the unique pair
const insertAnswer = compiled(
  (db, p: { questionId: number; studentId: number; answer: string; now: number }) =>
    db
      .insertInto('homework_answer')
      .values({
        question_id: p.questionId,
        student_id: p.studentId,
        answer: p.answer,
        submitted_ms: p.now,
        score: null,
        marked_by: null,
        marked_ms: null,
      })
      .onConflict((oc) => oc.columns(['question_id', 'student_id']).doNothing()),
);

export interface SentAnswer {
  /** the question */
  id: number;
  answer: string;
  /** whether a stored answer says the same */
  unchanged(stored: string): boolean;
}

/**
 * Stores what the student wrote: a new answer, or a change to one not yet marked. A marked answer
 * stays as the teacher marked it, and an answer sent back unchanged keeps its time. All answers
 * are written together or not at all. Gives how many were stored.
 */
export async function submitAnswers(
  db: Kysely<Database>,
  studentId: number,
  sent: SentAnswer[],
  now: number,
): Promise<number> {
  let saved = 0;
  await db.transaction().execute(async (trx) => {
    for (const { id, answer, unchanged } of sent) {
      const existing = await storedAnswer.first(trx, { questionId: id, studentId });
      if (existing && (existing.score !== null || unchanged(existing.answer))) continue;
      if (existing) {
        const result = await changeUnmarked.execute(trx, { id: existing.id, answer, now });
        saved += Number(result.numAffectedRows);
      } else {
        const result = await insertAnswer.execute(trx, { questionId: id, studentId, answer, now });
        saved += Number(result.numAffectedRows ?? 0n);
      }
    }
  });
  return saved;
}
