import { type Kysely, sql } from 'kysely';
import { compiled } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { heartbeatCredit, MAX_VISIT_MS, type PointRow, type UnitRow } from '../rules/learning.js';
import type { Page } from './records.js';

// What a student's learning writes: heartbeat credit for courseware points, and visits of a course.

const ownCourses = compiled((db, p: { userId: number } & Page) =>
  db
    .selectFrom('course as c')
    .innerJoin('enrollment as e', 'e.course_id', 'c.id')
    .selectAll('c')
    .where('e.user_id', '=', p.userId)
    .orderBy('c.code')
    .limit(p.limit)
    .offset(p.offset),
);

/** A page of the courses the user takes or teaches, by code. */
export function listOwnCourses(db: Kysely<Database>, userId: number, page: Page) {
  return ownCourses.all(db, { userId, limit: page.limit, offset: page.offset });
}

/** The ids of the course's students. */
export async function courseStudents(db: Kysely<Database>, courseId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('enrollment')
    .select('user_id')
    .where('course_id', '=', courseId)
    .where('role', '=', 'student')
    .execute();
  return rows.map((r) => r.user_id);
}

const chapter = compiled((db, p: { courseId: number }) =>
  db.selectFrom('directory').selectAll().where('course_id', '=', p.courseId).orderBy('sort_no').orderBy('id'),
);

/** A course's chapter tree in its order. */
export function listChapter(db: Kysely<Database>, courseId: number) {
  return chapter.all(db, { courseId });
}

const coursePoint = compiled((db, p: { pointId: number; courseId: number }) =>
  db
    .selectFrom('knowledge_point as p')
    .innerJoin('directory as d', 'd.id', 'p.directory_id')
    .select(['p.id', 'p.directory_id'])
    .where('p.id', '=', p.pointId)
    .where('d.course_id', '=', p.courseId),
);

/** A knowledge point of the course, with its unit. */
export function findCoursePoint(db: Kysely<Database>, pointId: number, courseId: number) {
  return coursePoint.first(db, { pointId, courseId });
}

/** Adds at most the wall-clock time since the student's previous credited report. */
export async function creditLearning(
  db: Db,
  userId: number,
  pointId: number,
  reportedMs: number,
  now: number,
): Promise<{ creditedMs: number; learnedMs: number }> {
  const postgres = db.dialect === 'postgres';
  // short and free of outside I/O: SQLite runs every query on one connection behind this transaction
  return db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto('heartbeat')
      .values({ user_id: userId, last_credit_ms: -1 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    const beat = await trx
      .selectFrom('heartbeat')
      .select('last_credit_ms')
      .where('user_id', '=', userId)
      .$if(postgres, (qb) => qb.forUpdate())
      .executeTakeFirstOrThrow();
    const last = Number(beat.last_credit_ms);
    const credit = heartbeatCredit(reportedMs, now, last < 0 ? undefined : last);
    if (credit > 0) {
      await trx.updateTable('heartbeat').set({ last_credit_ms: now }).where('user_id', '=', userId).execute();
      await trx
        .insertInto('learning_record')
        .values({ user_id: userId, point_id: pointId, learned_ms: credit, updated_ms: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'point_id']).doUpdateSet({
            learned_ms: sql`learning_record.learned_ms + ${credit}`,
            updated_ms: now,
          }),
        )
        .execute();
    }
    const row = await trx
      .selectFrom('learning_record')
      .select('learned_ms')
      .where('user_id', '=', userId)
      .where('point_id', '=', pointId)
      .executeTakeFirst();
    return { creditedMs: credit, learnedMs: Number(row?.learned_ms ?? 0) };
  });
}

// The hub sends "add" again on every refresh. An "add" that finds the course's visit silent for
// longer than this takes it for one whose "finish" was lost (the app was killed): that visit counts
// at most this long after its last sign and a new one begins. A "finish" that does arrive means
// the hub was open all along, and its whole visit counts (up to the cap).
export const VISIT_IDLE_MS = 30 * 60_000;

/** The user's open visit of the course, locked on PostgreSQL until the transaction ends. */
function openVisitOf(db: Db, trx: Kysely<Database>, userId: number, courseId: number) {
  return trx
    .selectFrom('course_visit')
    .select(['id', 'started_ms', 'last_seen_ms'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('ended_ms', 'is', null)
    .orderBy('id', 'desc')
    .$if(db.dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

const lastSeen = (visit: { started_ms: number; last_seen_ms: number | null }) =>
  Number(visit.last_seen_ms ?? visit.started_ms);

/** The visit an "add" opens or goes on with. */
export async function openVisit(db: Db, userId: number, courseId: number, now: number): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    const open = await openVisitOf(db, trx, userId, courseId);
    if (open) {
      const seen = lastSeen(open);
      // a refresh of the hub sends "add" again: the visit already running goes on
      if (now - seen <= VISIT_IDLE_MS && now - Number(open.started_ms) < MAX_VISIT_MS) {
        if (now > seen) {
          await trx
            .updateTable('course_visit')
            .set({ last_seen_ms: now })
            .where('id', '=', open.id)
            .execute();
        }
        return open.id;
      }
      // never finished: it counts up to the allowance after the user was last seen
      const ended = Math.min(now, seen + VISIT_IDLE_MS);
      await trx
        .updateTable('course_visit')
        .set({ ended_ms: ended, duration_ms: Math.min(ended - Number(open.started_ms), MAX_VISIT_MS) })
        .where('id', '=', open.id)
        .where('ended_ms', 'is', null)
        .execute();
    }
    // the unique index on open visits turns a second "add" at the same moment into nothing
    const row = await trx
      .insertInto('course_visit')
      .values({
        user_id: userId,
        course_id: courseId,
        started_ms: now,
        last_seen_ms: now,
        ended_ms: null,
        duration_ms: null,
      })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).where('ended_ms', 'is', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row.id;
    const other = await openVisitOf(db, trx, userId, courseId);
    if (!other) throw new Error('an open visit vanished');
    return other.id;
  });
}

/** Ends the open visit, if there is one, with its counted duration. */
export async function closeVisit(
  db: Db,
  userId: number,
  courseId: number,
  now: number,
): Promise<{ visitId: number; durationMs: number } | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    const open = await openVisitOf(db, trx, userId, courseId);
    if (!open) return undefined;
    const duration = Math.min(Math.max(0, now - Number(open.started_ms)), MAX_VISIT_MS);
    await trx
      .updateTable('course_visit')
      .set({ ended_ms: now, duration_ms: duration })
      .where('id', '=', open.id)
      .where('ended_ms', 'is', null)
      .execute();
    return { visitId: open.id, durationMs: duration };
  });
}

export interface CourseTree {
  units: Array<UnitRow & { parent_id: number | null }>;
  dirs: Array<{ id: number; parent_id: number | null; name: string; sort_no: number }>;
  points: Array<PointRow & { name: string }>;
}

const treeDirs = compiled((db, p: { courseId: number }) =>
  db
    .selectFrom('directory')
    .select(['id', 'parent_id', 'name', 'sort_no', 'is_leaf', 'required_seconds', 'prereq_id'])
    .where('course_id', '=', p.courseId)
    .orderBy('sort_no')
    .orderBy('id'),
);

const treePoints = compiled((db, p: { courseId: number }) =>
  db
    .selectFrom('knowledge_point')
    .innerJoin('directory', 'directory.id', 'knowledge_point.directory_id')
    .select([
      'knowledge_point.id',
      'knowledge_point.directory_id',
      'knowledge_point.required_seconds',
      'knowledge_point.prereq_id',
      'knowledge_point.name',
    ])
    .where('directory.course_id', '=', p.courseId)
    .orderBy('knowledge_point.sort_no')
    .orderBy('knowledge_point.id'),
);

export async function courseTree(db: Kysely<Database>, courseId: number): Promise<CourseTree> {
  const dirs = await treeDirs.all(db, { courseId });
  const points = await treePoints.all(db, { courseId });
  return {
    dirs,
    units: dirs
      .filter((d) => d.is_leaf === 1)
      .map((d) => ({
        id: d.id,
        parent_id: d.parent_id,
        required_seconds: d.required_seconds,
        prereq_id: d.prereq_id,
      })),
    points,
  };
}

export async function finishedVisits(db: Kysely<Database>, userId: number, courseId: number) {
  const rows = await db
    .selectFrom('course_visit')
    .select(['started_ms', 'duration_ms'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('ended_ms', 'is not', null)
    .execute();
  return rows.map((r) => ({ startMs: Number(r.started_ms), durationMs: Number(r.duration_ms ?? 0) }));
}
