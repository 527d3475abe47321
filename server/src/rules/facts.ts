import { isAllZeroCode } from '@kelvora/contract';
import type { Kysely } from 'kysely';
import type { CourseRow } from '../access.js';
import { toCount } from '../db/index.js';
import type { Database } from '../db/schema.js';
import {
  type BoardCounts,
  type CourseFacts,
  type GradeDetail,
  gradeDetail,
  type HomeworkCounts,
  type Learned,
  type PointRow,
  type UnitRow,
  unitVisits,
} from './learning.js';

export interface CourseLearning extends CourseFacts {
  units: UnitRow[];
  unitOpen: Map<number, boolean>;
}

/** Loads what the learning rules need for one student in one course. */
export async function loadCourseLearning(
  db: Kysely<Database>,
  course: CourseRow,
  userId: number,
): Promise<CourseLearning> {
  const units = await db
    .selectFrom('directory')
    .select(['id', 'required_seconds', 'prereq_id'])
    .where('course_id', '=', course.id)
    .where('is_leaf', '=', 1)
    .execute();
  const points: PointRow[] = await db
    .selectFrom('knowledge_point as p')
    .innerJoin('directory as d', 'd.id', 'p.directory_id')
    .select(['p.id', 'p.directory_id', 'p.required_seconds', 'p.prereq_id'])
    .where('d.course_id', '=', course.id)
    .execute();
  const records = await db
    .selectFrom('learning_record as r')
    .innerJoin('knowledge_point as p', 'p.id', 'r.point_id')
    .innerJoin('directory as d', 'd.id', 'p.directory_id')
    .select(['r.point_id', 'r.learned_ms'])
    .where('d.course_id', '=', course.id)
    .where('r.user_id', '=', userId)
    .execute();
  const learned: Learned = new Map(records.map((r) => [r.point_id, Math.floor(Number(r.learned_ms) / 1000)]));
  const visit = await db
    .selectFrom('course_visit')
    .select((eb) => eb.fn.sum<number>('duration_ms').as('total'))
    .where('course_id', '=', course.id)
    .where('user_id', '=', userId)
    .where('ended_ms', 'is not', null)
    .executeTakeFirst();
  return {
    allZero: isAllZeroCode(course.courseware_university_code),
    requiredMinutes: course.required_minutes,
    units,
    points,
    learned,
    visitMs: toCount(visit?.total),
    unitOpen: unitVisits(units, points, learned),
  };
}

async function homeworkCounts(
  db: Kysely<Database>,
  courseId: number,
  userId: number,
): Promise<HomeworkCounts> {
  const total = await db
    .selectFrom('homework_question')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  const answers = await db
    .selectFrom('homework_answer')
    .innerJoin('homework_question', 'homework_question.id', 'homework_answer.question_id')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('homework_answer.score').as('marks')])
    .where('homework_question.course_id', '=', courseId)
    .where('homework_answer.student_id', '=', userId)
    .executeTakeFirst();
  return { total: toCount(total?.n), submitted: toCount(answers?.n), markSum: toCount(answers?.marks) };
}

async function boardCounts(db: Kysely<Database>, courseId: number, userId: number): Promise<BoardCounts> {
  const replies = await db
    .selectFrom('discuss_reply')
    .innerJoin('discuss_theme', 'discuss_theme.id', 'discuss_reply.theme_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('discuss_theme.course_id', '=', courseId)
    .where('discuss_reply.author_id', '=', userId)
    .executeTakeFirst();
  const asked = await db
    .selectFrom('question')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('course_id', '=', courseId)
    .where('author_id', '=', userId)
    .executeTakeFirst();
  const answered = await db
    .selectFrom('answer')
    .innerJoin('question', 'question.id', 'answer.question_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('question.course_id', '=', courseId)
    .where('answer.author_id', '=', userId)
    .executeTakeFirst();
  return {
    replyCount: toCount(replies?.n),
    stuAnswerCount: toCount(asked?.n),
    questionCount: toCount(answered?.n),
  };
}

/** The figures of the usual grade of one student in one course, for the API and the pages alike. */
export async function loadGradeDetail(
  db: Kysely<Database>,
  course: CourseRow,
  userId: number,
): Promise<GradeDetail> {
  return gradeDetail(
    await loadCourseLearning(db, course, userId),
    await homeworkCounts(db, course.id, userId),
    await boardCounts(db, course.id, userId),
  );
}
