/*
 * Builds the admin console's course pages: a searchable list, one course with its progress spread,
 * teachers and students, and the writes that assign or remove a teacher. Both lists page downwards
 * by id, fetching one row more than they show and passing the last shown id on as `before`. A
 * teacher write goes through orShown, which gives writeThenShow the write, the course's path and a
 * way to render coursePage with a message. setTeacher keeps its checks, the enrollment change and
 * the audit entry in one transaction, so a Refusal leaves nothing half done.
 */
import { type Kysely, sql } from 'kysely';
import { toCount } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { html } from '../domain/html.js';
import { Refusal } from '../domain/refusal.js';
import { type Actor, recordAudit } from './audit.js';
import { type ConsoleCtx, type ConsoleResult, field, recordId, writeThenShow } from './console.js';
import { csrfField } from './layout.js';

/**
 * Courses shown per page; the query asks for one more, and that extra row only tells whether a
 * next page exists.
 */
const PAGE = 20;
/**
 * The same for the students of one course, again fetched with one extra.
 */
const STUDENTS = 50;
// progress as a share of what the course requires, in fifths; a course that requires nothing is all done
const BANDS = ['0–20%', '20–40%', '40–60%', '60–80%', '80–100%', '完成'];

/**
 * Newest first by id. With text, a course matches when its code equals the text or its name
 * contains it; without text every course qualifies. `before` is an exclusive upper bound on the
 * id, so a page never repeats the row the last one ended on.
 */
export async function searchCourses(
  db: Kysely<Database>,
  q: { text?: string; before?: number; limit: number },
) {
  const base = () => {
    let query = db
      .selectFrom('course')
      .select(['id', 'code', 'name', 'credit'])
      .orderBy('id', 'desc')
      .limit(q.limit);
    // Kysely builders are immutable: where() returns a new query, so without the assignment the
    // bound would be lost.
    if (q.before !== undefined) query = query.where('id', '<', q.before);
    return query;
  };
  // An empty string counts as no search, just like undefined.
  if (!q.text) return base().execute();
  // Both queries carry the full limit and the same bound. The highest `limit` ids of the union
  // must be among the highest `limit` of one query or the other, so merging the two loses nothing.
  // The name pattern escapes backslash, percent and underscore, so a search for 50% binds %50\%%
  // and matches a literal percent sign.
  const found = await Promise.all([
    base().where('code', '=', q.text).execute(),
    base()
      .where('name', 'like', sql<string>`${`%${q.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`)
      .execute(),
  ]);
  // A course found by both code and name appears twice in the results; keying by id keeps it once.
  const byId = new Map(found.flat().map((c) => [c.id, c]));
  // The merge breaks the order and can hold up to twice the limit, so both are restored here; the
  // pager relies on the descending ids.
  return [...byId.values()].sort((a, b) => b.id - a.id).slice(0, q.limit);
}

async function courseOf(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('course')
    .select(['id', 'code', 'name', 'credit'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(404, '没有这门课程');
  return row;
}

/** How many of a course's students are in each band of progress. */
export async function progressSpread(db: Kysely<Database>, courseId: number): Promise<number[]> {
  const required = await db
    .selectFrom('course_tally')
    .select('required_seconds')
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  // No tally row for the course counts as zero required seconds, which puts each student in the
  // last band.
  const need = Number(required?.required_seconds ?? 0);
  // The left join keeps students who have no learning tally yet; they count with 0 seconds done
  // instead of dropping out of the spread.
  const rows = await db
    .selectFrom('enrollment as e')
    .leftJoin('learning_tally as t', (j) =>
      j.onRef('t.course_id', '=', 'e.course_id').onRef('t.user_id', '=', 'e.user_id'),
    )
    .select((eb) => eb.fn.coalesce('t.done_seconds', eb.lit(0)).as('done'))
    .where('e.course_id', '=', courseId)
    .where('e.role', '=', 'student')
    .execute();
  // One counter per label, in the order of BANDS, because coursePage prints the labels and the
  // counts as two parallel rows.
  const bands = BANDS.map(() => 0);
  for (const r of rows) {
    // Testing `need` first also avoids a division by zero.
    const share = need <= 0 ? 1 : Number(r.done) / need;
    // With 1000 seconds required, 399 done gives floor(1.995) = band 1, 400 gives band 2 and 999
    // gives band 4. Band 5 is kept for a share of 1 or more, so nearly done never shows as done.
    bands[share >= 1 ? 5 : Math.min(4, Math.floor(share * 5))] += 1;
  }
  return bands;
}

export async function setTeacher(
  db: Kysely<Database>,
  actor: Actor,
  courseId: number,
  account: string,
  assigned: boolean,
  now: number,
) {
  // Everything inside uses `trx`, courseOf included; a query on `db` would run outside the
  // transaction and not be rolled back with it.
  await db.transaction().execute(async (trx) => {
    const course = await courseOf(trx, courseId);
    const teacher = await trx
      .selectFrom('app_user')
      .select(['id', 'user_type'])
      .where('account', '=', account)
      .executeTakeFirst();
    // The optional chaining lets one test refuse both an unknown account and an account whose
    // user_type is not '0'.
    if (teacher?.user_type !== '0') throw new Refusal(400, `没有账户为${account}的教师`);
    const current = await trx
      .selectFrom('enrollment')
      .select(['id', 'role'])
      .where('course_id', '=', courseId)
      .where('user_id', '=', teacher.id)
      .executeTakeFirst();
    if (assigned && current) throw new Refusal(400, `${account}已是本课程的教师`);
    // Removal asks for the teacher role and not just for any enrollment, so this path can't delete
    // a student's row.
    if (!assigned && current?.role !== 'teacher') throw new Refusal(400, `${account}不是本课程的教师`);
    if (assigned)
      await trx
        .insertInto('enrollment')
        .values({ course_id: courseId, user_id: teacher.id, role: 'teacher' })
        .execute();
    else
      await trx
        .deleteFrom('enrollment')
        .where('id', '=', current?.id ?? 0)
        .execute();
    // The entry names the course by its code. An assignment has nothing before and the teacher
    // after; a removal is the reverse.
    await recordAudit(trx, actor, {
      action: assigned ? '指派教师' : '移除教师',
      kind: 'course',
      id: course.code,
      before: assigned ? null : { teacher: account },
      after: assigned ? { teacher: account } : null,
      now,
    });
  });
}

// ---- pages --------------------------------------------------------------------------------------

const idOf = (ctx: ConsoleCtx) => recordId(ctx, '没有这门课程');

/**
 * Up to 15 digits stay below 2^53, so Number() holds the id exactly. Anything else, such as a
 * missing or negative value, becomes undefined and shows the first page.
 */
const beforeOf = (ctx: ConsoleCtx) => {
  const text = field(ctx.query, 'before');
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
};

export async function coursesPage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const text = field(ctx.query, 'q').trim().slice(0, 64);
  const rows = await searchCourses(ctx.services.db.kysely, {
    text: text || undefined,
    before: beforeOf(ctx),
    limit: PAGE + 1,
  });
  const shown = rows.slice(0, PAGE);
  // With 21 rows found, 20 are shown and the twentieth's id becomes the cursor; the extra row then
  // opens the next page, as its id is the next one below.
  const next = rows.length > PAGE ? shown[shown.length - 1].id : undefined;
  return {
    title: '课程',
    body: html`<form method="get" action="/admin/courses" class="inline" role="search">
<label>课程代码或名称<input type="search" name="q" value="${text}"></label><button type="submit">查找</button>
</form>
${
  shown.length === 0
    ? html`<p class="muted">没有找到课程。</p>`
    : html`<div class="table"><table><thead><tr><th scope="col">课程</th><th scope="col">代码</th><th scope="col">学分</th></tr></thead><tbody>
${shown.map((c) => html`<tr><td><a href="/admin/courses/${c.id}">${c.name}</a></td><td>${c.code}</td><td>${c.credit}</td></tr>`)}
</tbody></table></div>`
}
${next !== undefined ? html`<nav class="pager" aria-label="翻页"><a href="/admin/courses?${new URLSearchParams({ q: text, before: String(next) }).toString()}">下一页</a></nav>` : ''}`,
  };
}

/**
 * Also renders the outcome of a failed teacher write: with `error` set, the same page carries the
 * message on top and is answered with status 400.
 */
export async function coursePage(ctx: ConsoleCtx, error?: string): Promise<ConsoleResult> {
  const id = idOf(ctx);
  const db = ctx.services.db.kysely;
  // Runs before the batch below, so an unknown id ends in a 404 without the other queries being
  // started.
  const course = await courseOf(db, id);
  const before = beforeOf(ctx);
  // Ordered by the user's id because `before` is compared with that same column; another order
  // would make pages skip or repeat students.
  let students = db
    .selectFrom('enrollment as e')
    .innerJoin('app_user as u', 'u.id', 'e.user_id')
    .select(['u.id', 'u.account', 'u.person_name', 'u.student_code'])
    .where('e.course_id', '=', id)
    .where('e.role', '=', 'student')
    .orderBy('u.id', 'desc')
    .limit(STUDENTS + 1);
  if (before !== undefined) students = students.where('u.id', '<', before);
  // The queries don't depend on each other and run together; the destructured names follow the
  // order of the array.
  const [teachers, page, nodes, points, spread] = await Promise.all([
    db
      .selectFrom('enrollment as e')
      .innerJoin('app_user as u', 'u.id', 'e.user_id')
      .select(['u.id', 'u.account', 'u.person_name'])
      .where('e.course_id', '=', id)
      .where('e.role', '=', 'teacher')
      .orderBy('u.account')
      .execute(),
    students.execute(),
    db
      .selectFrom('directory')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('course_id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('knowledge_point as p')
      .innerJoin('directory as d', 'd.id', 'p.directory_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('d.course_id', '=', id)
      .executeTakeFirstOrThrow(),
    progressSpread(db, id),
  ]);
  const shown = page.slice(0, STUDENTS);
  const next = page.length > STUDENTS ? shown[shown.length - 1].id : undefined;
  const csrf = ctx.session.csrf;
  const body = html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<dl class="grid"><div><dt>代码</dt><dd>${course.code}</dd></div><div><dt>章节</dt><dd>${toCount(nodes.n)}</dd></div><div><dt>知识点</dt><dd>${toCount(points.n)}</dd></div></dl>
<h2>学习进度分布</h2>
<div class="table"><table><thead><tr>${BANDS.map((b) => html`<th scope="col">${b}</th>`)}</tr></thead><tbody><tr>${spread.map((n) => html`<td>${n}</td>`)}</tr></tbody></table></div>
<h2>教师</h2>
${
  teachers.length === 0
    ? html`<p class="muted">还没有教师。</p>`
    : html`<ul>${teachers.map(
        (t) =>
          html`<li class="actions">${t.person_name}（${t.account}）<form method="post" action="/admin/courses/${id}/teachers/remove">${csrfField(csrf)}<input type="hidden" name="account" value="${t.account}"><button type="submit" class="secondary">移除 ${t.account}</button></form></li>`,
      )}</ul>`
}
<form method="post" action="/admin/courses/${id}/teachers" class="inline">${csrfField(csrf)}<label>教师账户<input type="text" name="account" required maxlength="64"></label><button type="submit">指派教师</button></form>
<h2>学生</h2>
${
  shown.length === 0
    ? html`<p class="muted">没有学生。</p>`
    : html`<div class="table"><table><thead><tr><th scope="col">姓名</th><th scope="col">账户</th><th scope="col">学号</th></tr></thead><tbody>
${shown.map((s) => html`<tr><td><a href="/admin/people/${s.id}">${s.person_name || s.account}</a></td><td>${s.account}</td><td>${s.student_code}</td></tr>`)}
</tbody></table></div>`
}
${next !== undefined ? html`<nav class="pager" aria-label="翻页"><a href="/admin/courses/${id}?before=${next}">下一页学生</a></nav>` : ''}
<p><a href="/admin/courses">返回课程列表</a></p>`;
  const result = { title: course.name, body };
  return error ? { status: 400, page: result } : result;
}

/**
 * The id is read from the request again for the path, so a write returns to the course it was made
 * on.
 */
const orShown = (ctx: ConsoleCtx, write: () => Promise<unknown>) =>
  writeThenShow(write, `/admin/courses/${idOf(ctx)}`, (message) => coursePage(ctx, message));

// the same form assigns and removes: only the button differs
const teacherWrite = (assign: boolean) => (ctx: ConsoleCtx) =>
  orShown(ctx, () =>
    setTeacher(
      ctx.services.db.kysely,
      ctx.actor,
      idOf(ctx),
      field(ctx.form, 'account').trim(),
      assign,
      ctx.now,
    ),
  );

export const assignTeacher = teacherWrite(true);
export const removeTeacher = teacherWrite(false);
