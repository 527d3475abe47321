/*
 * Finds app users for the console, shows one of them and changes their password, lock or
 * enrolments. The page handlers at the end read the request and call the functions above them.
 * Each write runs in one transaction that loads the person, makes the change and records the
 * audit, so either all of it is kept or none. Lock and enrolment writes go through orShown, which
 * redirects when they succeed and shows the person's page with the message when they are refused.
 * A password reset answers with that page directly.
 */
import type { Kysely } from 'kysely';
import { changePassword, endSessions } from '../auth/session.js';
import { toCount } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { html } from '../domain/html.js';
import { Refusal } from '../domain/refusal.js';
import { type Actor, recordAudit } from './audit.js';
import { type ConsoleCtx, type ConsoleResult, field, recordId, writeThenShow } from './console.js';
import { csrfField, when } from './layout.js';
import { oneTimePassword } from './staff.js';

// People: students and teachers of the app, found by account, student number or the start of a name,
// each by its own index, so a search costs the same among 50,000 users as among fifty.

const PAGE = 20;
/**
 * The user type is a string, so a comparison with the number 1 would fail. Every value other than
 * '1' reads as teacher, here and in setEnrolled.
 */
const ROLE = (userType: string) => (userType === '1' ? '学生' : '教师');
/**
 * Both the list and the single person are read with these columns, so a field that either page
 * shows must be added here. The password hash is not among them.
 */
const PERSON = [
  'id',
  'account',
  'person_name',
  'student_code',
  'user_type',
  'locked',
  'last_sign_in_ms',
] as const;

/**
 * Answers at most limit people, newest id first. before is an exclusive cursor: only ids below it
 * are returned, so users added between two pages do not shift the next one.
 */
export async function searchPeople(
  db: Kysely<Database>,
  q: { text?: string; before?: number; limit: number },
) {
  // Builds a new query for each column. Every one has the full limit, which is enough: a row among
  // the first rows of the merged result is also among the first rows of its own column.
  const base = () => {
    let query = db.selectFrom('app_user').select(PERSON).orderBy('id', 'desc').limit(q.limit);
    if (q.before !== undefined) query = query.where('id', '<', q.before);
    return query;
  };
  const text = q.text;
  if (!text) return base().execute();
  // each a range of its own index: what starts with the text (a class's numbers share their start)
  const found = await Promise.all(
    (['account', 'student_code', 'person_name'] as const).map((column) =>
      base().where(column, '>=', text).where(column, '<', `${text}\uffff`).execute(),
    ),
  );
  // Someone whose account and student number both start with the text comes back from two queries;
  // the map keeps them once.
  const byId = new Map(found.flat().map((p) => [p.id, p]));
  // The map follows the order of the columns, so the rows are sorted by id again before the cut.
  // With a limit of 21, up to 63 rows can arrive here.
  return [...byId.values()].sort((a, b) => b.id - a.id).slice(0, q.limit);
}

/**
 * The writes call this with their transaction before changing anything, so an unknown id stops
 * them with a 404 and leaves no trace.
 */
async function personOf(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom('app_user').select(PERSON).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(404, '没有这个用户');
  return row;
}

/**
 * The code is typed by the admin and must match exactly. The refusal repeats it, so a typing error
 * can be seen on the page.
 */
async function courseByCode(db: Kysely<Database>, code: string) {
  const course = await db
    .selectFrom('course')
    .select(['id', 'code', 'name'])
    .where('code', '=', code)
    .executeTakeFirst();
  if (!course) throw new Refusal(400, `课程${code}不存在`);
  return course;
}

/** A new one-time password for an app user; every session of theirs ends. Answers the password, shown once. */
export async function resetPassword(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  now: number,
): Promise<string> {
  const password = oneTimePassword();
  // The password is returned only after the transaction has committed. If a step fails, the error
  // goes to the caller and no password that was not stored is shown.
  await db.transaction().execute(async (trx) => {
    const person = await personOf(trx, id);
    // Unlike setLocked, this function makes no endSessions call of its own, so the ending of
    // sessions rests on changePassword.
    await changePassword(trx, id, password);
    await recordAudit(trx, actor, { action: '重置密码', kind: 'user', id: person.account, now });
  });
  return password;
}

export async function setLocked(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  locked: boolean,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    // Read before the update, because the audit's before value comes from this row. Locking an
    // already locked account is not refused; it is recorded as 1 before and 1 after.
    const person = await personOf(trx, id);
    await trx
      .updateTable('app_user')
      .set({ locked: locked ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    // a locked account is signed out everywhere at once
    if (locked) await endSessions(trx, id);
    await recordAudit(trx, actor, {
      action: locked ? '锁定账户' : '解锁账户',
      kind: 'user',
      id: person.account,
      before: { locked: Number(person.locked) },
      after: { locked: locked ? 1 : 0 },
      now,
    });
  });
}

/** Enrols a user into a course (a student as student, a teacher as teacher), or withdraws them. */
export async function setEnrolled(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  code: string,
  enrolled: boolean,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    const person = await personOf(trx, id);
    const course = await courseByCode(trx, code);
    // The existing enrolment serves three steps: it decides the refusals, gives the id to delete
    // and supplies the role for the audit.
    const current = await trx
      .selectFrom('enrollment')
      .select(['id', 'role'])
      .where('course_id', '=', course.id)
      .where('user_id', '=', id)
      .executeTakeFirst();
    if (enrolled && current) throw new Refusal(400, `已在课程${code}中`);
    if (!enrolled && !current) throw new Refusal(400, `不在课程${code}中`);
    // The role follows from the user's type and is not chosen in the form.
    const role = person.user_type === '1' ? 'student' : 'teacher';
    // On the delete path current is set, because its absence was refused above; the 0 is not
    // reached.
    if (enrolled)
      await trx.insertInto('enrollment').values({ course_id: course.id, user_id: id, role }).execute();
    else
      await trx
        .deleteFrom('enrollment')
        .where('id', '=', current?.id ?? 0)
        .execute();
    // Before and after mirror each other: enrolling goes from null to the course and role,
    // withdrawing from those to null. A withdrawal records the role of the deleted row, not the
    // one derived from the user's type.
    await recordAudit(trx, actor, {
      action: enrolled ? '加入课程' : '退出课程',
      kind: 'user',
      id: person.account,
      before: enrolled ? null : { course: code, role: current?.role },
      after: enrolled ? { course: code, role } : null,
      now,
    });
  });
}

// ---- pages --------------------------------------------------------------------------------------

const idOf = (ctx: ConsoleCtx) => recordId(ctx, '没有这个用户');

export async function peoplePage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const text = field(ctx.query, 'q').trim().slice(0, 64);
  const beforeText = field(ctx.query, 'before');
  // Up to 15 digits stay exact as a JavaScript number. Any other text is ignored, and the list
  // starts at its first page.
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
  // One row more than the page holds is asked for, just to learn whether another page follows.
  const rows = await searchPeople(ctx.services.db.kysely, {
    text: text || undefined,
    before,
    limit: PAGE + 1,
  });
  const shown = rows.slice(0, PAGE);
  // The cursor is the last row shown, not the extra one. With ids 50 down to 30 found, the page
  // shows 50 to 31 and passes on 31, so the next page starts at 30.
  const next = rows.length > PAGE ? shown[shown.length - 1].id : undefined;
  return {
    title: '人员',
    body: html`<form method="get" action="/admin/people" class="inline" role="search">
<label>账户、学号或姓名<input type="search" name="q" value="${text}"></label><button type="submit">查找</button>
</form>
${
  shown.length === 0
    ? html`<p class="muted">没有找到用户。</p>`
    : html`<div class="table"><table><thead><tr><th scope="col">姓名</th><th scope="col">账户</th><th scope="col">学号</th><th scope="col">角色</th><th scope="col">状态</th></tr></thead><tbody>
${shown.map(
  (p) =>
    html`<tr><td><a href="/admin/people/${p.id}">${p.person_name || p.account}</a></td><td>${p.account}</td><td>${p.student_code}</td><td>${ROLE(p.user_type)}</td><td>${Number(p.locked) === 1 ? '已锁定' : '正常'}</td></tr>`,
)}
</tbody></table></div>`
}
${next !== undefined ? html`<nav class="pager" aria-label="翻页"><a href="/admin/people?${new URLSearchParams({ q: text, before: String(next) }).toString()}">下一页</a></nav>` : ''}`,
  };
}

/**
 * Serves three cases: the plain page, the answer to a password reset and the page after a refused
 * write. The person is read anew each time, so the page shows the state after the write.
 */
export async function personPage(
  ctx: ConsoleCtx,
  shown?: { password?: string; error?: string },
): Promise<ConsoleResult> {
  const id = idOf(ctx);
  const db = ctx.services.db.kysely;
  const p = await personOf(db, id);
  // These two reads do not depend on each other and run together once the person is known to
  // exist. The sum yields one row even without any learning; its null then counts as 0.
  const [courses, learned] = await Promise.all([
    db
      .selectFrom('enrollment as e')
      .innerJoin('course as c', 'c.id', 'e.course_id')
      .select(['c.code', 'c.name', 'e.role'])
      .where('e.user_id', '=', id)
      .orderBy('c.code')
      .execute(),
    db
      .selectFrom('learning_tally')
      .select((eb) => eb.fn.sum('learned_seconds').as('s'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
  ]);
  const csrf = ctx.session.csrf;
  // The lock form sends the state it wants, not a switch: a page showing an unlocked account posts
  // '1'. Sending it twice therefore gives the same state.
  const locked = Number(p.locked) === 1;
  const body = html`${shown?.error ? html`<p class="error" role="alert">${shown.error}</p>` : ''}
${
  shown?.password
    ? html`<div class="card" role="status"><p class="done">密码已重置，该用户的所有登录已结束。</p><p>一次性密码（只显示这一次）：<span class="secret">${shown.password}</span></p></div>`
    : ''
}
<dl class="grid">
<div><dt>账户</dt><dd>${p.account}</dd></div><div><dt>角色</dt><dd>${ROLE(p.user_type)}</dd></div>
<div><dt>学号</dt><dd>${p.student_code || '—'}</dd></div><div><dt>状态</dt><dd>${locked ? '已锁定' : '正常'}</dd></div>
<div><dt>最近登录</dt><dd>${when(p.last_sign_in_ms === null ? null : Number(p.last_sign_in_ms))}</dd></div>
<div><dt>学习时长（分钟）</dt><dd>${Math.floor(toCount(learned.s ?? 0) / 60)}</dd></div>
</dl>
<h2>课程</h2>
${
  courses.length === 0
    ? html`<p class="muted">没有课程。</p>`
    : html`<div class="table"><table><thead><tr><th scope="col">课程</th><th scope="col">身份</th><th scope="col">操作</th></tr></thead><tbody>
${courses.map(
  (c) =>
    html`<tr><td>${c.name}（${c.code}）</td><td>${c.role === 'teacher' ? '教师' : '学生'}</td><td><form method="post" action="/admin/people/${id}/withdraw">${csrfField(csrf)}<input type="hidden" name="course" value="${c.code}"><button type="submit" class="secondary">退出课程 ${c.code}</button></form></td></tr>`,
)}
</tbody></table></div>`
}
<form method="post" action="/admin/people/${id}/enrol" class="inline">${csrfField(csrf)}<label>课程代码<input type="text" name="course" required maxlength="64"></label><button type="submit">加入课程</button></form>
<h2>账户</h2>
<div class="actions">
<form method="post" action="/admin/people/${id}/password">${csrfField(csrf)}<button type="submit">重置密码</button></form>
<form method="post" action="/admin/people/${id}/lock">${csrfField(csrf)}<input type="hidden" name="locked" value="${locked ? '0' : '1'}"><button type="submit" class="${locked ? 'secondary' : 'danger'}">${locked ? '解锁账户' : '锁定账户'}</button></form>
</div>
<p><a href="/admin/people">返回人员列表</a></p>`;
  const page = { title: p.person_name || p.account, body };
  return shown?.error ? { status: 400, page } : page;
}

/**
 * The id is checked while the arguments are built, so a bad one throws before the write starts.
 * The write is passed as a function for the same reason.
 */
const orShown = (ctx: ConsoleCtx, write: () => Promise<unknown>) =>
  writeThenShow(write, `/admin/people/${idOf(ctx)}`, (message) => personPage(ctx, { error: message }));

/**
 * Does not use orShown, because its redirect would lose the password, which exists in plain form
 * only in this request.
 */
export async function resetPasswordPage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const password = await resetPassword(ctx.services.db.kysely, ctx.actor, idOf(ctx), ctx.now);
  // shown in the answer to the post itself, never at an address that could be opened again
  return personPage(ctx, { password });
}

export const lockPage = (ctx: ConsoleCtx) =>
  orShown(ctx, () =>
    setLocked(ctx.services.db.kysely, ctx.actor, idOf(ctx), field(ctx.form, 'locked') === '1', ctx.now),
  );

// the same form enrols and withdraws: only the button differs
const enrolmentWrite = (enrol: boolean) => (ctx: ConsoleCtx) =>
  orShown(ctx, () =>
    setEnrolled(
      ctx.services.db.kysely,
      ctx.actor,
      idOf(ctx),
      field(ctx.form, 'course').trim(),
      enrol,
      ctx.now,
    ),
  );

/**
 * The route fixes the direction, so no form field decides between enrolling and withdrawing.
 */
export const enrolPage = enrolmentWrite(true);
export const withdrawPage = enrolmentWrite(false);
