import type { Selectable } from 'kysely';
import type { CourseTable } from './db/schema.js';
import type { Ctx } from './http/context.js';
import { badInput, forbidden, notFound, Refusal } from './http/envelope.js';

// Every right of the API is decided here: who may name which user, course, theme, question or answer.

export type CourseRow = Selectable<CourseTable>;
export type Role = 'student' | 'teacher';

export interface Membership {
  course: CourseRow;
  role: Role;
}

/** A text parameter as read from the request; not sent reads as empty. */
function param(ctx: Ctx<object>, name: string): string {
  const value = (ctx.params as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** A parameter naming a user (`userId`, `stuId`) must name the session's user, when it is sent. */
export function assertSelf(ctx: Ctx<object>, name: 'userId' | 'stuId', required = true): void {
  const value = param(ctx, name);
  if (value === '') {
    if (required) throw badInput(`缺少参数${name}`);
    return;
  }
  if (value !== String(ctx.user.id)) throw forbidden('无权以其他用户的身份访问');
}

/** `userName` (the account) of the homework requests must be the session's account. */
export function assertSelfAccount(ctx: Ctx<object>): void {
  const value = param(ctx, 'userName');
  if (value === '') throw badInput('缺少参数userName');
  if (value !== ctx.user.account) throw forbidden('无权以其他用户的身份访问');
}

/** `userType`, when sent, must be the session user's role; the role itself is always taken from the session. */
export function assertRole(ctx: Ctx<object>): void {
  const value = param(ctx, 'userType');
  if (value === '') return;
  if (value !== ctx.user.user_type) throw forbidden('用户类型与登录用户不符');
}

export function assertStudent(ctx: Ctx<object>): void {
  if (ctx.user.user_type !== '1') throw forbidden('该功能仅对学生开放');
}

// A course outside the user's own is refused exactly like a missing one, so that course ids and codes
// cannot be probed by telling the two apart.
export const NO_SUCH_COURSE = '课程不存在';

async function membership(ctx: Ctx<object>, course: CourseRow | undefined): Promise<Membership> {
  const row = course
    ? await ctx.db
        .selectFrom('enrollment')
        .select('role')
        .where('course_id', '=', course.id)
        .where('user_id', '=', ctx.user.id)
        .executeTakeFirst()
    : undefined;
  if (!course || !row) throw notFound(NO_SUCH_COURSE);
  return { course, role: row.role === 'teacher' ? 'teacher' : 'student' };
}

/**
 * The course of a theme, question or homework row: the user must take or teach it. A row in
 * another course is refused exactly like a missing one (`missing`), so ids cannot be probed.
 */
export async function courseOfRow(
  ctx: Ctx<object>,
  courseRowId: number,
  missing: Refusal,
): Promise<Membership> {
  try {
    return await membership(
      ctx,
      await ctx.db.selectFrom('course').selectAll().where('id', '=', courseRowId).executeTakeFirst(),
    );
  } catch (err) {
    if (err instanceof Refusal) throw missing;
    throw err;
  }
}

export async function courseByRecordId(ctx: Ctx<object>, id: number): Promise<Membership> {
  return membership(
    ctx,
    await ctx.db.selectFrom('course').selectAll().where('id', '=', id).executeTakeFirst(),
  );
}

export async function courseByCode(ctx: Ctx<object>, code: string): Promise<Membership> {
  return membership(
    ctx,
    await ctx.db.selectFrom('course').selectAll().where('code', '=', code).executeTakeFirst(),
  );
}

export async function courseByCourseId(ctx: Ctx<object>, courseId: string): Promise<Membership> {
  return membership(
    ctx,
    await ctx.db.selectFrom('course').selectAll().where('course_id', '=', courseId).executeTakeFirst(),
  );
}

export function assertTeacher(m: Membership): void {
  if (m.role !== 'teacher') throw forbidden('只有本课程的教师可以进行此操作');
}
