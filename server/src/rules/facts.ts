import type { Kysely } from 'kysely';
import type { CourseRow } from '../access.js';
import { toCount } from '../db/index.js';
import type { Database } from '../db/schema.js';
import {
  type CourseFacts,
  isAllZero,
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
    allZero: isAllZero(course.courseware_university_code),
    requiredMinutes: course.required_minutes,
    units,
    points,
    learned,
    visitMs: toCount(visit?.total),
    unitOpen: unitVisits(units, points, learned),
  };
}
