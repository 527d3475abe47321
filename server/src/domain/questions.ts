/*
 * Reads and writes questions and their answers through queries built once at module level; the
 * exported functions bind parameters and turn rows into plain values. Lists are paged by limit and
 * offset, with the id as second sort key so that rows of the same millisecond keep one order from
 * page to page. Counts and aggregate times are converted on the way out, because database drivers
 * may hand them over as strings. Adding a question or an answer first awaits the cleaned copy of
 * its content, then inserts the row and gives back its id.
 */
import type { Kysely, Selectable } from 'kysely';
import { compiled } from '../db/compiled.js';
import { toCount } from '../db/index.js';
import type { Database, QuestionTable } from '../db/schema.js';
import { authorOf } from './accounts.js';
import { storeCleaned } from './cleaned.js';
import type { Page } from './records.js';

// Questions of a course and their answers, for the API and the boards' pages alike.

export type QuestionRow = Selectable<QuestionTable>;

/**
 * authorId is required for the course-wide list too, although no condition reads it there.
 */
type QuestionsOf = { courseId: number; authorId: number } & Page;

/**
 * `own` is settled when the query is built, which gives two fixed SQL texts instead of a condition
 * decided per call. The answer figures come from subqueries rather than a join, so a question
 * without answers still gives one row, with count 0 and last null. `teacher` holds when an
 * answer's author is enrolled as a teacher in this question's own course; teaching another course
 * does not count.
 */
const questionsOf = (own: boolean) =>
  compiled((db, p: QuestionsOf) =>
    db
      .selectFrom('question as q')
      .select((eb) => [
        'q.id',
        'q.title',
        'q.created_ms',
        eb
          .selectFrom('answer as a')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('a.question_id', '=', 'q.id')
          .as('count'),
        eb
          .selectFrom('answer as a')
          .select((e) => e.fn.max('a.created_ms').as('m'))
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
      .where('q.course_id', '=', p.courseId)
      .$if(own, (qb) => qb.where('q.author_id', '=', p.authorId))
      .orderBy('q.created_ms', 'desc')
      .orderBy('q.id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
  );
const courseQuestions = questionsOf(false);
const ownQuestions = questionsOf(true);

/** A page of the course's questions (or only the author's), newest first. */
export async function listQuestions(db: Kysely<Database>, courseId: number, page: Page, authorId?: number) {
  // Only undefined means the whole course: an authorId of 0 would still select the author's own
  // list.
  const query = authorId === undefined ? courseQuestions : ownQuestions;
  const rows = await query.all(db, {
    courseId,
    authorId: authorId ?? 0,
    limit: page.limit,
    offset: page.offset,
  });
  // `last` is tested before Number, because Number(null) is 0 and an unanswered question would
  // seem answered in 1970. `teacher` goes through Number first, because Boolean('0') is true.
  return rows.map((q) => ({
    id: q.id,
    title: q.title,
    createdMs: Number(q.created_ms),
    answers: toCount(q.count),
    lastAnswerMs: q.last === null || q.last === undefined ? null : Number(q.last),
    teacherAnswered: Boolean(Number(q.teacher)),
  }));
}

const questionCount = compiled((db, p: { courseId: number }) =>
  db
    .selectFrom('question')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('course_id', '=', p.courseId),
);

export async function countQuestions(db: Kysely<Database>, courseId: number): Promise<number> {
  return toCount((await questionCount.first(db, { courseId }))?.n);
}

const questionById = compiled((db, p: { id: number }) =>
  db.selectFrom('question').selectAll().where('id', '=', p.id),
);

export function findQuestion(db: Kysely<Database>, id: number): Promise<QuestionRow | undefined> {
  return questionById.first(db, { id });
}

/**
 * An aggregate without grouping returns one row even when nothing matches, so a question without
 * answers gives m = null, not a missing row.
 */
const lastAnswer = compiled((db, p: { questionId: number }) =>
  db
    .selectFrom('answer')
    .select((eb) => eb.fn.max('created_ms').as('m'))
    .where('question_id', '=', p.questionId),
);

/** Who asked, and when it was last answered (null when never). */
export async function questionDetail(db: Kysely<Database>, question: QuestionRow) {
  const author = await authorOf(db, question.author_id);
  const last = await lastAnswer.first(db, { questionId: question.id });
  return { author, lastAnswerMs: last?.m === null || last?.m === undefined ? null : Number(last.m) };
}

export async function addQuestion(
  db: Kysely<Database>,
  question: { courseId: number; authorId: number; title: string; content: string; needTeacher: boolean },
  now: number,
): Promise<number> {
  // the pages show it cleaned, and clean it once, now
  await storeCleaned(db, question.content);
  // insertQuestion is declared further down, which works because this body runs only after the
  // module has been evaluated. If storeCleaned fails, this insert is never reached.
  const row = await insertQuestion.one(db, {
    courseId: question.courseId,
    authorId: question.authorId,
    title: question.title,
    content: question.content,
    needTeacher: question.needTeacher ? 1 : 0,
    now,
  });
  return row.id;
}

const insertQuestion = compiled(
  (
    db,
    p: {
      courseId: number;
      authorId: number;
      title: string;
      content: string;
      /**
       * SQLite has no boolean storage class, so the flag travels as 0 or 1.
       */
      needTeacher: 0 | 1;
      now: number;
    },
  ) =>
    db
      .insertInto('question')
      .values({
        course_id: p.courseId,
        author_id: p.authorId,
        title: p.title,
        content: p.content,
        need_teacher: p.needTeacher,
        created_ms: p.now,
      })
      .returning('id'),
);

/**
 * Sorted the other way round from the question lists: a new answer joins at the end, and earlier
 * pages keep their rows. With limit 10 and offset 20 this gives the 21st to the 30th answer.
 */
const answersOf = compiled((db, p: { questionId: number } & Page) =>
  db
    .selectFrom('answer as a')
    .innerJoin('app_user as u', 'u.id', 'a.author_id')
    .select(['a.id', 'a.content', 'a.created_ms', 'u.person_name', 'u.img_path', 'u.user_type'])
    .where('a.question_id', '=', p.questionId)
    .orderBy('a.created_ms')
    .orderBy('a.id')
    .limit(p.limit)
    .offset(p.offset),
);

/** A page of the question's answers, oldest first, with their authors. */
export function listAnswers(db: Kysely<Database>, questionId: number, page: Page) {
  return answersOf.all(db, { questionId, limit: page.limit, offset: page.offset });
}

const answerCount = compiled((db, p: { questionId: number }) =>
  db
    .selectFrom('answer')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('question_id', '=', p.questionId),
);

export async function countAnswers(db: Kysely<Database>, questionId: number): Promise<number> {
  return toCount((await answerCount.first(db, { questionId }))?.n);
}

const insertAnswer = compiled(
  (db, p: { questionId: number; authorId: number; content: string; now: number }) =>
    db
      .insertInto('answer')
      .values({ question_id: p.questionId, author_id: p.authorId, content: p.content, created_ms: p.now })
      .returning('id'),
);

export async function addAnswer(
  db: Kysely<Database>,
  questionId: number,
  authorId: number,
  content: string,
  now: number,
): Promise<number> {
  // The same order as in addQuestion: a failure here leaves no answer row behind.
  await storeCleaned(db, content);
  return (await insertAnswer.one(db, { questionId, authorId, content, now })).id;
}
