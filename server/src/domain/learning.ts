import { type Kysely, sql } from 'kysely';
import { COURSE_COLUMNS } from '../access.js';
import { compiled, together } from '../db/compiled.js';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { heartbeatCredit, MAX_VISIT_MS, type PointRow, type UnitRow } from '../rules/learning.js';
import type { Page } from './records.js';

// What a student's learning writes: heartbeat credit for courseware points, visits of a course, and
// the running sums of both per course and student that progress and online time are read from.

const ownCourses = compiled((db, p: { userId: number } & Page) =>
  db
    .selectFrom('course as c')
    .innerJoin('enrollment as e', 'e.course_id', 'c.id')
    .select(COURSE_COLUMNS.map((name) => `c.${name}` as const))
    .where('e.user_id', '=', p.userId)
    .orderBy('c.code')
    .limit(p.limit)
    .offset(p.offset),
);

/** A page of the courses the user takes or teaches, by code. */
export function listOwnCourses(db: Kysely<Database>, userId: number, page: Page) {
  return ownCourses.all(db, { userId, limit: page.limit, offset: page.offset });
}

const chapter = compiled((db, p: { courseId: number }) =>
  db.selectFrom('directory').selectAll().where('course_id', '=', p.courseId).orderBy('sort_no').orderBy('id'),
);

/** A course's chapter tree in its order. */
export function listChapter(db: Kysely<Database>, courseId: number) {
  return chapter.all(db, { courseId });
}

// a write first: SQLite takes its write lock here, and PostgreSQL locks the student's row. The point's
// learned time comes along, which is all a heartbeat that credits nothing answers.
const heartbeatOf = compiled((db, p: { userId: number; pointId: number }) =>
  db
    .insertInto('heartbeat')
    .values({ user_id: p.userId, last_credit_ms: -1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_credit_ms: sql`heartbeat.last_credit_ms` }))
    .returning([
      'last_credit_ms',
      (eb) =>
        eb
          .selectFrom('learning_record as r')
          .select('r.learned_ms')
          .where('r.user_id', '=', p.userId)
          .where('r.point_id', '=', p.pointId)
          .as('learned_ms'),
    ]),
);

const credited = compiled((db, p: { userId: number; now: number }) =>
  db.updateTable('heartbeat').set({ last_credit_ms: p.now }).where('user_id', '=', p.userId),
);

const addToRecord = compiled((db, p: { userId: number; pointId: number; credit: number; now: number }) =>
  db
    .insertInto('learning_record')
    .values({ user_id: p.userId, point_id: p.pointId, learned_ms: p.credit, updated_ms: p.now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'point_id']).doUpdateSet({
        learned_ms: sql`learning_record.learned_ms + ${p.credit}`,
        updated_ms: p.now,
      }),
    )
    .returning('learned_ms'),
);

const DAY_MS = 24 * 3600 * 1000;
// days as they are counted in China, where the universities are
const CHINA_MS = 8 * 3600 * 1000;

/** The number of a day, China time: the key of the learning credited that day. */
export const dayOf = (ms: number) => Math.floor((ms + CHINA_MS) / DAY_MS);

const addToDay = compiled((db, p: { userId: number; day: number; credit: number }) =>
  db
    .insertInto('learning_day')
    .values({ day: p.day, user_id: p.userId, credited_ms: p.credit })
    .onConflict((oc) =>
      oc
        .columns(['day', 'user_id'])
        .doUpdateSet({ credited_ms: sql`learning_day.credited_ms + ${p.credit}` }),
    ),
);

/** Adds at most the wall-clock time since the student's previous credited report. */
export function creditLearning(
  db: Kysely<Database>,
  userId: number,
  pointId: number,
  reportedMs: number,
  now: number,
): Promise<{ creditedMs: number; learnedMs: number }> {
  return db.transaction().execute(async (trx) => {
    const beat = await heartbeatOf.first(trx, { userId, pointId });
    const last = Number(beat?.last_credit_ms ?? -1);
    const credit = heartbeatCredit(reportedMs, now, last < 0 ? undefined : last);
    if (credit <= 0) return { creditedMs: 0, learnedMs: Number(beat?.learned_ms ?? 0) };
    const [, record] = await together(trx, [
      credited.with({ userId, now }),
      addToRecord.with({ userId, pointId, credit, now }),
      addToDay.with({ userId, day: dayOf(now), credit }),
    ]);
    const learnedMs = Number(record.rows[0]?.learned_ms ?? 0);
    const before = seconds(learnedMs - credit);
    const after = seconds(learnedMs);
    // a few milliseconds more (two players, a replay) change no whole second
    if (after > before)
      await addPointToTally.execute(trx, { userId, pointId, before, after, learned: after - before });
    return { creditedMs: credit, learnedMs };
  });
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Moves a student's tally of the point's course by the point's change from `before` to `after`
 * learned seconds (`learned` more). The point's required time is read in the same statement, so a
 * change of the points that commits first is seen here.
 */
const addPointToTally = compiled(
  (db, p: { userId: number; pointId: number; before: number; after: number; learned: number }) => {
    const capped = (learned: number) =>
      sql<number>`case when ${learned} < p.required_seconds then ${learned} else p.required_seconds end`;
    return db
      .insertInto('learning_tally')
      .columns(['course_id', 'user_id', 'done_seconds', 'learned_seconds', 'visit_ms'])
      .expression(
        db
          .selectFrom('knowledge_point as p')
          .innerJoin('directory as d', 'd.id', 'p.directory_id')
          .select([
            'd.course_id',
            sql<number>`cast(${p.userId} as integer)`.as('user_id'),
            sql<number>`${capped(p.after)} - ${capped(p.before)}`.as('done_seconds'),
            sql<number>`cast(${p.learned} as bigint)`.as('learned_seconds'),
            sql<number>`cast(0 as bigint)`.as('visit_ms'),
          ])
          .where('p.id', '=', p.pointId),
      )
      .onConflict((oc) =>
        oc.columns(['course_id', 'user_id']).doUpdateSet({
          done_seconds: sql`learning_tally.done_seconds + excluded.done_seconds`,
          learned_seconds: sql`learning_tally.learned_seconds + excluded.learned_seconds`,
        }),
      );
  },
);

/** Adds a finished visit's duration to the student's tally of the course. */
async function addVisitToTally(
  trx: Kysely<Database>,
  userId: number,
  courseId: number,
  durationMs: number,
): Promise<void> {
  await trx
    .insertInto('learning_tally')
    .values({
      course_id: courseId,
      user_id: userId,
      done_seconds: 0,
      learned_seconds: 0,
      visit_ms: durationMs,
    })
    .onConflict((oc) =>
      oc.columns(['course_id', 'user_id']).doUpdateSet({
        visit_ms: sql`learning_tally.visit_ms + excluded.visit_ms`,
      }),
    )
    .execute();
}

/**
 * Sums the tallies of the given courses (every course when none are named) anew from their records,
 * visits and points: for writers that change those rows in bulk, and for a change of the points.
 * Run it inside the transaction of the change (it opens one of its own when there is none).
 */
export async function rebuildTallies(db: Kysely<Database>, courseIds?: number[]): Promise<void> {
  if (courseIds?.length === 0) return;
  if (!db.isTransaction) return db.transaction().execute((trx) => rebuildTallies(trx, courseIds));
  if (dialectOf(db) === 'postgres') {
    // heartbeats wait until the change commits, and the sums below see every one that came before
    await sql`lock table learning_record in share mode`.execute(db);
  }
  const some = courseIds !== undefined;
  const ids = courseIds ?? [];
  await db
    .deleteFrom('learning_tally')
    .$if(some, (qb) => qb.where('course_id', 'in', ids))
    .execute();
  await db
    .deleteFrom('course_tally')
    .$if(some, (qb) => qb.where('course_id', 'in', ids))
    .execute();
  const learned = sql<number>`r.learned_ms / 1000`;
  const records = db
    .selectFrom('learning_record as r')
    .innerJoin('knowledge_point as p', 'p.id', 'r.point_id')
    .innerJoin('directory as d', 'd.id', 'p.directory_id')
    .select([
      'd.course_id',
      'r.user_id',
      sql<number>`case when ${learned} < p.required_seconds then ${learned} else p.required_seconds end`.as(
        'done',
      ),
      learned.as('learned'),
      sql<number>`0`.as('visit'),
    ])
    .$if(some, (qb) => qb.where('d.course_id', 'in', ids));
  const visits = db
    .selectFrom('course_visit as v')
    .select(['v.course_id', 'v.user_id', sql<number>`0`.as('done'), sql<number>`0`.as('learned')])
    .select(sql<number>`coalesce(v.duration_ms, 0)`.as('visit'))
    .where('v.ended_ms', 'is not', null)
    .$if(some, (qb) => qb.where('v.course_id', 'in', ids));
  await db
    .insertInto('learning_tally')
    .columns(['course_id', 'user_id', 'done_seconds', 'learned_seconds', 'visit_ms'])
    .expression(
      db
        .selectFrom(records.unionAll(visits).as('u'))
        .select([
          'u.course_id',
          'u.user_id',
          sql<number>`sum(u.done)`.as('done_seconds'),
          sql<number>`sum(u.learned)`.as('learned_seconds'),
          sql<number>`sum(u.visit)`.as('visit_ms'),
        ])
        .groupBy(['u.course_id', 'u.user_id']),
    )
    .execute();
  await db
    .insertInto('course_tally')
    .columns(['course_id', 'required_seconds'])
    .expression(
      db
        .selectFrom('knowledge_point as p')
        .innerJoin('directory as d', 'd.id', 'p.directory_id')
        .select(['d.course_id', sql<number>`sum(p.required_seconds)`.as('required_seconds')])
        .$if(some, (qb) => qb.where('d.course_id', 'in', ids))
        .groupBy('d.course_id'),
    )
    .execute();
}

// The hub sends "add" again on every refresh. An "add" that finds the course's visit silent for
// longer than this takes it for one whose "finish" was lost (the app was killed): that visit counts
// at most this long after its last sign and a new one begins. A "finish" that does arrive means
// the hub was open all along, and its whole visit counts (up to the cap).
export const VISIT_IDLE_MS = 30 * 60_000;

/** The user's open visit of the course, locked on PostgreSQL until the transaction ends. */
function openVisitOf(trx: Kysely<Database>, userId: number, courseId: number) {
  return trx
    .selectFrom('course_visit')
    .select(['id', 'started_ms', 'last_seen_ms'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('ended_ms', 'is', null)
    .orderBy('id', 'desc')
    .$if(dialectOf(trx) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

const lastSeen = (visit: { started_ms: number; last_seen_ms: number | null }) =>
  Number(visit.last_seen_ms ?? visit.started_ms);

/** Ends an open visit with the time it counts, and adds that to the student's tally. */
async function endVisit(
  trx: Kysely<Database>,
  visitId: number,
  userId: number,
  courseId: number,
  endedMs: number,
  spentMs: number,
): Promise<number> {
  const duration = Math.min(Math.max(0, spentMs), MAX_VISIT_MS);
  const ended = await trx
    .updateTable('course_visit')
    .set({ ended_ms: endedMs, duration_ms: duration })
    .where('id', '=', visitId)
    .where('ended_ms', 'is', null)
    .executeTakeFirst();
  if (ended.numUpdatedRows > 0n) await addVisitToTally(trx, userId, courseId, duration);
  return duration;
}

/** The visit an "add" opens or goes on with. */
export async function openVisit(
  db: Kysely<Database>,
  userId: number,
  courseId: number,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const open = await openVisitOf(trx, userId, courseId);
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
      await endVisit(trx, open.id, userId, courseId, ended, ended - Number(open.started_ms));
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
    const other = await openVisitOf(trx, userId, courseId);
    if (!other) throw new Error('an open visit vanished');
    return other.id;
  });
}

/** Ends the open visit, if there is one, with its counted duration. */
export async function closeVisit(
  db: Kysely<Database>,
  userId: number,
  courseId: number,
  now: number,
): Promise<{ visitId: number; durationMs: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const open = await openVisitOf(trx, userId, courseId);
    if (!open) return undefined;
    const duration = await endVisit(trx, open.id, userId, courseId, now, now - Number(open.started_ms));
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
