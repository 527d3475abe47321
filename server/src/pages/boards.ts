/*
 * Renders a course's theme and question boards as HTML and takes the forms posted from them. A
 * handler resolves the course first, then the item named in the path, which must belong to that
 * course, and only then reads or writes its content. A successful post answers with a redirect
 * whose query makes flash show a confirmation on the next GET. A Refusal raised while the typed
 * text is checked or stored renders the same page again with its message and status 400. No state
 * is kept between requests; everything travels in ctx.
 */
import { Int, Params, REPLY_CONTENT_MAX } from '@kelvora/contract';
import Type from 'typebox';
import type { Membership } from '../access.js';
import { cleanedAll } from '../domain/cleaned.js';
import {
  addReply,
  countReplies,
  countThemes,
  findTheme,
  listReplies,
  listThemes,
  themeDetail,
} from '../domain/discussion.js';
import { type Html, html, textToHtml } from '../domain/html.js';
import {
  addAnswer,
  addQuestion,
  countAnswers,
  countQuestions,
  findQuestion,
  listAnswers,
  listQuestions,
  questionDetail,
} from '../domain/questions.js';
import { notFound, Refusal } from '../domain/refusal.js';
import { firstValue, hasKey } from '../http/params.js';
import { absolute } from '../http/urls.js';
import { parseParams } from '../http/validation.js';
import { stamp } from '../time.js';
import type { PageCtx, PageResult } from './context.js';
import { apiCtx, courseOfPage } from './course.js';
import { layout, type Page } from './layout.js';
import { assertFormPost, csrfToken } from './security.js';

/**
 * Used for the query limit, the number of pages and the test for a next link, so these three
 * cannot drift apart.
 */
export const BOARD_PAGE_SIZE = 20;
// typed characters: escaped as HTML each can grow to six ("&quot;") and must still fit the API's limit
export const REPLY_MAX = Math.floor(REPLY_CONTENT_MAX / 6);

// The discussion and question boards as pages, for courses whose boards are web pages. They read and
// write through the same domain functions as the API, so the same rules hold (replies only to published
// themes).

const PAGE_QUERY = Params({ page: Type.Optional(Int('页码', 1, 100_000)) });

/**
 * Pages count from 1: page 1 gives offset 0, page 2 offset 20. PAGE_QUERY's lower bound of 1 keeps
 * the offset from going negative.
 */
const boardPage = (page: number) => ({ limit: BOARD_PAGE_SIZE, offset: (page - 1) * BOARD_PAGE_SIZE });

function pageNo(ctx: PageCtx): number {
  return parseParams(PAGE_QUERY, ctx.query).page ?? 1;
}

/**
 * With 25 rows last is 2; with none it is raised to 1, and a single page gets no pager. An empty
 * span stands in for a missing link, so the nav keeps three children. The links replace the whole
 * query, which also drops sent or asked, so a confirmation does not follow the reader to other
 * pages.
 */
function pager(page: number, shown: number, total: number): Html {
  const last = Math.max(1, Math.ceil(total / BOARD_PAGE_SIZE));
  if (last === 1) return html``;
  return html`<nav class="pager">${page > 1 ? html`<a href="?page=${page - 1}">上一页</a>` : html`<span></span>`}<span class="muted">第 ${page} / ${last} 页</span>${page < last && shown === BOARD_PAGE_SIZE ? html`<a href="?page=${page + 1}">下一页</a>` : html`<span></span>`}</nav>`;
}

/**
 * second goes under the name and right after the whole name block. Plain strings are escaped by
 * html, while Html values go in as markup, so callers wrap only their own tags in html.
 */
function person(
  ctx: PageCtx,
  name: string,
  img: string,
  second: Html | string,
  right: Html | string = '',
): Html {
  const base = apiCtx(ctx).base;
  return html`<div class="person">${img ? html`<img src="${absolute(base, img)}" alt="">` : html`<span class="avatar"></span>`}<div class="who"><strong>${name}</strong><br><span class="muted">${second}</span></div>${right}</div>`;
}

/**
 * The error must be tested first. The forms post with action="", which keeps the page's query, so
 * a second reply sent from ?sent=1 and refused would otherwise be reported as a success.
 */
function flash(ctx: PageCtx, error?: string): Html {
  if (error) return html`<p class="flash bad" role="alert">${error}</p>`;
  if (hasKey(ctx.query, 'sent')) return html`<p class="flash" role="status">回复成功</p>`;
  if (hasKey(ctx.query, 'asked')) return html`<p class="flash" role="status">提问成功</p>`;
  return html``;
}

/**
 * A missing field and one of blanks alone are refused alike, and outer blanks do not count towards
 * max. Spreading the string counts code points, so an emoji outside the basic plane counts as one
 * here but as two for the browser's maxlength.
 */
function typedText(ctx: PageCtx, name: string, label: string, max: number): string {
  const text = (firstValue(ctx.form, name) ?? '').trim();
  if (text === '') throw new Refusal(400, `${label}不能为空`);
  if ([...text].length > max) throw new Refusal(400, `${label}不能超过${max}个字`);
  return text;
}

// ---- discussion -------------------------------------------------------------------------------

export async function themeListPage(ctx: PageCtx): Promise<Page> {
  const m = await courseOfPage(ctx);
  const db = ctx.services.db.kysely;
  const page = pageNo(ctx);
  const total = await countThemes(db, m.course.id);
  const themes = await listThemes(db, m.course.id, boardPage(page));
  // The href is relative to the list's own URL: from /course/C0101/discussion, "discussion/7"
  // leads to /course/C0101/discussion/7. Any status other than 1 is shown as not open.
  const rows = themes.map(
    (
      t,
    ) => html`<li><a class="row" href="discussion/${t.id}">${t.status === 1 ? html`<span class="tag green">进行中</span>` : html`<span class="tag yellow">未开放</span>`}  讨论主题：${t.title}
<br><span class="muted">${t.teacherReplied ? html`<span class="tag">教师已回复</span>` : ''}<span class="tag">回帖：${t.replies}</span>发布时间：${stamp(t.createdMs)}</span></a></li>`,
  );
  const body = html`<section class="card"><h2>${m.course.name}</h2>${
    themes.length ? html`<ul class="list">${rows}</ul>` : html`<p class="muted">暂无讨论主题</p>`
  }${pager(page, themes.length, total)}</section>`;
  return layout({ title: '主题讨论', body });
}

/**
 * The pattern limits the id to ten digits, so Number() converts it exactly and other input never
 * reaches the database. A theme of another course gets the same 404 as one that does not exist;
 * without the course comparison, any theme could be opened through any course the user takes.
 */
async function loadTheme(ctx: PageCtx, m: Membership) {
  const raw = ctx.path.id ?? '';
  const theme = /^\d{1,10}$/.test(raw) ? await findTheme(ctx.services.db.kysely, Number(raw)) : undefined;
  if (!theme || theme.course_id !== m.course.id) throw notFound('讨论主题不存在');
  return theme;
}

/**
 * Serves the GET and also replyToTheme after a refusal, which passes the message as error.
 * Everything is loaded again in that case, so the page shows the current replies.
 */
export async function themePage(ctx: PageCtx, error?: string): Promise<Page> {
  const m = await courseOfPage(ctx);
  const theme = await loadTheme(ctx, m);
  const db = ctx.services.db.kysely;
  const page = pageNo(ctx);
  const total = await countReplies(db, theme.id);
  const replies = await listReplies(db, theme.id, boardPage(page));
  const { author } = await themeDetail(db, theme);
  // Decides only what is displayed: the form, the jump link and the state tag. A post to an
  // unpublished theme is still refused on the write path, inside addReply.
  const open = theme.status === 1;
  // cleaned when they were written: the page only reads the cleaned forms back
  const [themeHtml, ...replyHtml] = await cleanedAll(db, [theme.content, ...replies.map((r) => r.content)]);
  const body = html`${flash(ctx, error)}<section class="card">${person(
    ctx,
    author.person_name,
    author.img_path,
    stamp(Number(theme.created_ms)),
    html`<span class="tag red">讨论主题</span>`,
  )}<h2>${theme.title}</h2><div class="rich">${themeHtml}</div>
<p class="muted">${open ? html`<span class="tag green">进行中</span>` : html`<span class="tag yellow">未开放</span>`} 回帖 ${total}</p>${open ? html`<a class="jump" href="#reply">参与讨论</a>` : ''}</section>
<section class="card" id="replies"><h2>全部回帖</h2>${
    replies.length
      ? html`<ul class="list">${replies.map(
          (r, i) =>
            html`<li>${person(ctx, r.person_name, r.img_path, stamp(Number(r.created_ms)), r.quality ? html`<span class="tag green">${r.quality}</span>` : '')}<div class="rich">${replyHtml[i]}</div></li>`,
        )}</ul>`
      : html`<p class="muted">暂无回帖</p>`
  }${pager(page, replies.length, total)}</section>
${
  open
    ? html`<form class="card" method="post" action="" id="reply"><h2>参与讨论</h2>
<input type="hidden" name="csrf" value="${csrfToken(ctx.req)}">
<label for="content" class="muted">我要回复</label><textarea id="content" name="content" maxlength="${REPLY_MAX}" required placeholder="我要回复"></textarea>
<p><button class="wide" type="submit">回复</button></p></form>`
    : html`<section class="card"><p class="muted">该主题尚未发布，暂不能回复。</p></section>`
}`;
  // From /course/C0101/discussion/7, "../discussion" resolves to /course/C0101/discussion, the
  // list. A plain "discussion" would stay one level too deep.
  return layout({ title: '主题讨论', body, back: { href: '../discussion', label: '返回' } });
}

export function replyToTheme() {
  return async (ctx: PageCtx): Promise<PageResult> => {
    // Comes before any lookup or write, so a post that fails the form check touches no board data.
    assertFormPost(ctx.req, ctx.services.config, firstValue(ctx.form, 'csrf'));
    const m = await courseOfPage(ctx);
    const theme = await loadTheme(ctx, m);
    // The course and theme are loaded before this block on purpose: their refusals keep their own
    // status. Inside it, every Refusal becomes a 400 with the form shown again.
    try {
      const text = typedText(ctx, 'content', '回复内容', REPLY_MAX);
      // Length is checked on the typed text and escaping comes after, which is why REPLY_MAX
      // leaves room for growth. The whole theme row is passed, not just its id.
      await addReply(ctx.services.db.kysely, theme, ctx.user.id, textToHtml(text), ctx.services.now());
    } catch (err) {
      // shown above the form, like a typing mistake
      if (err instanceof Refusal) return { status: 400, page: await themePage(ctx, err.message) };
      // Anything that is not a Refusal, such as a database fault, goes on to the error handling in
      // page().
      throw err;
    }
    // Sent as a 303, so reloading the resulting page does not post the reply again.
    return { redirect: `${theme.id}?sent=1#replies` };
  };
}

// ---- questions --------------------------------------------------------------------------------

export async function questionListPage(ctx: PageCtx, error?: string): Promise<Page> {
  const m = await courseOfPage(ctx);
  const db = ctx.services.db.kysely;
  const page = pageNo(ctx);
  const total = await countQuestions(db, m.course.id);
  const questions = await listQuestions(db, m.course.id, boardPage(page));
  const rows = questions.map(
    (q) => html`<li><a class="row" href="questions/${q.id}"><span class="tag green">疑问：</span>  ${q.title}
<br><span class="muted">${q.teacherAnswered ? html`<span class="tag">教师已回复</span>` : ''}<span class="tag">回帖：${q.answers}</span>提问时间：${stamp(q.createdMs)}</span></a></li>`,
  );
  const body = html`${flash(ctx, error)}<section class="card"><h2>${m.course.name}</h2>${
    questions.length ? html`<ul class="list">${rows}</ul>` : html`<p class="muted">暂无疑问</p>`
  }${pager(page, questions.length, total)}</section>
<form class="card" method="post" action="" id="ask"><h2>提问</h2>
<input type="hidden" name="csrf" value="${csrfToken(ctx.req)}">
<p><input type="text" name="title" maxlength="100" required placeholder="标题" aria-label="标题"></p>
<p><textarea name="content" maxlength="${REPLY_MAX}" required placeholder="填写疑问内容" aria-label="疑问内容"></textarea></p>
<p><button class="wide" type="submit">提交</button></p></form>`;
  return layout({ title: '在线答疑', body });
}

/**
 * Follows the same rule as loadTheme: at most ten digits, and one 404 for both an unknown question
 * and one from another course.
 */
async function loadQuestion(ctx: PageCtx, m: Membership) {
  const raw = ctx.path.id ?? '';
  const question = /^\d{1,10}$/.test(raw)
    ? await findQuestion(ctx.services.db.kysely, Number(raw))
    : undefined;
  if (!question || question.course_id !== m.course.id) throw notFound('疑问不存在');
  return question;
}

/**
 * Unlike a theme, a question has no published state here, so the answer form is always shown.
 */
export async function questionPage(ctx: PageCtx, error?: string): Promise<Page> {
  const m = await courseOfPage(ctx);
  const question = await loadQuestion(ctx, m);
  const db = ctx.services.db.kysely;
  const page = pageNo(ctx);
  const total = await countAnswers(db, question.id);
  const answers = await listAnswers(db, question.id, boardPage(page));
  const { author } = await questionDetail(db, question);
  // The question's text must stay first: the destructuring takes it off the front, and
  // answerHtml[i] is then matched to answers[i] by position alone.
  const [questionHtml, ...answerHtml] = await cleanedAll(db, [
    question.content,
    ...answers.map((a) => a.content),
  ]);
  // The heading shows total, the count over all pages, not the answers on this one. A teacher is
  // marked by the string '0' in user_type; a numeric 0 would not match the strict comparison.
  const body = html`${flash(ctx, error)}<section class="card">${person(
    ctx,
    author.person_name,
    author.img_path,
    stamp(Number(question.created_ms)),
    html`<span class="tag green">疑问</span>`,
  )}<h2>${question.title}</h2><div class="rich">${questionHtml}</div><a class="jump" href="#reply">回复</a></section>
<section class="card" id="replies"><h2>全部回答（${total}）</h2>${
    answers.length
      ? html`<ul class="list">${answers.map(
          (a, i) =>
            html`<li>${person(ctx, a.person_name, a.img_path, stamp(Number(a.created_ms)), a.user_type === '0' ? html`<span class="tag blue">教师</span>` : '')}<div class="rich">${answerHtml[i]}</div></li>`,
        )}</ul>`
      : html`<p class="muted">暂无回答</p>`
  }${pager(page, answers.length, total)}</section>
<form class="card" method="post" action="" id="reply"><h2>回复</h2>
<input type="hidden" name="csrf" value="${csrfToken(ctx.req)}">
<textarea name="content" maxlength="${REPLY_MAX}" required placeholder="我要回复" aria-label="我要回复"></textarea>
<p><button class="wide" type="submit">回复</button></p></form>`;
  return layout({ title: '在线答疑', body, back: { href: '../questions', label: '返回' } });
}

/**
 * addAnswer receives only the question's id, so the check that the question belongs to the course
 * rests on loadQuestion having run before it.
 */
export function answerQuestion() {
  return async (ctx: PageCtx): Promise<PageResult> => {
    assertFormPost(ctx.req, ctx.services.config, firstValue(ctx.form, 'csrf'));
    const m = await courseOfPage(ctx);
    const question = await loadQuestion(ctx, m);
    try {
      const text = typedText(ctx, 'content', '回复内容', REPLY_MAX);
      await addAnswer(ctx.services.db.kysely, question.id, ctx.user.id, textToHtml(text), ctx.services.now());
    } catch (err) {
      if (err instanceof Refusal) return { status: 400, page: await questionPage(ctx, err.message) };
      throw err;
    }
    return { redirect: `${question.id}?sent=1#replies` };
  };
}

export function askQuestion() {
  return async (ctx: PageCtx): Promise<PageResult> => {
    assertFormPost(ctx.req, ctx.services.config, firstValue(ctx.form, 'csrf'));
    const m = await courseOfPage(ctx);
    try {
      // The title is checked first, so a form with both fields empty reports the title. The limit
      // of 100 is repeated as maxlength in questionListPage; change both together.
      const title = typedText(ctx, 'title', '标题', 100);
      const text = typedText(ctx, 'content', '疑问内容', REPLY_MAX);
      // Only content is converted to HTML. The title is stored as typed and escaped when a page
      // renders it; converting it here too would make entities visible to readers.
      await addQuestion(
        ctx.services.db.kysely,
        { courseId: m.course.id, authorId: ctx.user.id, title, content: textToHtml(text), needTeacher: true },
        ctx.services.now(),
      );
    } catch (err) {
      if (err instanceof Refusal) return { status: 400, page: await questionListPage(ctx, err.message) };
      throw err;
    }
    // Posted from /course/C0102/questions, this relative target replaces the last segment and
    // returns to the list, where asked brings up the confirmation.
    return { redirect: 'questions?asked=1' };
  };
}
