import {
  getCourseInfos,
  getKnowledges,
  isAllZeroCode,
  submitLearnTime,
  updateLearningRecord,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import {
  assertRole,
  assertSelf,
  assertStudent,
  type CourseRow,
  courseByCourseId,
  courseByRecordId,
  type Membership,
} from '../access.js';
import type { Database } from '../db/schema.js';
import { type Ctx, route, type Services } from '../http/context.js';
import { badInput, forbidden, notFound } from '../http/envelope.js';
import { absolute } from '../http/urls.js';
import { ticketed } from '../pages/tickets.js';
import { loadCourseLearning, loadUnitLearning } from '../rules/facts.js';
import { heartbeatCredit, MAX_VISIT_MS, pointVisit } from '../rules/learning.js';

/** The chapter tree and player send the course three ways (`id`, `courseId`, `courseCode`); they must agree. */
async function courseOfPlayer(
  ctx: Ctx<{ id: number; courseId: string; courseCode: string }>,
): Promise<Membership> {
  const { id, courseId, courseCode: coursewareCode } = ctx.params;
  const membership = await courseByRecordId(ctx, id);
  if (membership.course.course_id !== courseId || membership.course.courseware_code !== coursewareCode) {
    throw badInput('课程参数不一致');
  }
  return membership;
}

async function unitsOpen(ctx: Ctx<object>, m: Membership) {
  const facts = await loadCourseLearning(ctx.db, m.course, ctx.user.id);
  // teachers look at every unit; the locks are for students
  const open = (unitId: number) => m.role === 'teacher' || (facts.unitOpen.get(unitId) ?? false);
  return { facts, open };
}

export function learningRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getCourseInfos, async (ctx) => {
    const m = await courseOfPlayer(ctx);
    assertSelf(ctx, 'stuId');
    const { open } = await unitsOpen(ctx, m);
    const nodes = await ctx.db
      .selectFrom('directory')
      .selectAll()
      .where('course_id', '=', m.course.id)
      .orderBy('sort_no')
      .orderBy('id')
      .execute();
    return nodes.map((n) => ({
      DirectoryID: String(n.id),
      FID: n.parent_id === null ? '0' : String(n.parent_id),
      Name: n.name,
      TheLevel: n.level,
      isLeaf: n.is_leaf === 1,
      close: n.is_leaf === 0 && n.closed === 1,
      visit: n.is_leaf === 1 ? open(n.id) : true,
    }));
  });

  route(app, services, getKnowledges, async (ctx) => {
    const m = await courseOfPlayer(ctx);
    assertSelf(ctx, 'stuId');
    const unitId = ctx.params.directoryID;
    const unit = await loadUnitLearning(ctx.db, m.course, ctx.user.id, unitId);
    if (!unit) throw notFound('章节不存在');
    // teachers look at every unit; the locks are for students
    const open = m.role === 'teacher' || unit.open;
    return unit.points
      .filter((p) => p.directory_id === unitId)
      .map((p) => ({
        DirectoryID: String(p.id),
        Name: p.name,
        Type: p.type,
        url: absolute(ctx.base, ticketed(ctx, p.page_path)),
        visit: m.role === 'teacher' || pointVisit(p, open, unit.points, unit.learned),
      }));
  });

  route(app, services, updateLearningRecord, async (ctx) => {
    assertRole(ctx);
    assertStudent(ctx);
    const m = await courseOfPlayer(ctx);
    if (m.role !== 'student') throw forbidden('您没有参加该课程');
    if (ctx.params.studentCode !== ctx.user.student_code) throw forbidden('无权以其他用户的身份访问');
    const university = await ctx.db
      .selectFrom('university')
      .select('code')
      .where('id', '=', ctx.user.university_id)
      .executeTakeFirstOrThrow();
    if (ctx.params.universityCode !== university.code) throw forbidden('院校代码与登录用户不符');
    if (!isAllZeroCode(m.course.courseware_university_code)) throw badInput('该课程不在课件中记录学习时间');
    const { nodeId: pointId, learningTime: seconds } = ctx.params;

    const point = await ctx.db
      .selectFrom('knowledge_point as p')
      .innerJoin('directory as d', 'd.id', 'p.directory_id')
      .select(['p.id', 'p.directory_id'])
      .where('p.id', '=', pointId)
      .where('d.course_id', '=', m.course.id)
      .executeTakeFirst();
    if (!point) throw notFound('知识点不存在');
    const unit = await loadUnitLearning(ctx.db, m.course, ctx.user.id, point.directory_id);
    const row = unit?.points.find((p) => p.id === point.id);
    if (!unit || !row || !pointVisit(row, unit.open, unit.points, unit.learned)) {
      throw forbidden('请先学习前置章节或者课件');
    }
    return creditLearning(ctx, point.id, seconds * 1000);
  });

  route(app, services, submitLearnTime, async (ctx) => {
    const { status } = ctx.params;
    const m = await courseByCourseId(ctx, ctx.params.courseId);
    assertSelf(ctx, 'stuId');
    if (isAllZeroCode(m.course.courseware_university_code)) throw badInput('该课程在课件中记录学习时间');
    return status === 'add' ? openVisit(ctx, m.course) : closeVisit(ctx, m.course);
  });
}

/** Adds at most the wall-clock time since the student's previous credited report. */
async function creditLearning(ctx: Ctx<object>, pointId: number, reportedMs: number) {
  const now = ctx.now();
  const userId = ctx.user.id;
  const postgres = ctx.services.db.dialect === 'postgres';
  // short and free of outside I/O: SQLite runs every query on one connection behind this transaction
  return ctx.db.transaction().execute(async (trx) => {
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
    return {
      nodeId: String(pointId),
      creditedSeconds: credit / 1000,
      learnedSeconds: Math.floor(Number(row?.learned_ms ?? 0) / 1000),
    };
  });
}

// The hub sends "add" again on every refresh. An "add" that finds the course's visit silent for
// longer than this takes it for one whose "finish" was lost (the app was killed): that visit counts
// at most this long after its last sign and a new one begins. A "finish" that does arrive means
// the hub was open all along, and its whole visit counts (up to the cap).
export const VISIT_IDLE_MS = 30 * 60_000;

/** The user's open visit of the course, locked on PostgreSQL until the transaction ends. */
function openVisitOf(ctx: Ctx<object>, trx: Kysely<Database>, course: CourseRow) {
  return trx
    .selectFrom('course_visit')
    .select(['id', 'started_ms', 'last_seen_ms'])
    .where('user_id', '=', ctx.user.id)
    .where('course_id', '=', course.id)
    .where('ended_ms', 'is', null)
    .orderBy('id', 'desc')
    .$if(ctx.services.db.dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

const lastSeen = (visit: { started_ms: number; last_seen_ms: number | null }) =>
  Number(visit.last_seen_ms ?? visit.started_ms);

async function openVisit(ctx: Ctx<object>, course: CourseRow) {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const open = await openVisitOf(ctx, trx, course);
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
        return { visitId: open.id };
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
        user_id: ctx.user.id,
        course_id: course.id,
        started_ms: now,
        last_seen_ms: now,
        ended_ms: null,
        duration_ms: null,
      })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).where('ended_ms', 'is', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return { visitId: row.id };
    const other = await openVisitOf(ctx, trx, course);
    if (!other) throw new Error('an open visit vanished');
    return { visitId: other.id };
  });
}

async function closeVisit(ctx: Ctx<object>, course: CourseRow) {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const open = await openVisitOf(ctx, trx, course);
    if (!open) return { visitId: null, minutes: 0 };
    const duration = Math.min(Math.max(0, now - Number(open.started_ms)), MAX_VISIT_MS);
    await trx
      .updateTable('course_visit')
      .set({ ended_ms: now, duration_ms: duration })
      .where('id', '=', open.id)
      .where('ended_ms', 'is', null)
      .execute();
    return { visitId: open.id, minutes: Math.floor(duration / 60_000) };
  });
}
