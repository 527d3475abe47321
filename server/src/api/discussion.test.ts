/*
 * Exercises the discussion board from both sides, with a student and a teacher logged in to the
 * same fresh server before each test. Small helpers send the recurring requests, and the tests
 * read the results back through the list and detail routes or straight from the table. As the
 * server is new each time, theme ids and counts can be written as fixed numbers, and what one test
 * writes does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

// 高等数学 (LS-9101) themes: 1 published with 25 replies and a teacher's, 2 published, 3 and 4 not published.
let s: TestServer;
/**
 * Session cookies, renewed for each server. The student is user 1 with type 1 and the teacher user
 * 2 with type 0; a request must pair the cookie with the matching numbers.
 */
let student: string;
let teacher: string;
beforeEach(async () => {
  s = await startServer();
  student = await s.login('2023001');
  teacher = await s.login('t1001');
});
afterEach(() => s.close());

/**
 * The defaults fit the student. With another cookie the user id and type have to be passed as
 * well, or the request is refused.
 */
const list = async (cookie = student, pageNo = 1, userId = 1, userType = 1) =>
  (
    await s.get('getBBSDiscussList', { userId, courseId: 'LS-9101', userType, pageNo, pageSize: 20 }, cookie)
  ).json().obj;
/**
 * Returns the whole envelope, unlike `list`, so callers take `obj` themselves.
 */
const detail = async (discussId: number, cookie = student) =>
  (await s.get('getBBSDiscussDetail', { discussId }, cookie)).json();
/**
 * Takes the body as raw text, so that a test controls the exact form encoding, including a key
 * sent without a value. It is sent as the teacher, and the text must carry that user's id and
 * type.
 */
const save = (body: string) => s.post('saveOrUpdateDiscuss', body, teacher);

describe('theme list and detail', () => {
  it('lists the course’s themes, published and not, by order number, with counts and the teacher flag', async () => {
    const themes = await list();
    expect(themes.map((t: { id: number }) => t.id)).toEqual([1, 2, 3, 4]);
    expect(themes[0]).toEqual({
      id: 1,
      title: '如何理解函数极限的定义？',
      status: 1,
      statusText: '进行中',
      hasTeacherReply: true,
      count: 25,
      timeText: '最新回帖',
      time: expect.stringMatching(/^2026-02-1\d /),
    });
    expect(themes[1]).toMatchObject({ hasTeacherReply: false, count: 3 });
    // With no reply the label and the time switch together, to the publishing label and the time
    // of creation.
    expect(themes[2]).toMatchObject({ status: 0, statusText: '未开放', count: 0, timeText: '发布时间' });
    expect(await list(student, 2)).toEqual([]);
  });

  it('answers the detail and pages its replies oldest first: 20, then 5', async () => {
    expect((await detail(1)).obj).toEqual({
      id: 1,
      themeTitle: '高等数学 · 主题讨论',
      title: '如何理解函数极限的定义？',
      username: '王建国',
      postImgUrl: 'http://localhost:80/static/images/avatar/teacher1.svg',
      content: '如何理解函数极限的定义？\n请结合本章内容，谈谈你的看法。',
      lastRepliyTime: expect.stringMatching(/^2026-/),
      status: 1,
      statusText: '进行中',
      sortNum: 1,
    });
    // The detail has no such fallback: without a reply the time is an empty string.
    expect((await detail(3)).obj.lastRepliyTime).toBe('');
    const replies = async (pageNo: number) =>
      (await s.get('getBBSDiscussReplys', { discussId: 1, pageNo, pageSize: 20 }, student)).json().obj;
    // The 25 replies fill a page of 20 and one of 5, and the third page is empty.
    const [one, two, three] = [await replies(1), await replies(2), await replies(3)];
    expect([one.length, two.length, three.length]).toEqual([20, 5, 0]);
    expect(Object.keys(one[0])).toEqual(['id', 'username', 'revertImgUrl', 'time', 'quality', 'content']);
    expect(one[0].quality).toBe('精华');
    expect(one[1].quality).toBe('');
  });
});

describe('writing themes', () => {
  // The empty `discussId` asks for a new theme, and the bare `sortNum` must end up as null, not as
  // 0 or an error. The saved title and content also prove that the percent-encoded text is
  // decoded.
  it('creates a theme from a form body with a bare sortNum, and lists it', async () => {
    const res = await save(
      'userId=2&userType=0&courseId=LS-9101&discussId=&bbsType=DISCUSS&sortNum&status=0&title=%E6%96%B0%E4%B8%BB%E9%A2%98&content=%3Cp%3Ex%20y%3C%2Fp%3E',
    );
    const id = res.json().obj;
    expect(id).toEqual(expect.any(Number));
    const theme = (await detail(id, teacher)).obj;
    expect(theme).toMatchObject({ title: '新主题', content: '<p>x y</p>', status: 0, sortNum: null });
    // themes without an order number come after the numbered ones, newest first
    expect((await list()).map((t: { id: number }) => t.id)).toEqual([1, 2, 3, id, 4]);
  });

  // An order number of 0 is a real value: it is stored as 0 and puts theme 3 ahead of theme 1,
  // which has 1. Treating 0 as not sent would move the theme behind the numbered ones.
  it('updates a theme that is not published, and publishing it through the update', async () => {
    const res = await save(
      'userId=2&userType=0&courseId=LS-9101&discussId=3&bbsType=DISCUSS&sortNum=0&status=1&title=T&content=C',
    );
    expect(res.json()).toMatchObject({ code: 200, obj: 3 });
    expect((await detail(3)).obj).toMatchObject({ title: 'T', content: 'C', status: 1, sortNum: 0 });
    expect((await list())[0].id).toBe(3);
  });

  // Each row breaks a single rule and is otherwise acceptable, so the message shows which check
  // refused it. The title has 101 characters, one above the limit, and the content of two encoded
  // spaces counts as empty. User and course are put in front of each row in the test body.
  it.each([
    [
      'a published theme',
      'discussId=1&bbsType=DISCUSS&sortNum=1&status=0&title=T&content=C',
      '已发布的主题不能编辑',
    ],
    ['an empty title', 'discussId=3&bbsType=DISCUSS&sortNum=1&status=0&title=&content=C', '标题不能为空'],
    [
      'blank content',
      'discussId=&bbsType=DISCUSS&sortNum=1&status=0&title=T&content=%20%20',
      '主题内容不能为空',
    ],
    ['a status of 2', 'discussId=3&bbsType=DISCUSS&sortNum=1&status=2&title=T&content=C', '状态超出范围'],
    ['a negative order', 'discussId=3&bbsType=DISCUSS&sortNum=-1&status=0&title=T&content=C', '排序超出范围'],
    [
      'a title too long',
      `discussId=3&bbsType=DISCUSS&status=0&title=${'x'.repeat(101)}&content=C`,
      '标题不能超过100个字',
    ],
    ['another board type', 'discussId=3&bbsType=ANSWERQUESTION&status=0&title=T&content=C', '讨论类型无效'],
    [
      'a theme of another course',
      'discussId=5&bbsType=DISCUSS&status=0&title=T&content=C',
      '主题不属于该课程',
    ],
  ])('refuses %s without writing anything', async (_name, rest, msg) => {
    // The whole table is compared before and after, which catches a changed row as well as an
    // inserted one.
    const before = await s.db.kysely.selectFrom('discuss_theme').selectAll().orderBy('id').execute();
    const res = (await save(`userId=2&userType=0&courseId=LS-9101&${rest}`)).json();
    expect(res).toMatchObject({ msg, obj: null });
    // The envelope's code is checked only for not being a success; the message tells the cases
    // apart.
    expect(res.code).not.toBe(200);
    expect(await s.db.kysely.selectFrom('discuss_theme').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

describe('status and replies', () => {
  // The user id is fixed to the student's, so the helper works with the student's cookie only.
  const reply = (discussId: number, content: string, cookie = student) =>
    s.post('saveBBSDiscussReply', { discussId, userId: 1, userType: 1, content }, cookie);

  // Follows theme 3 through its states: a reply is refused, accepted after publishing and refused
  // again after closing.
  it('publishes and closes a theme, and replies only while it is published', async () => {
    expect((await reply(3, '抢沙发')).json()).toMatchObject({ code: 403, msg: '主题未发布，不能回复' });
    const publish = await s.post(
      'editDiscussStatus',
      { discussId: 3, userId: 2, userType: 0, status: 1 },
      teacher,
    );
    expect(publish.json().obj).toEqual({ id: 3, status: 1, statusText: '进行中' });
    const ok = (await reply(3, '<p>抢沙发</p>')).json();
    expect(ok.code).toBe(200);
    expect(ok.obj).toEqual(expect.any(Number));
    const replies = (
      await s.get('getBBSDiscussReplys', { discussId: 3, pageNo: 1, pageSize: 20 }, teacher)
    ).json().obj;
    // The exact time holds because the test server runs on a fixed clock. The id must be the one
    // the save answered with.
    expect(replies).toEqual([
      {
        id: ok.obj,
        username: '林晓雨',
        revertImgUrl: 'http://localhost:80/static/images/avatar/student1.svg',
        time: '2026-03-02 09:00:00',
        quality: '',
        content: '<p>抢沙发</p>',
      },
    ]);
    expect((await detail(3)).obj.lastRepliyTime).toBe('2026-03-02 09:00:00');
    await s.post('editDiscussStatus', { discussId: 3, userId: 2, userType: 0, status: 0 }, teacher);
    // Closing keeps what was written: the theme still counts its one reply.
    expect((await list())[2]).toMatchObject({ id: 3, status: 0, statusText: '未开放', count: 1 });
    expect((await reply(3, 'late')).json().code).toBe(403);
  });

  // The danger is an edit that reads status 0, is overtaken by the publish and then writes its own
  // 0 over it. Both requests start together, and twelve trials give the two orders a chance to
  // occur.
  it('never undoes an acknowledged publish by an edit sent at the same moment', async () => {
    const lost: number[] = [];
    for (let trial = 0; trial < 12; trial++) {
      const created = await save(
        `courseId=LS-9101&userId=2&userType=0&bbsType=DISCUSS&title=t${trial}&content=c&status=0&sortNum`,
      );
      const id = created.json().obj as number;
      const [published, edited] = await Promise.all([
        s.post('editDiscussStatus', { discussId: id, userId: 2, userType: 0, status: 1 }, teacher),
        save(
          `courseId=LS-9101&userId=2&userType=0&bbsType=DISCUSS&discussId=${id}&title=edited&content=c&status=0&sortNum`,
        ),
      ]);
      expect(published.json().code).toBe(200);
      // the edit either came first, or is refused
      expect([200, 403]).toContain(edited.json().code);
      // The theme must end as published in either order: an edit that came first is followed by
      // the publish, and one that came later is refused. Ids are collected rather than failing at
      // once, so the result shows how many trials lost the publish.
      if ((await detail(id, teacher)).obj.status !== 1) lost.push(id);
    }
    expect(lost).toEqual([]);
  });

  // Theme 1 is published, so the refusal can only concern the content.
  it('refuses an empty reply, as the app sends one', async () => {
    expect((await reply(1, '')).json()).toMatchObject({ code: 400, msg: '回复内容不能为空' });
  });
});
