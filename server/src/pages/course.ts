import type { Kysely } from 'kysely';
import { courseByCode, type Membership } from '../access.js';
import type { Database } from '../db/schema.js';
import type { Ctx } from '../http/context.js';
import { baseUrl } from '../http/urls.js';
import type { PointRow, UnitRow } from '../rules/learning.js';
import type { PageCtx } from './context.js';

/** The API's context for a page request, so the API's access checks decide here too. */
export function apiCtx(ctx: PageCtx): Ctx {
  return {
    req: ctx.req,
    db: ctx.services.db.kysely,
    params: {},
    user: ctx.user,
    base: baseUrl(ctx.req, ctx.services.config.publicUrl),
    now: ctx.services.now,
    services: ctx.services,
  };
}

/** The course of a `/course/:code/...` page, with the user's role in it; others are refused. */
export function courseOfPage(ctx: PageCtx): Promise<Membership> {
  return courseByCode(apiCtx(ctx), ctx.path.code ?? '');
}

export interface CourseTree {
  units: Array<UnitRow & { parent_id: number | null }>;
  dirs: Array<{ id: number; parent_id: number | null; name: string; sort_no: number }>;
  points: Array<PointRow & { name: string }>;
}

export async function courseTree(db: Kysely<Database>, courseId: number): Promise<CourseTree> {
  const dirs = await db
    .selectFrom('directory')
    .select(['id', 'parent_id', 'name', 'sort_no', 'is_leaf', 'required_seconds', 'prereq_id'])
    .where('course_id', '=', courseId)
    .orderBy('sort_no')
    .orderBy('id')
    .execute();
  const points = await db
    .selectFrom('knowledge_point')
    .innerJoin('directory', 'directory.id', 'knowledge_point.directory_id')
    .select([
      'knowledge_point.id',
      'knowledge_point.directory_id',
      'knowledge_point.required_seconds',
      'knowledge_point.prereq_id',
      'knowledge_point.name',
    ])
    .where('directory.course_id', '=', courseId)
    .orderBy('knowledge_point.sort_no')
    .orderBy('knowledge_point.id')
    .execute();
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
