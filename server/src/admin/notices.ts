/*
 * Holds the life of a console notice, from draft to published to withdrawn, and the pages that
 * lead through it. The functions in the first half take a database, the acting member of staff and
 * a time; each write runs in one transaction together with its audit entry, so neither is kept
 * without the other. They report a broken rule by throwing a Refusal, which undoes the
 * transaction. The page functions in the second half read the form, call them, and show a 400
 * refusal on the page the user came from. Text passes through checked() before it is stored.
 */
import { type Kysely, type SqlBool, sql } from 'kysely';
import { PublishError, type PublishInput, publishIn } from '../data/notice.js';
import { toCount } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { clean, html } from '../domain/html.js';
import { restackNotices } from '../domain/notices.js';
import { Refusal } from '../domain/refusal.js';
import { type Actor, recordAudit } from './audit.js';
import { type ConsoleCtx, type ConsoleResult, field, recordId, writeThenShow } from './console.js';
import { csrfField, when } from './layout.js';

// Notices written in the console. One console notice is published as the notice rows the app reads
// (one for everyone, or one per member of the chosen courses), each tied back to it, with its pushes
// queued in the outbox in the same transaction. A withdrawn notice's rows leave every stream the app
// reads (their audience becomes "withdrawn"), and its pushes not yet sent are not sent.

const PAGE = 20;
/**
 * Measured in ids, not in hits: it bounds how many titles one search request can read, however
 * rare the searched word is.
 */
export const SEARCH_WINDOW = 100_000;
/**
 * Labels for the state column; the pages fall back to the raw value for a state not listed here.
 */
const STATES: Record<string, string> = { draft: '草稿', published: '已发布', withdrawn: '已撤回' };

/**
 * Used both for the form's raw text and for the result of checked(), so the type alone does not
 * tell whether the content has been cleaned.
 */
export interface NoticeDraft {
  title: string;
  /** HTML as typed; cleaned before it is stored */
  content: string;
}

/**
 * Returns the trimmed and cleaned draft or throws a 400 with the reason. The limits apply to the
 * result and not to what was typed, so markup that cleaning removes does not count towards the
 * 20000. Callers must store the returned values, not their argument.
 */
function checked(draft: NoticeDraft): NoticeDraft {
  const title = draft.title.trim();
  // the same cleaner as every stored text: what is kept is what the app will show
  const content = clean(draft.content).text.trim();
  if (title === '') throw new Refusal(400, '请填写标题');
  // Length counts UTF-16 units, as the maxlength of the title input does, so browser and server
  // agree on 100.
  if (title.length > 100) throw new Refusal(400, '标题最多 100 个字符');
  // The title is already trimmed, so this catches line breaks inside it; one at the end has simply
  // gone.
  if (/[\r\n]/.test(title)) throw new Refusal(400, '标题不能换行');
  if (content === '') throw new Refusal(400, '请填写通知内容');
  if (content.length > 20_000) throw new Refusal(400, '通知内容最多 20000 个字符');
  return { title, content };
}

/**
 * Checks before opening the transaction, so a refused draft touches no table. Returns the new id,
 * which the page needs for its redirect.
 */
export async function createDraft(db: Kysely<Database>, actor: Actor, draft: NoticeDraft, now: number) {
  const { title, content } = checked(draft);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('staff_notice')
      .values({
        title,
        content,
        created_by: actor.account,
        created_ms: now,
        published_ms: null,
        withdrawn_ms: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, {
      action: '新建通知',
      kind: 'notice',
      id: row.id,
      after: { title, content },
      now,
    });
    return row.id;
  });
}

/**
 * Takes a transaction as well as the plain connection, so the writers below read the row and judge
 * its state inside their own transaction.
 */
async function noticeOf(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom('staff_notice').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(404, '没有这条通知');
  return row;
}

export async function editNotice(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  draft: NoticeDraft,
  now: number,
) {
  // Editing cleans again, since the form hands back free text whatever was stored before.
  const { title, content } = checked(draft);
  await db.transaction().execute(async (trx) => {
    // Read before the update, because the audit entry needs the text that is about to be replaced.
    const before = await noticeOf(trx, id);
    // Drafts and published notices can both be edited. For a draft the update of the notice table
    // below matches no rows.
    if (before.state === 'withdrawn') throw new Refusal(400, '已撤回的通知不能再修改');
    await trx.updateTable('staff_notice').set({ title, content }).where('id', '=', id).execute();
    // what the app shows changes with it
    await trx.updateTable('notice').set({ title, content }).where('staff_notice_id', '=', id).execute();
    await recordAudit(trx, actor, {
      action: '修改通知',
      kind: 'notice',
      id,
      before: { title: before.title, content: before.content },
      after: { title, content },
      now,
    });
  });
}

/** Course codes as typed: separated by spaces, commas or the Chinese comma. */
export const courseCodes = (text: string) => [...new Set(text.split(/[\s,，、]+/).filter(Boolean))];

/**
 * Turns a draft into the rows the app reads. If any step throws, the transaction takes back the
 * notice rows, the queued pushes, the state and the audit entry together.
 */
export async function publishStaffNotice(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  to: { all: true } | { courses: string[] },
  options: { now: number; push: boolean },
) {
  return db.transaction().execute(async (trx) => {
    const notice = await noticeOf(trx, id);
    // Also refuses a withdrawn notice, so a notice goes out at most once and cannot come back
    // after its withdrawal.
    if (notice.state !== 'draft') throw new Refusal(400, '这条通知已经发布过了');
    if ('courses' in to && to.courses.length === 0) throw new Refusal(400, '请填写要通知的课程代码');
    const input: PublishInput = {
      title: notice.title,
      content: notice.content,
      audience: 'all' in to ? { all: true } : { courses: to.courses },
      now: options.now,
      push: options.push,
    };
    let published: Awaited<ReturnType<typeof publishIn>>;
    try {
      published = await publishIn(trx, input);
    } catch (err) {
      // A PublishError, such as an unknown course code, is the user's to correct and becomes a 400
      // with its message. Other errors pass unchanged; both ways out undo the transaction.
      if (err instanceof PublishError) throw new Refusal(400, err.message);
      throw err;
    }
    const ids = published.notices.map((n) => n.id);
    // Ties the new rows to this notice in batches, as each id is a bound parameter and a statement
    // can hold only so many: 4500 ids go as 2000, 2000 and 500. Editing, withdrawing and the
    // delivery counts all find the rows by this link.
    for (let i = 0; i < ids.length; i += 2000)
      await trx
        .updateTable('notice')
        .set({ staff_notice_id: id })
        .where('id', 'in', ids.slice(i, i + 2000))
        .execute();
    // Stored as the codes joined by spaces. An empty string means everyone, which is why an empty
    // course list has to be refused above.
    const courses = 'courses' in to ? to.courses.join(' ') : '';
    await trx
      .updateTable('staff_notice')
      .set({ state: 'published', published_ms: options.now, courses })
      .where('id', '=', id)
      .execute();
    await recordAudit(trx, actor, {
      action: '发布通知',
      kind: 'notice',
      id,
      before: { state: 'draft' },
      after: {
        state: 'published',
        to: courses || '全部用户',
        users: published.userIds.length,
        pushes: published.pushIds.length,
      },
      now: options.now,
    });
    return published;
  });
}

/**
 * Takes a published notice back out of the app. The notice rows stay, still tied by
 * staff_notice_id, so they can be counted and their pushes found afterwards.
 */
export async function withdrawStaffNotice(db: Kysely<Database>, actor: Actor, id: number, now: number) {
  await db.transaction().execute(async (trx) => {
    const notice = await noticeOf(trx, id);
    if (notice.state !== 'published') throw new Refusal(400, '只有已发布的通知可以撤回');
    // Must be read before the update below: restackNotices needs the audience each row had, and
    // afterwards they all say "withdrawn".
    const rows = await trx
      .selectFrom('notice')
      .select(['id', 'audience', 'user_id', 'release_ms'])
      .where('staff_notice_id', '=', id)
      .execute();
    await trx
      .updateTable('notice')
      .set({ audience: 'withdrawn' })
      .where('staff_notice_id', '=', id)
      .execute();
    // the streams they left are numbered again without them
    await restackNotices(trx, rows);
    // Touches queued pushes only, so one already sent keeps its state. The stopped ones are marked
    // failed and therefore count as failed in the page's delivery figures.
    await trx
      .updateTable('push')
      .set({ state: 'failed', last_error: '通知已撤回', finished_ms: now })
      .where('state', '=', 'queued')
      .where('notice_id', 'in', (eb) =>
        eb.selectFrom('notice').select('id').where('staff_notice_id', '=', id),
      )
      .execute();
    await trx
      .updateTable('staff_notice')
      .set({ state: 'withdrawn', withdrawn_ms: now })
      .where('id', '=', id)
      .execute();
    await recordAudit(trx, actor, {
      action: '撤回通知',
      kind: 'notice',
      id,
      before: { state: 'published' },
      after: { state: 'withdrawn' },
      now,
    });
  });
}

/** The console's notices newest first, from an id down; a title search keeps the same order. */
export function listStaffNotices(
  db: Kysely<Database>,
  q: { search?: string; before?: number; from?: number; limit: number },
) {
  // Pages by id and not by offset, so a notice added in the meantime does not shift the older
  // pages.
  let query = db
    .selectFrom('staff_notice')
    .select(['id', 'title', 'state', 'courses', 'created_by', 'created_ms', 'published_ms'])
    .orderBy('id', 'desc')
    .limit(q.limit);
  // before is exclusive and from is inclusive, so the from of one window can serve as the before
  // of the next with no row skipped or repeated.
  if (q.before !== undefined) query = query.where('id', '<', q.before);
  if (q.from !== undefined) query = query.where('id', '>=', q.from);
  if (q.search) {
    // Escapes the LIKE wildcards and the escape character itself, so "100%_" becomes %100\%\_% and
    // matches just that text. The doubled backslash in the next line reaches SQL as a single one.
    const pattern = `%${q.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(sql<SqlBool>`title like ${pattern} escape '\\'`);
  }
  return query.execute();
}

/** The pushes of a notice by state, and how many users it reached. */
export async function deliveryOf(db: Kysely<Database>, id: number) {
  const [pushes, reached] = await Promise.all([
    db
      .selectFrom('push')
      .select(['state', (eb) => eb.fn.countAll().as('n')])
      .where('notice_id', 'in', (eb) =>
        eb.selectFrom('notice').select('id').where('staff_notice_id', '=', id),
      )
      .groupBy('state')
      .execute(),
    db
      .selectFrom('notice')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('staff_notice_id', '=', id)
      .executeTakeFirstOrThrow(),
  ]);
  // Grouping gives no row for a state without pushes, hence the zeros below. States other than
  // these three are not reported.
  const by = new Map(pushes.map((p) => [p.state, toCount(p.n)]));
  return {
    queued: by.get('queued') ?? 0,
    sent: by.get('sent') ?? 0,
    failed: by.get('failed') ?? 0,
    rows: toCount(reached.n),
  };
}

// ---- pages --------------------------------------------------------------------------------------

const idOf = (ctx: ConsoleCtx) => recordId(ctx, '没有这条通知');

const draftOf = (ctx: ConsoleCtx): NoticeDraft => ({
  title: field(ctx.form, 'title'),
  content: field(ctx.form, 'content'),
});

/**
 * The form for both a new and an existing notice. The template escapes the content, so its HTML
 * appears as text to edit. The required and maxlength attributes only help in the browser;
 * checked() enforces the rules.
 */
function editor(csrf: string, action: string, draft: NoticeDraft, button: string) {
  return html`<form method="post" action="${action}" class="stack card">
${csrfField(csrf)}
<label>标题<input type="text" name="title" required maxlength="100" value="${draft.title}"></label>
<label>通知内容（可用 HTML：段落、粗体、链接、列表、表格、图片）<textarea name="content" required>${draft.content}</textarea></label>
<div><button type="submit">${button}</button></div>
</form>`;
}

/**
 * Shows one page of notices. Without a search it walks the whole table by id; with one it looks at
 * a single window of ids and offers to go on from there.
 */
export async function noticeListPage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const search = field(ctx.query, 'q').trim().slice(0, 100);
  const beforeText = field(ctx.query, 'before');
  // Up to 15 digits stay exact as a JavaScript number. Anything else is ignored and shows the
  // newest page.
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
  const db = ctx.services.db.kysely;
  // a title search reads titles: one page reads at most SEARCH_WINDOW of them, and goes on from there
  let top = before;
  let from: number | undefined;
  if (search) {
    // The first page of a search has no upper bound yet, so it starts one above the highest id,
    // because before is exclusive. An empty table gives 0 + 1 = 1 and simply finds nothing.
    top ??=
      Number(
        (
          await db
            .selectFrom('staff_notice')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0,
      ) + 1;
    // With a highest id of 100005, top is 100006 and from is 6, which makes exactly 100000 ids.
    from = Math.max(1, top - SEARCH_WINDOW);
  }
  // Asks for one row more than is shown; a 21st row tells that there is another page without a
  // count query.
  const rows = await listStaffNotices(db, {
    search: search || undefined,
    before: top,
    from,
    limit: PAGE + 1,
  });
  const shown = rows.slice(0, PAGE);
  // A full page goes on below its last row. Otherwise a search goes on below its window while
  // older ids remain: from = 6 links to before=6, and that window starts at 1 and ends the search.
  const next =
    rows.length > PAGE ? shown[shown.length - 1].id : from !== undefined && from > 1 ? from : undefined;
  return {
    title: '通知',
    body: html`<p><a class="button" href="/admin/notices/new">写通知</a></p>
<form method="get" action="/admin/notices" class="inline" role="search">
<label>标题<input type="search" name="q" value="${search}"></label><button type="submit">查找</button>
</form>
${
  shown.length === 0
    ? html`<p class="muted">${search && next !== undefined ? '较新的通知中没有找到，可以继续在更早的通知中查找。' : '没有通知。'}</p>`
    : html`<div class="table"><table><thead><tr><th scope="col">标题</th><th scope="col">状态</th><th scope="col">对象</th><th scope="col">作者</th><th scope="col">发布时间</th></tr></thead><tbody>
${shown.map(
  (n) =>
    html`<tr><td><a href="/admin/notices/${n.id}">${n.title}</a></td><td>${STATES[n.state] ?? n.state}</td><td>${n.state === 'draft' ? '—' : n.courses || '全部用户'}</td><td>${n.created_by}</td><td>${when(n.published_ms === null ? null : Number(n.published_ms))}</td></tr>`,
)}
</tbody></table></div>`
}
${next !== undefined ? html`<nav class="pager" aria-label="翻页"><a href="/admin/notices?${new URLSearchParams({ q: search, before: String(next) }).toString()}">更早的通知</a></nav>` : ''}`,
  };
}

export async function newNoticePage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  return {
    title: '写通知',
    body: editor(ctx.session.csrf, '/admin/notices', { title: '', content: '' }, '保存草稿并预览'),
  };
}

/**
 * Success answers with a redirect, so reloading the preview does not create a second draft.
 */
export async function createNotice(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const draft = draftOf(ctx);
  try {
    const id = await createDraft(ctx.services.db.kysely, ctx.actor, draft, ctx.now);
    return { redirect: `/admin/notices/${id}` };
  } catch (err) {
    // Only a 400 is shown in the form, which gets the draft back as it was typed so that nothing
    // has to be written again. Everything else goes up to the caller.
    if (!(err instanceof Refusal) || err.code !== 400) throw err;
    return {
      status: 400,
      page: {
        title: '写通知',
        body: html`<p class="error" role="alert">${err.message}</p>${editor(ctx.session.csrf, '/admin/notices', draft, '保存草稿并预览')}`,
      },
    };
  }
}

/**
 * Serves both the plain view and the answer to a refused write, which passes the reason as error.
 * The state decides the forms: publish for a draft, withdraw for a published notice, edit for
 * both.
 */
export async function noticePage(ctx: ConsoleCtx, error?: string): Promise<ConsoleResult> {
  const id = idOf(ctx);
  const db = ctx.services.db.kysely;
  const n = await noticeOf(db, id);
  // A draft has no notice rows or pushes, so the counts are skipped and the delivery section left
  // out.
  const delivery = n.state === 'draft' ? undefined : await deliveryOf(db, id);
  const csrf = ctx.session.csrf;
  // The content goes through clean() again because that yields an Html value, which the template
  // inserts as markup; the stored string itself would be escaped. A draft's preview shows the
  // current time in place of a publishing time.
  const body = html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<p>状态：<strong>${STATES[n.state] ?? n.state}</strong>${n.published_ms !== null ? html`，发布于 ${when(Number(n.published_ms))}，对象：${n.courses || '全部用户'}` : ''}${n.withdrawn_ms !== null ? html`，撤回于 ${when(Number(n.withdrawn_ms))}` : ''}</p>
${
  delivery
    ? html`<h2>送达</h2><dl class="grid"><div><dt>收到通知的用户</dt><dd>${delivery.rows}</dd></div><div><dt>推送待发送</dt><dd>${delivery.queued}</dd></div><div><dt>推送已送出</dt><dd>${delivery.sent}</dd></div><div><dt>推送失败</dt><dd>${delivery.failed}</dd></div></dl>`
    : ''
}
<h2>预览（App 中的样子）</h2>
<article class="preview" aria-label="通知预览"><h3>${n.title}</h3><p class="muted">${when(Number(n.published_ms ?? ctx.now))}</p>${clean(n.content)}</article>
${
  n.state === 'draft'
    ? html`<h2>发布</h2><form method="post" action="/admin/notices/${id}/publish" class="stack card">${csrfField(csrf)}
<fieldset><legend>发给</legend>
<label><input type="radio" name="to" value="all" checked>全部用户</label>
<label><input type="radio" name="to" value="courses">以下课程的学生和教师</label>
</fieldset>
<label>课程代码（多个以空格或逗号分隔）<input type="text" name="courses" maxlength="2000"></label>
<div><button type="submit">发布</button></div></form>`
    : ''
}
${n.state !== 'withdrawn' ? html`<h2>修改</h2>${editor(csrf, `/admin/notices/${id}/edit`, { title: n.title, content: n.content }, '保存修改')}` : ''}
${
  n.state === 'published'
    ? html`<h2>撤回</h2><form method="post" action="/admin/notices/${id}/withdraw" class="card">${csrfField(csrf)}<p>撤回后，App 的通知列表和首页不再显示这条通知，尚未发出的推送也不再发送。</p><button type="submit" class="danger">撤回通知</button></form>`
    : ''
}
<p><a href="/admin/notices">返回通知列表</a></p>`;
  const page = { title: n.title, body };
  return error ? { status: 400, page } : page;
}

/**
 * The common path of the three writes on an existing notice: run the write, then redirect to the
 * notice, or show its page with the message of a refusal. idOf runs before the write, so a bad id
 * stops the request before anything is changed.
 */
const orShown = (ctx: ConsoleCtx, write: () => Promise<unknown>) =>
  writeThenShow(write, `/admin/notices/${idOf(ctx)}`, (message) => noticePage(ctx, message));

export const saveNotice = (ctx: ConsoleCtx) =>
  orShown(ctx, () => editNotice(ctx.services.db.kysely, ctx.actor, idOf(ctx), draftOf(ctx), ctx.now));

/**
 * Typed codes are split and freed of repeats: "C0104，C0105 C0104" gives C0104 and C0105. Pushes
 * are asked for only when the server has push settings; without them the notice still appears in
 * the app.
 */
export const publishNoticePage = (ctx: ConsoleCtx) =>
  orShown(ctx, () =>
    publishStaffNotice(
      ctx.services.db.kysely,
      ctx.actor,
      idOf(ctx),
      field(ctx.form, 'to') === 'courses'
        ? { courses: courseCodes(field(ctx.form, 'courses')) }
        : { all: true },
      { now: ctx.now, push: ctx.services.config.push !== undefined },
    ),
  );

/**
 * Reads nothing from the form; the id in the address says which notice, and withdrawStaffNotice
 * refuses one that is not published.
 */
export const withdrawNotice = (ctx: ConsoleCtx) =>
  orShown(ctx, () => withdrawStaffNotice(ctx.services.db.kysely, ctx.actor, idOf(ctx), ctx.now));
