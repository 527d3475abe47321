import type { Kysely, Selectable } from 'kysely';
import { toCount } from '../db/index.js';
import type { Database, QuestionTable } from '../db/schema.js';
import { storeCleaned } from '../pages/cleaned.js';
import type { Page } from './records.js';

// Questions of a course and their answers, for the API and the boards' pages alike.

export type QuestionRow = Selectable<QuestionTable>;

/** A page of the course's questions (or only the author's), newest first. */
export async function listQuestions(db: Kysely<Database>, courseId: number, page: Page, authorId?: number) {
  const rows = await db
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
    .where('q.course_id', '=', courseId)
    .$if(authorId !== undefined, (qb) => qb.where('q.author_id', '=', authorId as number))
    .orderBy('q.created_ms', 'desc')
    .orderBy('q.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((q) => ({
    id: q.id,
    title: q.title,
    createdMs: Number(q.created_ms),
    answers: toCount(q.count),
    lastAnswerMs: q.last === null || q.last === undefined ? null : Number(q.last),
    teacherAnswered: Boolean(Number(q.teacher)),
  }));
}

export async function countQuestions(db: Kysely<Database>, courseId: number): Promise<number> {
  const row = await db
    .selectFrom('question')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  return toCount(row?.n);
}

export function findQuestion(db: Kysely<Database>, id: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('question').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Who asked, and when it was last answered (null when never). */
export async function questionDetail(db: Kysely<Database>, question: QuestionRow) {
  const author = await db
    .selectFrom('app_user')
    .select(['person_name', 'img_path'])
    .where('id', '=', question.author_id)
    .executeTakeFirstOrThrow();
  const last = await db
    .selectFrom('answer')
    .select((eb) => eb.fn.max('created_ms').as('m'))
    .where('question_id', '=', question.id)
    .executeTakeFirst();
  return { author, lastAnswerMs: last?.m === null || last?.m === undefined ? null : Number(last.m) };
}

export async function addQuestion(
  db: Kysely<Database>,
  question: { courseId: number; authorId: number; title: string; content: string; needTeacher: boolean },
  now: number,
): Promise<number> {
  // the pages show it cleaned, and clean it once, now
  await storeCleaned(db, question.content);
  const row = await db
    .insertInto('question')
    .values({
      course_id: question.courseId,
      author_id: question.authorId,
      title: question.title,
      content: question.content,
      need_teacher: question.needTeacher ? 1 : 0,
      created_ms: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A page of the question's answers, oldest first, with their authors. */
export function listAnswers(db: Kysely<Database>, questionId: number, page: Page) {
  return db
    .selectFrom('answer as a')
    .innerJoin('app_user as u', 'u.id', 'a.author_id')
    .select(['a.id', 'a.content', 'a.created_ms', 'u.person_name', 'u.img_path', 'u.user_type'])
    .where('a.question_id', '=', questionId)
    .orderBy('a.created_ms')
    .orderBy('a.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function countAnswers(db: Kysely<Database>, questionId: number): Promise<number> {
  const row = await db
    .selectFrom('answer')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('question_id', '=', questionId)
    .executeTakeFirst();
  return toCount(row?.n);
}

export async function addAnswer(
  db: Kysely<Database>,
  questionId: number,
  authorId: number,
  content: string,
  now: number,
): Promise<number> {
  await storeCleaned(db, content);
  const row = await db
    .insertInto('answer')
    .values({ question_id: questionId, author_id: authorId, content, created_ms: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
