/*
 * Draws the page of one knowledge point and takes in the answers to a practice. Both exported
 * handlers pass the same gate: loadPoint finds the point and the viewer's membership in its
 * course, then isOpen decides whether a student may study it yet, and lockedPage answers if not.
 * pointPage then picks the markup by the point's type. submitPractice draws nothing: it inserts a
 * result row and redirects, and the following pointPage request reads the newest row to show the
 * marks and explanations.
 */
import { courseOfRow, type Membership } from '../access.js';
import { pageDb } from '../db/pageSchema.js';
import { clean, type Html, html } from '../domain/html.js';
import { badInput, notFound } from '../domain/refusal.js';
import { firstValue } from '../http/params.js';
import { loadUnitLearning } from '../rules/facts.js';
import { pointVisit } from '../rules/learning.js';
import { stamp } from '../time.js';
import type { PageCtx, PageResult } from './context.js';
import { apiCtx } from './course.js';
import { layout, messagePage } from './layout.js';
import { assertFormPost, csrfToken } from './security.js';

/**
 * Each video_cc point plays this clip; nothing in its row selects another. The browser takes the
 * first of the two sources it can play.
 */
export const CLIP = { webm: '/page-assets/clip.webm', mp4: '/page-assets/clip.mp4' };

interface Point {
  id: number;
  name: string;
  type: string;
  directory_id: number;
  course_id: number;
}

/**
 * Labels for the tag in the page header. A type without an entry gets no tag and is drawn by the
 * default branch of pointPage.
 */
const TYPE_NAMES: Record<string, string> = {
  video_cc: '视频',
  text: '讲义',
  doc: '文档',
  practice: '练习',
  link: '链接',
};

async function loadPoint(ctx: PageCtx): Promise<{ point: Point; m: Membership }> {
  const raw = ctx.path.id ?? '';
  // Digits only, because Number alone would accept more: 1e3 would open point 1000.
  if (!/^\d{1,10}$/.test(raw)) throw notFound('知识点不存在');
  const point = await ctx.services.db.kysely
    .selectFrom('knowledge_point')
    .innerJoin('directory', 'directory.id', 'knowledge_point.directory_id')
    .select([
      'knowledge_point.id',
      'knowledge_point.name',
      'knowledge_point.type',
      'knowledge_point.directory_id',
      'directory.course_id',
    ])
    .where('knowledge_point.id', '=', Number(raw))
    .executeTakeFirst();
  const missing = notFound('知识点不存在');
  if (!point) throw missing;
  // a point of another course is refused like a missing one
  return { point, m: await courseOfRow(apiCtx(ctx), point.course_id, missing) };
}

/** The same unlocking rule as the chapter tree: a student studies a point once its prerequisites are done. */
async function isOpen(ctx: PageCtx, point: Point, m: Membership): Promise<boolean> {
  // The lock concerns students only; other roles of the course see each point at once.
  if (m.role !== 'student') return true;
  const unit = await loadUnitLearning(ctx.services.db.kysely, m.course, ctx.user.id, point.directory_id);
  // a point under a branch rather than a unit has no lock of its own
  if (!unit) return true;
  const row = unit.points.find((p) => p.id === point.id);
  // A point that is not in the unit's list follows the state of the unit itself.
  return row ? pointVisit(row, unit.open, unit.points, unit.learned) : unit.open;
}

/** A polite refusal, answered 403 like any other page the user may not see yet. */
function lockedPage(point: Point): PageResult {
  return {
    status: 403,
    page: messagePage(point.name, '本知识点暂未开放', '请先学习前置章节或者课件，完成后再来学习本知识点。'),
  };
}

/**
 * The answer is an index into options, counted from 0, and is compared directly with the submitted
 * choice.
 */
interface Item {
  id: number;
  stem: string;
  options: string[];
  answer: number;
  explanation: string;
}

/**
 * Reads the questions for both the page and the marking. Stored choices are tied to questions by
 * position alone, so both must see the same order; the id settles equal sort numbers.
 */
async function practiceItems(ctx: PageCtx, pointId: number): Promise<Item[]> {
  const rows = await pageDb(ctx.services.db.kysely)
    .selectFrom('practice_item')
    .selectAll()
    .where('point_id', '=', pointId)
    .orderBy('sort_no')
    .orderBy('id')
    .execute();
  return rows.map((row) => {
    let options: string[] = [];
    try {
      const parsed: unknown = JSON.parse(row.options);
      // JSON that parses to something other than an array also leaves the question without
      // choices.
      if (Array.isArray(parsed)) options = parsed.map(String);
    } catch {
      // a broken row shows a question without choices rather than breaking the page
    }
    return { id: row.id, stem: row.stem, options, answer: row.answer, explanation: row.explanation };
  });
}

async function practiceBody(ctx: PageCtx, point: Point, m: Membership): Promise<Html> {
  const items = await practiceItems(ctx, point.id);
  if (items.length === 0) return html`<section class="card"><p class="muted">本练习暂无题目</p></section>`;
  // Each submission adds a row, so the highest id is the latest attempt. The viewer's own id is in
  // the filter, so nobody sees another person's result here.
  const last = await pageDb(ctx.services.db.kysely)
    .selectFrom('practice_result')
    .selectAll()
    .where('user_id', '=', ctx.user.id)
    .where('point_id', '=', point.id)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  let choices: number[] = [];
  if (last) {
    try {
      // A stored value that is not a JSON array throws here, in parse or in map. The total is then
      // still shown, but no question gets feedback.
      choices = (JSON.parse(last.choices) as unknown[]).map(Number);
    } catch {
      choices = [];
    }
  }
  const result = last
    ? html`<section class="card" id="result"><h2>练习结果</h2><p>答对 <strong data-correct>${last.correct}</strong> / ${last.total} 题${last.correct === last.total ? '，全部正确！' : '，请看下面的解析后再试一次。'}</p><p class="muted">提交于 ${stamp(Number(last.submitted_ms))}</p></section>`
    : '';
  const questions = items.map((item, i) => {
    // Undefined when the stored list is shorter than the current one, for example after a question
    // was added; that question then shows no feedback. A stored -1 means it was left unanswered.
    const chosen = choices[i];
    const feedback =
      last && chosen !== undefined
        ? html`<p class="${chosen === item.answer ? 'right' : 'wrong'}">${
            chosen === item.answer
              ? '✓ 回答正确'
              : html`✗ ${chosen < 0 ? '未作答' : '回答错误'}，正确答案：${item.options[item.answer] ?? ''}`
          }</p>${item.explanation ? html`<p class="muted">解析：${item.explanation}</p>` : ''}`
        : '';
    // The field is named after the item id and its value is the option's index, which is what
    // submitPractice reads back. No option is preselected, so a new attempt starts blank.
    return html`<fieldset class="card"><legend><strong>${i + 1}. ${item.stem}</strong></legend>
${item.options.map((option, k) => html`<label class="choice"><input type="radio" name="q${item.id}" value="${k}"> <span>${option}</span></label>`)}
${feedback}</fieldset>`;
  });
  // This only decides whether the button is drawn; submitPractice checks the role for itself.
  const canSubmit = m.role === 'student';
  return html`${result}<form method="post" action="">
<input type="hidden" name="csrf" value="${csrfToken(ctx.req)}">
${questions}
${canSubmit ? html`<button class="wide" type="submit">提交答案</button>` : html`<p class="muted">教师预览：学生提交后可看到对错与解析。</p>`}
</form>`;
}

async function contentOf(ctx: PageCtx, pointId: number) {
  return pageDb(ctx.services.db.kysely)
    .selectFrom('point_content')
    .select(['body', 'link_url'])
    .where('point_id', '=', pointId)
    .executeTakeFirst();
}

/**
 * Gives the normalised address for http and https and undefined for anything else. A relative
 * address has no base here, so the constructor throws and it counts as invalid.
 */
function safeLink(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export async function pointPage(ctx: PageCtx): Promise<PageResult> {
  const { point, m } = await loadPoint(ctx);
  // Must come before the content is read into the page: past this line nothing else holds back a
  // locked point.
  if (!(await isOpen(ctx, point, m))) return lockedPage(point);
  const content = await contentOf(ctx, point.id);
  // A missing row and an empty body look the same from here on, so each branch needs only one test
  // for its empty text.
  const body = content?.body ?? '';
  const header = html`<p class="muted">${m.course.name}${TYPE_NAMES[point.type] ? html`　<span class="tag blue">${TYPE_NAMES[point.type]}</span>` : ''}</p>`;
  let main: Html;
  switch (point.type) {
    case 'video_cc':
      main = html`<section class="card" data-type="video_cc"><video controls playsinline preload="metadata">
<source src="${CLIP.webm}" type="video/webm"><source src="${CLIP.mp4}" type="video/mp4">
您的浏览器无法播放视频。</video>${body ? html`<div class="rich">${clean(body)}</div>` : ''}</section>`;
      break;
    case 'text':
      main = html`<article class="card article" data-type="text">${body ? clean(body) : html`<p class="muted">本讲义暂无内容</p>`}</article>`;
      break;
    case 'doc':
      main = html`<div class="doc" data-type="doc"><p class="meta muted">${m.course.name} · ${point.name}</p>${body ? clean(body) : html`<p class="muted">本文档暂无内容</p>`}</div>`;
      break;
    case 'practice':
      main = html`<div data-type="practice">${await practiceBody(ctx, point, m)}</div>`;
      break;
    case 'link': {
      const href = safeLink(content?.link_url ?? '');
      main = html`<section class="card" data-type="link">${body ? html`<div class="rich">${clean(body)}</div>` : ''}${
        href
          ? html`<p><a class="outlink" href="${href}" target="_blank" rel="noopener noreferrer">打开外部链接</a></p><p class="muted">${href}</p>`
          : html`<p class="muted">链接地址无效</p>`
      }</section>`;
      break;
    }
    default:
      main = html`<section class="card" data-type="other"><p>本知识点的内容暂不能在手机上显示。</p>${body ? html`<div class="rich">${clean(body)}</div>` : ''}</section>`;
  }
  return layout({ title: point.name, body: html`${header}${main}` });
}

/** Checks a practice, stores the result and shows it with the answers explained. */
export async function submitPractice(ctx: PageCtx): Promise<PageResult> {
  // Comes first, so a post without a valid form token throws before anything is read or stored.
  assertFormPost(ctx.req, ctx.services.config, firstValue(ctx.form, 'csrf'));
  const { point, m } = await loadPoint(ctx);
  if (point.type !== 'practice') throw badInput('该知识点不是练习');
  if (m.role !== 'student') throw badInput('只有学生可以提交练习');
  // Checked again for the post, since a student can send one while the point is locked or has
  // become so since the form was drawn.
  if (!(await isOpen(ctx, point, m))) return lockedPage(point);
  const items = await practiceItems(ctx, point.id);
  if (items.length === 0) throw badInput('本练习暂无题目');
  const choices = items.map((item) => {
    const raw = firstValue(ctx.form, `q${item.id}`) ?? '';
    // A missing field, a sign or a letter gives -1, the mark for unanswered; so does a number of
    // more than three digits.
    const k = /^\d{1,3}$/.test(raw) ? Number(raw) : -1;
    // With four options 3 stays 3 and 9 becomes -1; a -1 passes through unchanged.
    return k < item.options.length ? k : -1;
  });
  const correct = items.filter((item, i) => choices[i] === item.answer).length;
  // The total is stored with the marks, so an old result keeps its meaning when questions are
  // added later.
  await pageDb(ctx.services.db.kysely)
    .insertInto('practice_result')
    .values({
      user_id: ctx.user.id,
      point_id: point.id,
      choices: JSON.stringify(choices),
      correct,
      total: items.length,
      submitted_ms: ctx.services.now(),
    })
    .execute();
  // The fragment is the id of the result section in practiceBody, so the browser scrolls to the
  // marks.
  return { redirect: `/courseware/point/${point.id}#result` };
}
