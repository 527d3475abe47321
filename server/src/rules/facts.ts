import { isAllZeroCode } from '@kelvora/contract';
import { type Kysely, type RawBuilder, type Selectable, sql } from 'kysely';
import type { CourseRow, TallyColumns } from '../access.js';
import { compiled } from '../db/compiled.js';
import { toCount } from '../db/index.js';
import type { Database, KnowledgePointTable } from '../db/schema.js';
import {
  type BoardCounts,
  type CourseFacts,
  type CourseTerms,
  type GradeDetail,
  gradeDetail,
  type HomeworkCounts,
  type Learned,
  type LearningTally,
  NO_LEARNING,
  type PointRow,
  pointVisit,
  tallyProgress,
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
  const points: PointRow[] = await coursePoints.all(db, { courseId: course.id });
  const learned = await courseLearned(db, course.id, userId);
  return {
    allZero: isAllZeroCode(course.courseware_university_code),
    requiredMinutes: course.required_minutes,
    units,
    points,
    learned,
    visitMs: await finishedVisitMs(db, course.id, userId),
    unitOpen: unitVisits(units, points, learned),
  };
}

const coursePoints = compiled((db, p: { courseId: number }) =>
  db
    .selectFrom('knowledge_point as p')
    .innerJoin('directory as d', 'd.id', 'p.directory_id')
    .select(['p.id', 'p.directory_id', 'p.required_seconds', 'p.prereq_id'])
    .where('d.course_id', '=', p.courseId),
);

const courseRecords = compiled((db, p: { courseId: number; userId: number }) =>
  db
    .selectFrom('learning_record as r')
    .innerJoin('knowledge_point as p', 'p.id', 'r.point_id')
    .innerJoin('directory as d', 'd.id', 'p.directory_id')
    .select(['r.point_id', 'r.learned_ms'])
    .where('d.course_id', '=', p.courseId)
    .where('r.user_id', '=', p.userId),
);

/** Every point of the course, with what its locks need. */
export function listCoursePoints(db: Kysely<Database>, courseId: number): Promise<PointRow[]> {
  return coursePoints.all(db, { courseId });
}

/** The student's whole seconds per point of the course. */
export async function courseLearned(
  db: Kysely<Database>,
  courseId: number,
  userId: number,
): Promise<Learned> {
  const records = await courseRecords.all(db, { courseId, userId });
  return new Map(records.map((r) => [r.point_id, seconds(r.learned_ms)]));
}

const seconds = (learnedMs: unknown) => Math.floor(Number(learnedMs ?? 0) / 1000);

export interface UnitLearning {
  /** the unit may be studied: its prerequisite unit is done, or it has none */
  open: boolean;
  /** the unit's points in their order, with the student's seconds in `learned` */
  points: Selectable<KnowledgePointTable>[];
  learned: Learned;
}

/**
 * The learning one unit's locks depend on: its points and its prerequisite unit, and nothing
 * else of the course, so a heartbeat or a unit's point list costs the same in any size of course.
 * Nothing when the id is not a unit of the course.
 */
export async function loadUnitLearning(
  db: Kysely<Database>,
  course: CourseRow,
  userId: number,
  unitId: number,
): Promise<UnitLearning | undefined> {
  const rows = await unitByIdWithPoints.all(db, { key: unitId, courseId: course.id, userId });
  return rows.length > 0 ? learningOfUnit(db, course, userId, rows) : undefined;
}

/**
 * Whether the student may study the point now; nothing when it is no point of the course. A point
 * that hangs under no unit is never open.
 */
export async function loadPointVisit(
  db: Kysely<Database>,
  course: CourseRow,
  userId: number,
  pointId: number,
): Promise<boolean | undefined> {
  const rows = await unitByPointWithPoints.all(db, { key: pointId, courseId: course.id, userId });
  if (rows.length === 0) return undefined;
  if (rows[0].unit_is_leaf !== 1) return false;
  const learning = await learningOfUnit(db, course, userId, rows);
  const point = learning.points.find((p) => p.id === pointId);
  return point !== undefined && pointVisit(point, learning.open, learning.points, learning.learned);
}

/**
 * A unit of the course (by its id, or by the id of one of its points) in one statement: a row per
 * point in order with the student's time (one row of nulls for a unit without points), each also
 * carrying the unit's columns and whether its prerequisite unit is done (null: none, or no such
 * unit): the prerequisite counts whole seconds per point, against the seconds it requires.
 */
function unitWithPointsBy(by: 'unit' | 'point') {
  return compiled((db, p: { key: number; courseId: number; userId: number }) => {
    const query = db
      .selectFrom('directory as d')
      .leftJoin('knowledge_point as p', 'p.directory_id', 'd.id')
      .leftJoin('learning_record as r', (j) =>
        j.onRef('r.point_id', '=', 'p.id').on('r.user_id', '=', p.userId),
      )
      .selectAll('p')
      .select(['r.learned_ms', 'd.is_leaf as unit_is_leaf', 'd.prereq_id as unit_prereq_id'])
      .select(
        sql<
          number | null
        >`(select case when coalesce(sum(pr.learned_ms / 1000), 0) >= pd.required_seconds then 1 else 0 end
          from directory pd
          left join knowledge_point pp on pp.directory_id = pd.id
          left join learning_record pr on pr.point_id = pp.id and pr.user_id = ${p.userId}
          where pd.id = d.prereq_id and pd.course_id = ${p.courseId} and pd.is_leaf = 1
          group by pd.id, pd.required_seconds)`.as('prereq_done'),
      )
      .where('d.course_id', '=', p.courseId)
      .orderBy('p.sort_no')
      .orderBy('p.id');
    return by === 'unit'
      ? query.where('d.id', '=', p.key).where('d.is_leaf', '=', 1)
      : query.where('d.id', '=', (eb) =>
          eb.selectFrom('knowledge_point as k').select('k.directory_id').where('k.id', '=', p.key),
        );
  });
}

const unitByIdWithPoints = unitWithPointsBy('unit');
const unitByPointWithPoints = unitWithPointsBy('point');

type UnitPointsRow = Awaited<ReturnType<typeof unitByIdWithPoints.all>>[number];

async function learningOfUnit(
  db: Kysely<Database>,
  course: CourseRow,
  userId: number,
  unitRows: UnitPointsRow[],
): Promise<UnitLearning> {
  // a prerequisite that is no unit of the course holds nothing back
  const open = unitRows[0].unit_prereq_id === null || unitRows[0].prereq_done !== 0;
  // (a unit without points has its one row of nulls)
  const rows = (unitRows[0].id === null ? [] : unitRows) as Array<
    Selectable<KnowledgePointTable> & UnitPointsRow
  >;
  // the rows serve as the points as they are: copying each without its extra columns cost more
  // than the rest of the answer
  const learned: Learned = new Map();
  const points: Selectable<KnowledgePointTable>[] = rows;
  for (const row of rows) if (row.learned_ms !== null) learned.set(row.id, seconds(row.learned_ms));
  // a prerequisite point is meant to be of the same unit; one elsewhere is still honoured
  const ids = new Set(points.map((p) => p.id));
  const outside = points.map((p) => p.prereq_id).filter((id): id is number => id !== null && !ids.has(id));
  if (outside.length > 0) {
    const others = await db
      .selectFrom('knowledge_point as p')
      .innerJoin('directory as d', 'd.id', 'p.directory_id')
      .leftJoin('learning_record as r', (j) =>
        j.onRef('r.point_id', '=', 'p.id').on('r.user_id', '=', userId),
      )
      .selectAll('p')
      .select('r.learned_ms')
      .where('p.id', 'in', outside)
      .where('d.course_id', '=', course.id)
      .execute();
    for (const row of others) {
      if (row.learned_ms !== null) learned.set(row.id, seconds(row.learned_ms));
      points.push(row);
    }
  }
  return { open, points, learned };
}

const studentTally = compiled((db, p: { courseId: number; userId: number }) =>
  db
    .selectFrom('learning_tally as t')
    .select(['t.done_seconds', 't.learned_seconds', 't.visit_ms'])
    .select((eb) =>
      eb
        .selectFrom('course_tally as c')
        .select('c.required_seconds')
        .whereRef('c.course_id', '=', 't.course_id')
        .as('required_seconds'),
    )
    .where('t.course_id', '=', p.courseId)
    .where('t.user_id', '=', p.userId),
);

/** The student's tally of the course, and what the course's points require together. */
async function loadTally(
  db: Kysely<Database>,
  course: CourseRow,
  userId: number,
): Promise<{ terms: CourseTerms; tally: LearningTally }> {
  return tallyOf(course, await studentTally.first(db, { courseId: course.id, userId }));
}

function tallyOf(
  course: CourseRow,
  row: TallyColumns | undefined,
): { terms: CourseTerms; tally: LearningTally } {
  const stored = row && row.done_seconds !== null;
  return {
    // without a tally the student learned nothing, and the course's requirement does not matter
    terms: termsOf(course, stored ? toCount(row.required_seconds) : 0),
    tally: stored
      ? {
          doneSeconds: toCount(row.done_seconds),
          learnedSeconds: toCount(row.learned_seconds),
          visitMs: toCount(row.visit_ms),
        }
      : NO_LEARNING,
  };
}

/** `loadProgress` from a tally already read (see `courseByCodeWithTally`). */
export function progressOfTally(course: CourseRow, row: TallyColumns): number {
  const { terms, tally } = tallyOf(course, row);
  return tallyProgress(terms, tally);
}

const termsOf = (course: CourseRow, requiredSeconds: number): CourseTerms => ({
  allZero: isAllZeroCode(course.courseware_university_code),
  requiredMinutes: course.required_minutes,
  requiredSeconds,
});

/** The learning progress in percent of one student in one course: one row, whatever the course's size. */
export async function loadProgress(db: Kysely<Database>, course: CourseRow, userId: number): Promise<number> {
  const { terms, tally } = await loadTally(db, course, userId);
  return tallyProgress(terms, tally);
}

/**
 * The rounded mean of the progress of the course's students, in one aggregate. Each student's
 * figure is the one `tallyProgress` makes, in the same double arithmetic and rounded down alike.
 */
export async function loadClassProgress(db: Kysely<Database>, course: CourseRow): Promise<number> {
  const terms = termsOf(course, 0);
  if (!terms.allZero && terms.requiredMinutes <= 0) return 0;
  const row = terms.allZero
    ? await classOfPoints.first(db, { courseId: course.id })
    : await classOfVisits.first(db, { courseId: course.id, requiredMinutes: terms.requiredMinutes });
  const students = toCount(row?.students);
  return students ? Math.round(toCount(row?.total) / students) : 0;
}

/** Count and summed progress of a course's students, each student's figure made by `percent`. */
function classProgress<P extends { courseId: number }>(percent: (p: P) => RawBuilder<number>) {
  return compiled((db, p: P) =>
    db
      .selectFrom('enrollment as e')
      .leftJoin('learning_tally as t', (j) =>
        j.onRef('t.course_id', '=', 'e.course_id').onRef('t.user_id', '=', 'e.user_id'),
      )
      .leftJoin('course_tally as c', 'c.course_id', 'e.course_id')
      .select((eb) => [
        eb.fn.countAll().as('students'),
        sql<number>`sum(case when ${percent(p)} > 100 then 100 else ${percent(p)} end)`.as('total'),
      ])
      .where('e.course_id', '=', p.courseId)
      .where('e.role', '=', 'student'),
  );
}

const classOfPoints = classProgress<{ courseId: number }>(
  () => sql<number>`case when coalesce(c.required_seconds, 0) = 0 then 0
    else floor(cast(coalesce(t.done_seconds, 0) as double precision) / c.required_seconds * 100) end`,
);

const classOfVisits = classProgress<{ courseId: number; requiredMinutes: number }>(
  (p) =>
    sql<number>`floor(cast(coalesce(t.visit_ms, 0) / 60000 as double precision) / ${p.requiredMinutes} * 100)`,
);

async function finishedVisitMs(db: Kysely<Database>, courseId: number, userId: number): Promise<number> {
  const visit = await db
    .selectFrom('course_visit')
    .select((eb) => eb.fn.sum<number>('duration_ms').as('total'))
    .where('course_id', '=', courseId)
    .where('user_id', '=', userId)
    .where('ended_ms', 'is not', null)
    .executeTakeFirst();
  return toCount(visit?.total);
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
  const { terms, tally } = await loadTally(db, course, userId);
  return gradeDetail(
    terms,
    tally,
    await homeworkCounts(db, course.id, userId),
    await boardCounts(db, course.id, userId),
  );
}
