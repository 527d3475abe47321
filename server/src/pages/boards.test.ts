/*
 * Runs the board pages against a server that startPages() starts for each test, and checks status
 * codes, redirect targets and pieces of the returned HTML. Where a test writes, it also compares
 * the rows in the database, so a page that merely looks right does not pass. Rows are found by
 * their seeded titles, since ids are known only once the server runs. A page post comes after the
 * same student has opened a page with a form, because the post handlers check a csrf field that
 * the tests do not pass themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageDb } from '../db/pageSchema.js';
import { REPLY_MAX } from './boards.js';
import { type PageServer, startPages } from './testing.js';

let s: PageServer;
// Started per test rather than once, as several tests write rows while others expect exact counts.
// The helpers below read s when called, so they work only inside a running test.
beforeEach(async () => {
  s = await startPages();
});
afterEach(() => s.close());

/**
 * Throws when no row has the title, so a changed seed fails here and not in a later assertion. The
 * lookup ignores the course, which lets a test take another course's theme and ask for it under
 * the wrong one.
 */
async function themeId(title: string): Promise<number> {
  return (
    await s.db.kysely
      .selectFrom('discuss_theme')
      .select('id')
      .where('title', '=', title)
      .executeTakeFirstOrThrow()
  ).id;
}
async function questionId(title: string): Promise<number> {
  return (
    await s.db.kysely.selectFrom('question').select('id').where('title', '=', title).executeTakeFirstOrThrow()
  ).id;
}
/**
 * Reads the table directly, past the page's cleaning and paging. Sorting by id puts the newest row
 * last, which the at(-1) checks rely on.
 */
async function replies(theme: number) {
  return s.db.kysely
    .selectFrom('discuss_reply')
    .select(['content', 'author_id'])
    .where('theme_id', '=', theme)
    .orderBy('id')
    .execute();
}

describe('the discussion page', () => {
  it('lists the course’s themes with their state, reply count and the teacher’s reply', async () => {
    const body = (await (await s.as('2023001')).get('/course/C0101/discussion')).body;
    // The s flag is needed because each row's markup has a line break before its <br>. The lazy
    // group stops at the first closing link, so m[2] holds exactly one row.
    const rows = [...body.matchAll(/<li><a class="row" href="discussion\/(\d+)">(.*?)<\/a><\/li>/gs)].map(
      (m) => m[2],
    );
    expect(rows).toHaveLength(4);
    expect(rows[0]).toContain('<span class="tag green">进行中</span>  讨论主题：如何理解函数极限的定义？');
    expect(rows[0]).toContain('<span class="tag">教师已回复</span><span class="tag">回帖：25</span>');
    expect(rows[2]).toContain('<span class="tag yellow">未开放</span>  讨论主题：第三章学习心得（未发布）');
    // themes without an order number come last
    expect(rows[3]).toContain('期末复习方法交流');
    // This theme is seeded in another course, so its absence shows that the list is limited to the
    // course in the path.
    expect(body).not.toContain('How do you practise listening?');
  });

  it('shows a theme with its replies, page by page', async () => {
    const student = await s.as('2023001');
    const id = await themeId('如何理解函数极限的定义？');
    const first = (await student.get(`/course/C0101/discussion/${id}`)).body;
    expect(first).toContain('<h2>如何理解函数极限的定义？</h2>');
    expect(first).toContain('<span class="tag red">讨论主题</span>');
    // Only replies match, because the theme's own author block is not inside an <li>. With 25
    // replies and 20 to a page, page 1 shows 20 and page 2 the other 5.
    expect(first.match(/<li><div class="person">/g)).toHaveLength(20);
    // The page prints no floor numbers itself; they are part of the seeded reply text. Finding 1
    // on the first page and 25 on the second therefore proves the oldest-first order.
    expect(first).toContain('第 1 楼：我的理解是先从定义出发，再看例题。');
    expect(first).toContain('<span class="tag green">精华</span>');
    expect(first).toContain('大家说得很好，注意<strong>定义中的任意性</strong>。');
    expect(first).toContain('第 1 / 2 页');
    const second = (await student.get(`/course/C0101/discussion/${id}?page=2`)).body;
    expect(second.match(/<li><div class="person">/g)).toHaveLength(5);
    expect(second).toContain('第 25 楼');
  });

  it('takes a reply to a published theme through the API, stored as the text typed', async () => {
    const student = await s.as('2023001');
    const id = await themeId('导数在生活中的应用');
    const page = (await student.get(`/course/C0101/discussion/${id}`)).body;
    expect(page).toContain('<form class="card" method="post" action="" id="reply">');
    const res = await student.post(`/course/C0101/discussion/${id}`, {
      content: '速度是位移的导数。\n<i>例如</i>',
    });
    expect(res.statusCode).toBe(303);
    // The location is relative: resolved against /course/C0101/discussion/<id> it replaces the
    // last segment and leads back to the same theme.
    expect(res.headers.location).toBe(`${id}?sent=1#replies`);
    const stored = await replies(id);
    // The text is turned into HTML before it is stored: the line break becomes <br> and the angle
    // brackets become entities, so the typed tag shows as text.
    expect(stored.at(-1)).toEqual({
      content: '速度是位移的导数。<br>&lt;i&gt;例如&lt;/i&gt;',
      author_id: await s.userId('2023001'),
    });
    const after = (await student.get(`/course/C0101/discussion/${id}?sent=1`)).body;
    expect(after).toContain('回复成功');
    expect(after).toContain('速度是位移的导数。<br>&lt;i&gt;例如&lt;/i&gt;');
  });

  it('takes a reply of the longest length the page allows, however much escaping grows it', async () => {
    const student = await s.as('2023001');
    const id = await themeId('导数在生活中的应用');
    await student.get(`/course/C0101/discussion/${id}`);
    // A double quote is the worst case, growing from one character to the six of &quot;. REPLY_MAX
    // of them still come to no more than REPLY_CONTENT_MAX, since REPLY_MAX is a sixth of it,
    // rounded down.
    const res = await student.post(`/course/C0101/discussion/${id}`, { content: '"'.repeat(REPLY_MAX) });
    expect(res.statusCode).toBe(303);
    expect((await replies(id)).at(-1)?.content).toBe('&quot;'.repeat(REPLY_MAX));
  });

  it('offers no reply to a theme that is not published, and refuses a forced one with the API’s reason', async () => {
    const student = await s.as('2023001');
    const id = await themeId('第三章学习心得（未发布）');
    const page = (await student.get(`/course/C0101/discussion/${id}`)).body;
    expect(page).toContain('该主题尚未发布，暂不能回复。');
    expect(page).not.toContain('id="reply"');
    // An unpublished theme's page has no form, but the question list does. Opening it first lets
    // the post get as far as the theme's own refusal.
    await student.get('/course/C0101/questions');
    const res = await student.post(`/course/C0101/discussion/${id}`, { content: '强行回复' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('主题未发布，不能回复');
    expect(await replies(id)).toEqual([]);
  });

  it('refuses an empty reply without calling the API', async () => {
    const student = await s.as('2023001');
    const id = await themeId('导数在生活中的应用');
    // The theme may already have replies, so the whole list is compared before and after instead
    // of being expected empty.
    const before = await replies(id);
    await student.get(`/course/C0101/discussion/${id}`);
    const res = await student.post(`/course/C0101/discussion/${id}`, { content: '  ' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('回复内容不能为空');
    expect(await replies(id)).toEqual(before);
  });

  it('cleans stored replies of script and handlers', async () => {
    const id = await themeId('导数在生活中的应用');
    // Inserted straight into the table, so the cleaning done by the write path is skipped and the
    // page has to deal with the raw text.
    await s.db.kysely
      .insertInto('discuss_reply')
      .values({
        theme_id: id,
        author_id: await s.userId('2023002'),
        content:
          '<p>看图<img src="x" onerror="alert(1)"><script>alert(2)</script><iframe src="https://evil.test"></iframe></p>',
        quality: '<b>好</b>',
        created_ms: Date.UTC(2026, 2, 1, 2, 0, 0),
      })
      .execute();
    const body = (await (await s.as('2023001')).get(`/course/C0101/discussion/${id}`)).body;
    expect(body).toContain('<p>看图<img src="x"></p>');
    // quality is plain text, not rich text: its tags are escaped and stay visible, whereas those
    // in content are kept or removed by the cleaner.
    expect(body).toContain('<span class="tag green">&lt;b&gt;好&lt;/b&gt;</span>');
    expect(body).not.toMatch(/onerror|<script|<iframe/);
  });
});

describe('the question page', () => {
  it('shows a question with its answers, the teacher’s marked', async () => {
    const body = (
      await (
        await s.as('2023001')
      ).get(`/course/C0101/questions/${await questionId('洛必达法则什么时候可以用？')}`)
    ).body;
    expect(body).toContain('<h2>洛必达法则什么时候可以用？</h2>');
    expect(body).toContain('全部回答（22）');
    expect(body).toMatch(
      /<strong>王建国<\/strong>.*?<span class="tag blue">教师<\/span><\/div><div class="rich"><p>在 0\/0 或 ∞\/∞ 型未定式时可以使用/s,
    );
    expect(body).toContain('第 1 / 2 页');
  });

  it('takes an answer through the API and shows it', async () => {
    const student = await s.as('2023001');
    const id = await questionId('四级作文怎么准备？');
    await student.get(`/course/C0102/questions/${id}`);
    const res = await student.post(`/course/C0102/questions/${id}`, { content: '背范文也有用' });
    expect(res.statusCode).toBe(303);
    const body = (await student.get(`/course/C0102/questions/${id}?sent=1`)).body;
    expect(body).toContain('回复成功');
    expect(body).toContain('<div class="rich">背范文也有用</div>');
    // One seeded answer, the count the question list shows in the next test, plus the one just
    // posted.
    expect(body).toContain('全部回答（2）');
  });

  it('lists the course’s questions newest first and takes a new one', async () => {
    const student = await s.as('2023001');
    const before = (await student.get('/course/C0102/questions')).body;
    expect(before).toContain('四级作文怎么准备？');
    expect(before).toContain('<span class="tag">教师已回复</span><span class="tag">回帖：1</span>');
    const res = await student.post('/course/C0102/questions', {
      title: '听力怎么练？',
      content: '每天听多久合适？',
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('questions?asked=1');
    const after = (await student.get('/course/C0102/questions?asked=1')).body;
    expect(after).toContain('提问成功');
    // Captures the title between the two spaces after the tag and the line break that ends it in
    // the template. A change to that spacing in questionListPage empties this list.
    const titles = [...after.matchAll(/<span class="tag green">疑问：<\/span> {2}([^\n<]+)/g)].map(
      (m) => m[1],
    );
    expect(titles).toEqual(['听力怎么练？', '四级作文怎么准备？']);
  });

  it('refuses a question without a title and keeps the list as it was', async () => {
    const student = await s.as('2023001');
    await student.get('/course/C0102/questions');
    const res = await student.post('/course/C0102/questions', { title: '', content: '内容' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('标题不能为空');
    const count = await s.db.kysely.selectFrom('question').select('id').where('title', '=', '').execute();
    expect(count).toEqual([]);
  });
});

describe('who may use the boards', () => {
  // The table is built when the tests are collected, before beforeEach has started a server, so
  // ids cannot be looked up in it. The two named entries in the path column are swapped for real
  // URLs inside the test.
  it.each([
    ['a course the student does not take', '2023002', '/course/C0103/discussion', 404, '课程不存在'],
    ['a course the student does not take', '2023002', '/course/C0103/questions', 404, '课程不存在'],
    [
      'a theme of another course under this course',
      '2023001',
      'theme-of-english-in-math',
      404,
      '讨论主题不存在',
    ],
    [
      'a question of another course under this course',
      '2023001',
      'question-of-english-in-math',
      404,
      '疑问不存在',
    ],
    ['an unknown course', '2023001', '/course/NOPE/discussion', 404, '课程不存在'],
  ])('refuses %s', async (_case, account, path, status, text) => {
    const url =
      path === 'theme-of-english-in-math'
        ? `/course/C0101/discussion/${await themeId('How do you practise listening?')}`
        : path === 'question-of-english-in-math'
          ? `/course/C0101/questions/${await questionId('四级作文怎么准备？')}`
          : path;
    const res = await (await s.as(account)).get(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it('refuses a reply posted by someone outside the course, and stores nothing', async () => {
    const outsider = await s.as('2023002');
    const id = await themeId('办公软件使用技巧');
    const before = await replies(id);
    await outsider.get('/course/C0101/questions');
    const res = await outsider.post(`/course/C0103/discussion/${id}`, { content: '不是本课程的学生' });
    // The course is checked outside the handler's try block, so the refusal keeps its 404 and does
    // not become a 400 with the form shown again.
    expect(res.statusCode).toBe(404);
    expect(await replies(id)).toEqual(before);
  });
});

describe('stored HTML on the boards', () => {
  // A function, not a value, because the count is taken again after each step. The cast is needed
  // to name cleaned_html, and Number() evens out a count that a driver may return as a string or
  // bigint.
  const cleanedRows = async () =>
    Number(
      (
        await (s.db.kysely as unknown as PageDb)
          .selectFrom('cleaned_html')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('is cleaned once when written, and a text stored before is cleaned on its first view and kept', async () => {
    const theme = await themeId('如何理解函数极限的定义？');
    const student = await s.as('2023001');
    const before = await cleanedRows();
    // Mixes a handler, a script and 200 nested unclosed tables, so deep markup goes through the
    // cleaner as well. However large, it is one text and adds one row.
    const hostile = `<p onclick="x()">回复<script>alert(1)</script>${'<table><tr><td>'.repeat(200)}深</p>`;
    const res = await student.apiPost('saveBBSDiscussReply', {
      discussId: theme,
      userId: 1,
      userType: 1,
      content: hostile,
    });
    expect(res.code).toBe(200);
    expect(await cleanedRows()).toBe(before + 1);

    // written without the API, as an import would
    await s.db.kysely
      .insertInto('discuss_reply')
      .values({
        theme_id: theme,
        author_id: 1,
        content: '<b>旧</b><img src=x onerror=y()>',
        quality: '',
        created_ms: Date.UTC(2026, 2, 1),
      })
      .execute();
    // The 25 seeded replies and the two added here make 27, so both new ones fall on page 2 (21 to
    // 27).
    const page = await student.get(`/course/C0101/discussion/${theme}?page=2`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<b>旧</b>');
    expect(page.body).not.toMatch(/onerror|onclick|<script>alert/);
    // Only the directly inserted reply adds a row. The theme's text and the other replies on this
    // page add none, so their cleaned forms were already kept.
    expect(await cleanedRows()).toBe(before + 2);
    // a second view finds them all kept
    await student.get(`/course/C0101/discussion/${theme}?page=2`);
    expect(await cleanedRows()).toBe(before + 2);
  });
});
