import type { Kysely, Selectable } from 'kysely';
import { compiled } from './db/compiled.js';
import type { CourseTable, Database } from './db/schema.js';
import type { UserRow } from './domain/accounts.js';
import { badInput, forbidden, notFound, Refusal } from './domain/refusal.js';

// Every right of the API is decided here: who may name which user, course, theme, question or answer.

/** A course as the requests use it: everything but the long introduction texts. */
export type CourseRow = Omit<Selectable<CourseTable>, IntroColumn>;
type IntroColumn = (typeof INTRO_COLUMNS)[number];
export const INTRO_COLUMNS = ['mdrw', 'jxyq', 'zdnd', 'xxff', 'cksm'] as const;
export const COURSE_COLUMNS = [
  'id',
  'code',
  'name',
  'img_path',
  'img_name',
  'nature',
  'credit',
  'course_id',
  'courseware_code',
  'courseware_university_code',
  'iframe',
  'exam_mode',
  'required_minutes',
] as const satisfies readonly Exclude<keyof CourseTable, IntroColumn>[];
export type Role = 'student' | 'teacher';

/** What a right is decided on: the request's parameters, its user and the database (a route's context). */
export interface Asking {
  readonly params: object;
  readonly user: UserRow;
  readonly db: Kysely<Database>;
}

export interface Membership {
  course: CourseRow;
  role: Role;
}

/** A text parameter as read from the request; not sent reads as empty. */
function param(ctx: Asking, name: string): string {
  const value = (ctx.params as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** A parameter naming a user (`userId`, `stuId`) must name the session's user, when it is sent. */
export function assertSelf(ctx: Asking, name: 'userId' | 'stuId', required = true): void {
  const value = param(ctx, name);
  if (value === '') {
    if (required) throw badInput(`缺少参数${name}`);
    return;
  }
  if (value !== String(ctx.user.id)) throw forbidden('无权以其他用户的身份访问');
}

/** `userName` (the account) of the homework requests must be the session's account. */
export function assertSelfAccount(ctx: Asking): void {
  const value = param(ctx, 'userName');
  if (value === '') throw badInput('缺少参数userName');
  if (value !== ctx.user.account) throw forbidden('无权以其他用户的身份访问');
}

/** `userType`, when sent, must be the session user's role; the role itself is always taken from the session. */
export function assertRole(ctx: Asking): void {
  const value = param(ctx, 'userType');
  if (value === '') return;
  if (value !== ctx.user.user_type) throw forbidden('用户类型与登录用户不符');
}

export function assertStudent(ctx: Asking): void {
  if (ctx.user.user_type !== '1') throw forbidden('该功能仅对学生开放');
}

/**
 * The rights a route declares: the parameter that must name the session's user (its id, or its
 * account for `userName`), whether a `userType` sent must be the user's role, whether only
 * students may ask, and the course the route is about (`course`). Rights that hang on another row
 * (a theme, a question, a homework answer) are the handler's, which has to read the row first.
 */
export interface Rights {
  self?: 'userId' | 'stuId' | 'userName';
  role?: true;
  student?: true;
  course?: CourseRights;
}

/**
 * The course of a route, found before its handler runs: `by` names the parameter that names it (the
 * course's row `id`, its `courseCode` or its `courseId`); `need` what the user must be in it, any
 * member when left out. `player`: the chapter tree and the player send the course three ways, the
 * row `id` with the `courseId` and the courseware's `courseCode` beside it, which must agree.
 * `with` is what those routes need besides, read in the same statement.
 */
export type CourseRights = { need?: Role } & (
  | { by: 'id' | 'courseCode' | 'courseId'; player?: undefined; with?: undefined }
  | { by: 'courseCode'; player?: undefined; with: 'tally' }
  | { by: 'id'; player?: true; with?: 'university' | 'introduction' }
);

/** What a route reads of its course besides, as `CourseRights.with` names it. */
interface Extras {
  tally: TallyColumns;
  universityCode: string | null;
  introduction: Introduction;
}

/** What a route's handler is handed of its course, typed by what the route declared. */
export type MembershipOf<C extends CourseRights> = {
  course: CourseRow;
  role: C extends { need: infer N extends Role } ? N : Role;
} & (C extends { with: 'tally' }
  ? Pick<Extras, 'tally'>
  : C extends { with: 'university' }
    ? Pick<Extras, 'universityCode'>
    : C extends { with: 'introduction' }
      ? Pick<Extras, 'introduction'>
      : unknown);

/** Refuses a request that its route's rights do not allow; the course's rights are `courseOfRoute`'s. */
export function assertRights(asking: Asking, rights: Rights): void {
  if (rights.self === 'userName') assertSelfAccount(asking);
  else if (rights.self) assertSelf(asking, rights.self);
  if (rights.role) assertRole(asking);
  if (rights.student) assertStudent(asking);
}

// A course outside the user's own is refused exactly like a missing one, so that course ids and codes
// cannot be probed by telling the two apart.
export const NO_SUCH_COURSE = '课程不存在';

/** The course found by one of its unique keys, with the user's role in it; nothing when not theirs. */
function membershipBy(column: 'c.id' | 'c.code' | 'c.course_id') {
  return compiled((db, p: { key: number | string; userId: number }) =>
    db
      .selectFrom('course as c')
      .innerJoin('enrollment as e', (j) => j.onRef('e.course_id', '=', 'c.id').on('e.user_id', '=', p.userId))
      .select(COURSE_COLUMNS.map((name) => `c.${name}` as const))
      .select('e.role')
      .where(column, '=', p.key),
  );
}

const byId = membershipBy('c.id');
const byCode = membershipBy('c.code');
const byCourseId = membershipBy('c.course_id');

/** The course by its row id, as `byId` finds it, with the code of the given university beside it. */
const byIdWithUniversity = compiled((db, p: { key: number; userId: number; universityId: number }) =>
  db
    .selectFrom('course as c')
    .innerJoin('enrollment as e', (j) => j.onRef('e.course_id', '=', 'c.id').on('e.user_id', '=', p.userId))
    .select(COURSE_COLUMNS.map((name) => `c.${name}` as const))
    .select('e.role')
    .select((eb) =>
      eb
        .selectFrom('university as u')
        .select('u.code')
        .where('u.id', '=', p.universityId)
        .as('university_code'),
    )
    .where('c.id', '=', p.key),
);

/** The course by its code, as `byCode` finds it, with the user's tally of it in the same statement. */
const byCodeWithTally = compiled((db, p: { key: string; userId: number }) =>
  db
    .selectFrom('course as c')
    .innerJoin('enrollment as e', (j) => j.onRef('e.course_id', '=', 'c.id').on('e.user_id', '=', p.userId))
    .leftJoin('learning_tally as t', (j) =>
      j.onRef('t.course_id', '=', 'c.id').on('t.user_id', '=', p.userId),
    )
    .select(COURSE_COLUMNS.map((name) => `c.${name}` as const))
    .select(['e.role', 't.done_seconds', 't.learned_seconds', 't.visit_ms'])
    .select((eb) =>
      eb
        .selectFrom('course_tally as ct')
        .select('ct.required_seconds')
        .whereRef('ct.course_id', '=', 't.course_id')
        .as('required_seconds'),
    )
    .where('c.code', '=', p.key),
);

/** A student's tally of a course as stored; the columns are null where the student has none. */
export interface TallyColumns {
  done_seconds: number | null;
  learned_seconds: number | null;
  visit_ms: number | null;
  required_seconds: number | null;
}

/** The course by its row id, as `byId` finds it, with its introduction texts. */
const byIdWithIntroduction = compiled((db, p: { key: number; userId: number }) =>
  db
    .selectFrom('course as c')
    .innerJoin('enrollment as e', (j) => j.onRef('e.course_id', '=', 'c.id').on('e.user_id', '=', p.userId))
    .select([...COURSE_COLUMNS, ...INTRO_COLUMNS].map((name) => `c.${name}` as const))
    .select('e.role')
    .where('c.id', '=', p.key),
);

/** The introduction texts of a course, as stored. */
export type Introduction = Pick<Selectable<CourseTable>, IntroColumn>;

async function membership(ctx: Asking, query: typeof byId, key: number | string): Promise<Membership> {
  // the row is the course; the role it carries besides is never read from it
  const course = await query.first(ctx.db, { key, userId: ctx.user.id });
  if (!course) throw notFound(NO_SUCH_COURSE);
  return { course, role: roleOf(course) };
}

const roleOf = (row: { role: string }): Role => (row.role === 'teacher' ? 'teacher' : 'student');

/**
 * The course of a theme, question or homework row: the user must take or teach it. A row in
 * another course is refused exactly like a missing one (`missing`), so ids cannot be probed.
 */
export async function courseOfRow(ctx: Asking, courseRowId: number, missing: Refusal): Promise<Membership> {
  try {
    return await membership(ctx, byId, courseRowId);
  } catch (err) {
    if (err instanceof Refusal) throw missing;
    throw err;
  }
}

export function courseByCode(ctx: Asking, code: string): Promise<Membership> {
  return membership(ctx, byCode, code);
}

const BY = { id: byId, courseCode: byCode, courseId: byCourseId } as const;

/** The membership a route's rights declare, each lookup one statement: refused when not the user's. */
async function lookUp(
  ctx: Asking,
  rights: CourseRights,
  key: number | string,
): Promise<Membership & Partial<Extras>> {
  const userId = ctx.user.id;
  switch (rights.with) {
    case 'tally': {
      const row = await byCodeWithTally.first(ctx.db, { key: key as string, userId });
      if (!row) throw notFound(NO_SUCH_COURSE);
      const { done_seconds, learned_seconds, visit_ms, required_seconds, ...course } = row;
      return {
        course,
        role: roleOf(row),
        tally: { done_seconds, learned_seconds, visit_ms, required_seconds },
      };
    }
    case 'university': {
      const row = await byIdWithUniversity.first(ctx.db, {
        key: key as number,
        userId,
        universityId: ctx.user.university_id,
      });
      if (!row) throw notFound(NO_SUCH_COURSE);
      const { university_code, ...course } = row;
      return { course, role: roleOf(row), universityCode: university_code };
    }
    case 'introduction': {
      const row = await byIdWithIntroduction.first(ctx.db, { key: key as number, userId });
      if (!row) throw notFound(NO_SUCH_COURSE);
      const { mdrw, jxyq, zdnd, xxff, cksm, ...course } = row;
      return { course, role: roleOf(row), introduction: { mdrw, jxyq, zdnd, xxff, cksm } };
    }
    default:
      return membership(ctx, BY[rights.by], key);
  }
}

/**
 * The course a route declares (`Rights.course`), with the user's role in it and what the route reads
 * besides. A course the user neither takes nor teaches is refused like a missing one; a member
 * without the relation the route needs is told so.
 */
export async function courseOfRoute<C extends CourseRights>(
  ctx: Asking,
  rights: C,
): Promise<MembershipOf<C>> {
  const params = ctx.params as Record<string, unknown>;
  const m = await lookUp(ctx, rights, params[rights.by] as number | string);
  if (
    rights.player &&
    (m.course.course_id !== params.courseId || m.course.courseware_code !== params.courseCode)
  ) {
    throw badInput('课程参数不一致');
  }
  if (rights.need === 'teacher') assertTeacher(m);
  else if (rights.need === 'student' && m.role !== 'student') throw forbidden('您没有参加该课程');
  return m as MembershipOf<C>;
}

export function assertTeacher(m: Membership): void {
  if (m.role !== 'teacher') throw forbidden('只有本课程的教师可以进行此操作');
}
