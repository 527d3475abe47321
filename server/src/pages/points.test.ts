/*
 * Requests knowledge point pages as demo accounts and checks how each type is drawn, what stored
 * content may bring along, who gets in and how a practice is marked. A page server is started
 * before each test and closed after it; the tests prepare their case straight in its database,
 * then assert on status and HTML. Points are found by name, not by id. A practice post needs the
 * session's form token, so those tests open pages before they post.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageDb } from '../db/pageSchema.js';
import { type PageServer, startPages } from './testing.js';

let s: PageServer;
beforeEach(async () => {
  s = await startPages();
});
afterEach(() => s.close());

/**
 * Takes the first row with this name and throws when there is none, so a renamed demo point fails
 * here and not in a later assertion.
 */
async function pointId(name: string): Promise<number> {
  const row = await s.db.kysely
    .selectFrom('knowledge_point')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

const url = (id: number) => `/courseware/point/${id}`;

describe('a knowledge point page has one look per type', () => {
  // the teacher never meets a lock, so every type of the demo shows
  it.each([
    [
      'video_cc',
      '函数的概念（视频）',
      [
        /<video controls playsinline/,
        /<source src="\/page-assets\/clip\.webm" type="video\/webm">/,
        /<source src="\/page-assets\/clip\.mp4" type="video\/mp4">/,
      ],
    ],
    [
      'text',
      '函数的定义（讲义）',
      [
        /<article class="card article" data-type="text"><h2>函数的定义（讲义）<\/h2>/,
        /<h3>一、基本概念<\/h3>/,
      ],
    ],
    [
      'doc',
      '函数知识要点',
      [/<div class="doc" data-type="doc"><p class="meta muted">高等数学 · 函数知识要点<\/p>/, /<table>/],
    ],
    ['practice', '课后练习', [/<input type="radio" name="q\d+" value="0">/, /下列关于本节内容的说法/]],
    [
      'link',
      '拓展阅读：函数的历史',
      [
        /<a class="outlink" href="https:\/\/zh\.wikipedia\.org\/[^"]+" target="_blank" rel="noopener noreferrer">打开外部链接<\/a>/,
      ],
    ],
    ['an unknown type', '互动动画', [/data-type="other"><p>本知识点的内容暂不能在手机上显示。<\/p>/]],
  ])('%s', async (_type, name, patterns) => {
    const res = await (await s.as('t1001')).get(url(await pointId(name)));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${name}</title>`);
    for (const pattern of patterns) expect(res.body).toMatch(pattern);
    // each look is its own: no video outside the video page, no form outside the practice
    if (_type !== 'video_cc') expect(res.body).not.toContain('<video');
    if (_type !== 'practice') expect(res.body).not.toContain('<form');
  });

  it('cleans stored content: no script, no handler, no style, and links leave without the opener', async () => {
    const id = await pointId('函数的定义（讲义）');
    // Written straight into the table, so the cleaning under test is the one done when the page is
    // drawn, not one done on saving.
    await pageDb(s.db.kysely)
      .updateTable('point_content')
      .set({
        body: '<p style="color:red">正文<script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">坏链接</a><a href="https://example.cn/">好链接</a></p>',
      })
      .where('point_id', '=', id)
      .execute();
    const body = (await (await s.as('2023001')).get(url(id))).body;
    expect(body).toContain('正文');
    // The pattern runs over the whole response, so the layout around the content must also do
    // without script elements and inline styles.
    expect(body).not.toMatch(/<script|onerror|javascript:|style="/);
    expect(body).toContain(
      '<a href="https://example.cn/" target="_blank" rel="noopener noreferrer">好链接</a>',
    );
  });

  // The first two parse as URLs but have a protocol other than http or https; the third makes the
  // URL constructor throw. All end in the same message.
  it.each([['javascript:alert(1)'], ['data:text/html,<script>alert(1)</script>'], ['not a url']])(
    'does not link out to %s',
    async (link) => {
      const id = await pointId('拓展阅读：函数的历史');
      await pageDb(s.db.kysely)
        .updateTable('point_content')
        .set({ link_url: link })
        .where('point_id', '=', id)
        .execute();
      const body = (await (await s.as('2023001')).get(url(id))).body;
      expect(body).toContain('链接地址无效');
      expect(body).not.toContain('class="outlink"');
    },
  );

  it('shows a point without content as an empty page of its type', async () => {
    const id = await pointId('函数知识要点');
    // With the row gone the page has neither a body nor a link to read, which must be treated like
    // an empty body.
    await pageDb(s.db.kysely).deleteFrom('point_content').where('point_id', '=', id).execute();
    const res = await (await s.as('2023001')).get(url(id));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('本文档暂无内容');
  });
});

describe('who may open a knowledge point', () => {
  it.each([
    ['a student, a point whose prerequisites are done', '2023001', '函数的性质（视频）', 200, '<video'],
    // the demo student has not finished unit 1.1.2, so the next unit is locked
    ['a student, a locked point', '2023001', '数列的极限（视频）', 403, '本知识点暂未开放'],
    ['a teacher of the course, the same point', 't1001', '数列的极限（视频）', 200, '<video'],
    ['a student outside the course', '2023002', '课件视频', 404, '知识点不存在'],
  ])('%s', async (_case, account, name, status, text) => {
    // The course code pins this row, because the case depends on the point belonging to a course
    // the student is not in; a lookup by name alone would not guarantee that.
    const id =
      name === '课件视频'
        ? (
            await s.db.kysely
              .selectFrom('knowledge_point')
              .innerJoin('directory', 'directory.id', 'knowledge_point.directory_id')
              .innerJoin('course', 'course.id', 'directory.course_id')
              .select('knowledge_point.id')
              .where('course.code', '=', 'C0103')
              .where('knowledge_point.name', '=', name)
              .executeTakeFirstOrThrow()
          ).id
        : await pointId(name);
    const res = await (await s.as(account)).get(url(id));
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    if (text !== '<video') expect(res.body).not.toContain('<video');
  });

  it('opens a locked point once its prerequisite unit is studied for its time', async () => {
    const student = await s.as('2023001');
    const locked = await pointId('数列的极限（视频）');
    // The request before the change proves that the point starts locked, so the last one shows
    // that the learning time opened it.
    expect((await student.get(url(locked))).body).toContain('本知识点暂未开放');
    const unit = await s.db.kysely
      .selectFrom('directory')
      .innerJoin('knowledge_point', 'knowledge_point.directory_id', 'directory.id')
      .select(['directory.id', 'directory.required_seconds'])
      .where('knowledge_point.name', '=', '函数的性质（视频）')
      .executeTakeFirstOrThrow();
    // This updates an existing record and does not insert one: if the demo had no record for the
    // point, nothing would change and the last assertion would fail. The required time is in
    // seconds, the learned time in milliseconds.
    await s.db.kysely
      .updateTable('learning_record')
      .set({ learned_ms: unit.required_seconds * 1000 })
      .where('user_id', '=', await s.userId('2023001'))
      .where('point_id', '=', await pointId('函数的性质（视频）'))
      .execute();
    expect((await student.get(url(locked))).body).toContain('<video');
  });

  // 0 and 99999 are well-formed ids without a row, while abc and 1e3 are refused before any query;
  // Number would have read 1e3 as 1000.
  it.each([['0'], ['99999'], ['abc'], ['1e3']])(
    'answers an unknown point %s with a page, not an error',
    async (id) => {
      const res = await (await s.as('2023001')).get(`/courseware/point/${id}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('知识点不存在');
    },
  );
});

describe('the practice', () => {
  // Same order as on the page, so the position of an item here is its position in the stored
  // choices.
  async function items(pointIdValue: number) {
    return pageDb(s.db.kysely)
      .selectFrom('practice_item')
      .selectAll()
      .where('point_id', '=', pointIdValue)
      .orderBy('sort_no')
      .execute();
  }
  async function results(account: string) {
    return pageDb(s.db.kysely)
      .selectFrom('practice_result')
      .select(['choices', 'correct', 'total'])
      .where('user_id', '=', await s.userId(account))
      .execute();
  }

  it('checks the answers, stores the result and explains each answer', async () => {
    const student = await s.as('2023001');
    const id = await pointId('课后练习');
    const [first, second] = await items(id);
    // Drawing the practice form puts the token into the session; without this request the post
    // would be refused with 403.
    await student.get(url(id));
    // right, wrong, and one left out
    const res = await student.post(url(id), {
      [`q${first.id}`]: String(first.answer),
      [`q${second.id}`]: '3',
    });
    // A 303 makes the browser fetch the page with GET, so reloading the result does not send the
    // answers again.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/courseware/point/${id}#result`);
    // One option index per question in page order: the right one, then 3, then -1 for the question
    // left out. Only the first matches its answer, hence 1 of 3. The 3 is kept because the second
    // question has an option with that index.
    expect(await results('2023001')).toEqual([{ choices: `[${first.answer},3,-1]`, correct: 1, total: 3 }]);

    const body = (await student.get(url(id))).body;
    expect(body).toContain('答对 <strong data-correct>1</strong> / 3 题');
    expect(body).toContain('✓ 回答正确');
    expect(body).toContain('✗ 回答错误，正确答案：完成课后练习并在答疑区提问');
    expect(body).toContain('✗ 未作答，正确答案：正确');
    expect(body).toContain('解析：对任意实数 x，x² ≥ 0 = f(0)。');
  });

  // 9 is a number but not below the count of options; -1 and x fail the digits check. Each is
  // stored as -1, like a question left out.
  it.each([
    ['a choice past the last one', '9'],
    ['a negative choice', '-1'],
    ['text', 'x'],
  ])('counts %s as not answered', async (_case, value) => {
    const student = await s.as('2023001');
    const id = await pointId('课后练习');
    const [first] = await items(id);
    await student.get(url(id));
    await student.post(url(id), { [`q${first.id}`]: value });
    expect(await results('2023001')).toEqual([{ choices: '[-1,-1,-1]', correct: 0, total: 3 }]);
  });

  it('stores nothing for a teacher, or for a student whose practice is locked', async () => {
    const teacher = await s.as('t1001');
    const id = await pointId('课后练习');
    await teacher.get(url(id));
    // A refused token would give 403, so 400 shows that the post got as far as the check of the
    // role.
    expect((await teacher.post(url(id), {})).statusCode).toBe(400);

    // lock the practice behind an unstudied point of its unit
    await s.db.kysely
      .updateTable('knowledge_point')
      .set({ prereq_id: await pointId('拓展阅读：函数的历史') })
      .where('id', '=', id)
      .execute();
    await s.db.kysely
      .updateTable('knowledge_point')
      .set({ required_seconds: 60 })
      .where('id', '=', await pointId('拓展阅读：函数的历史'))
      .execute();
    const student = await s.as('2023001');
    // The locked practice page returns before its form is drawn, so it cannot supply the token;
    // other pages are opened before the post.
    await student.get(url(await pointId('函数的性质（视频）')));
    await student.get('/course/C0101/homework');
    const res = await student.post(url(id), {});
    expect(res.statusCode).toBe(403);
    // A bad token is answered with 403 as well, so the text is what proves that the lock refused
    // this post.
    expect(res.body).toContain('本知识点暂未开放');
    expect(await results('2023001')).toEqual([]);
    expect(await results('t1001')).toEqual([]);
  });
});
