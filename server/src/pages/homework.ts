/*
 * Shows a course's homework questions and stores a student's answers. `homeworkPage` looks up the
 * caller's role first: a teacher gets cards with counts, others a form with their own answers and
 * marks. `submitHomework` gathers the whole post before storing anything, then redirects with a
 * query that `flash` turns into a message on the next view. Page and post both name the fields `a`
 * plus the question id and both start from the course's own list, so the two must change together.
 * Answers are stored as HTML and turned back into text for the box.
 */
import type { Membership } from '../access.js';
import {
  answerCounts,
  listHomeworkQuestions,
  type SentAnswer,
  studentAnswers,
  submitAnswers,
} from '../domain/homework.js';
import { clean, type Html, html, htmlToText, textToHtml } from '../domain/html.js';
import { badInput, forbidden } from '../domain/refusal.js';
import { firstValue, hasKey } from '../http/params.js';
import { inTurns, nextTurn } from '../http/turns.js';
import { stamp } from '../time.js';
import type { PageCtx } from './context.js';
import { courseOfPage } from './course.js';
import { layout, type Page } from './layout.js';
import { assertFormPost, csrfToken } from './security.js';

/**
 * Used both as the `maxlength` of the box and in the check on the server, which also covers posts
 * not made through the box.
 */
export const ANSWER_MAX = 5000;
// questions drawn per task: a long list is drawn in several, other requests going on between them
const TURN_QUESTIONS = 50;

function questions(ctx: PageCtx, m: Membership) {
  return listHomeworkQuestions(ctx.services.db.kysely, m.course.id);
}

/**
 * `?saved=2` reports two answers, `?saved=0&unchanged=1` says nothing was changed, and plain
 * `?saved=0` asks for an answer. A value that is no number becomes NaN, fails both comparisons and
 * ends in that last message too.
 */
function flash(ctx: PageCtx): Html {
  const saved = firstValue(ctx.query, 'saved');
  if (saved === undefined) return html``;
  const n = Number(saved);
  if (n === 0 && hasKey(ctx.query, 'unchanged')) return html`<p class="flash" role="status">答案没有修改</p>`;
  return n > 0
    ? html`<p class="flash" role="status">已提交 ${n} 道题的答案，等待老师批改。</p>`
    : html`<p class="flash bad" role="alert">请填写答案后再提交</p>`;
}

async function teacherView(ctx: PageCtx, m: Membership): Promise<Page> {
  const db = ctx.services.db.kysely;
  const list = await questions(ctx, m);
  const byId = await answerCounts(db, m.course.id);
  await nextTurn();
  const cards = await inTurns(list, TURN_QUESTIONS, (q, i) => {
    // A question missing from the counts is shown with zeros.
    const c = byId.get(q.id) ?? { total: 0, marked: 0 };
    return html`<section class="card"><h2>${i + 1}. ${q.type_name}</h2><div class="rich">${clean(q.content)}</div>
<p class="muted">已提交 ${c.total}，已批改 ${c.marked}，未批改 ${c.total - c.marked}</p></section>`;
  });
  const body = html`<section class="card"><h2>${m.course.name}</h2><p class="muted">学生在本页提交的答案会出现在 App 的“批改作业”中。</p></section>
${cards}
${list.length === 0 ? html`<section class="card"><p class="muted">本课程暂无作业</p></section>` : ''}`;
  return layout({ title: '在线作业', body });
}

export async function homeworkPage(ctx: PageCtx): Promise<Page> {
  const m = await courseOfPage(ctx);
  if (m.role === 'teacher') return teacherView(ctx, m);
  const db = ctx.services.db.kysely;
  const list = await questions(ctx, m);
  const answers = await studentAnswers(
    db,
    ctx.user.id,
    list.map((q) => q.id),
  );
  const mine = new Map(answers.map((a) => [a.question_id, a]));
  // Still open are answers without a mark and questions without an answer. The latter give
  // `undefined`, not null, hence the second test. When none is open, the submit button is left
  // out.
  const open = list.filter((q) => mine.get(q.id)?.score === null || !mine.has(q.id));
  const marked = answers.filter((a) => a.score !== null);
  const markSum = marked.reduce((sum, a) => sum + (a.score ?? 0), 0);

  await nextTurn();
  const items = await inTurns(list, TURN_QUESTIONS, (q, i) => {
    const a = mine.get(q.id);
    // Compared with null and not by truthiness, so a mark of 0 still counts as marked.
    const state =
      a === undefined
        ? html`<span class="tag">未提交</span>`
        : a.score === null
          ? html`<span class="tag yellow">待批改</span>`
          : html`<span class="tag green">已批改</span> 得分 <strong data-score="${q.id}">${a.score}</strong> / 10`;
    const answerBox =
      a && a.score !== null
        ? html`<h3>我的答案</h3><div class="rich">${clean(a.answer)}</div><p class="muted">提交于 ${stamp(Number(a.submitted_ms))}</p>`
        : html`<label for="a${q.id}"><h3>我的答案</h3></label><textarea id="a${q.id}" name="a${q.id}" maxlength="${ANSWER_MAX}" placeholder="在此填写答案">${a ? htmlToText(a.answer) : ''}</textarea>${a ? html`<p class="muted">已于 ${stamp(Number(a.submitted_ms))} 提交，批改前可以修改</p>` : ''}`;
    return html`<section class="card" id="q${q.id}"><h2>${i + 1}. ${q.type_name}</h2><p>${state}</p><div class="rich">${clean(q.content)}</div>${answerBox}</section>`;
  });

  const body = html`${flash(ctx)}<section class="card"><h2>${m.course.name}</h2>
<p class="muted">共 ${list.length} 题，已提交 ${answers.length} 题，已批改 ${marked.length} 题${marked.length ? `，得分合计 ${markSum}` : ''}</p></section>
${
  list.length === 0
    ? html`<section class="card"><p class="muted">本课程暂无作业</p></section>`
    : html`<form method="post" action="">
<input type="hidden" name="csrf" value="${csrfToken(ctx.req)}">
${items}
${open.length ? html`<button class="wide" type="submit">提交作业</button>` : ''}
</form>`
}`;
  return layout({ title: '在线作业', body });
}

/** Stores what the student wrote, as plain text turned into safe HTML. */
export async function submitHomework(ctx: PageCtx): Promise<{ redirect: string }> {
  // Comes first, so a post without a valid token is refused before the course is looked up.
  assertFormPost(ctx.req, ctx.services.config, firstValue(ctx.form, 'csrf'));
  const m = await courseOfPage(ctx);
  if (m.role !== 'student') throw forbidden('只有本课程的学生可以提交作业');
  const list = await questions(ctx, m);
  const sent: SentAnswer[] = [];
  // Goes through the course's questions, not the posted fields, so a field naming another course's
  // question is never read.
  for (const q of list) {
    const raw = firstValue(ctx.form, `a${q.id}`);
    // An empty box is skipped, so clearing it does not erase an answer stored earlier.
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    // Spreading counts code points: an emoji that has a `length` of 2 counts as one here. Throwing
    // inside the loop means nothing of the post has been stored yet.
    if ([...raw].length > ANSWER_MAX) throw badInput(`答案不能超过${ANSWER_MAX}个字`);
    // Browsers send CRLF line ends. `a\r\nb\r\n` becomes `a\nb`, the same form `htmlToText` gives
    // for the stored `a<br>b`, which the comparison below depends on.
    const text = raw.replace(/\r\n?/g, '\n').trim();
    sent.push({
      id: q.id,
      answer: textToHtml(text),
      unchanged: (stored) => htmlToText(stored).trim() === text,
    });
  }
  const saved = await submitAnswers(ctx.services.db.kysely, ctx.user.id, sent, ctx.services.now());
  // Something was written but nothing stored. With an empty `sent` the line below gives `?saved=0`
  // instead.
  if (saved === 0 && sent.length > 0) return { redirect: '?saved=0&unchanged=1' };
  return { redirect: `?saved=${saved}` };
}
