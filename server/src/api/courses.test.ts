/*
 * Drives the course endpoints through a running server and checks their answers against the demo
 * data. A test starts its own server into the shared `s`, logs an account in, and sends the cookie
 * it gets with each API call. The payload is read from `obj` of the JSON body, so a refusal shows
 * up as a `code` and `msg` there instead. The figures expected here follow from the seeded
 * records, so a change to that data moves them too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

/**
 * Set inside each test rather than in a hook, because one of them starts the server with an option
 * of its own. The hook below closes whatever it holds, so a new test has to assign it before
 * anything else can fail.
 */
let s: TestServer;
afterEach(() => s.close());

/**
 * The complete set of keys of a course in the list. The test below compares it for equality, so a
 * field added to the answer fails it just as a missing one does.
 */
const COURSE_FIELDS = [
  'id',
  'code',
  'name',
  'imgUrl',
  'imgName',
  'nature',
  'credit',
  'courseId',
  'coursewareCode',
  'coursewareUniversityCode',
];

describe('getOnstudycourses', () => {
  // Two students and a teacher: `t1001` sends `userType` 0, the students send 1. The teacher gets
  // the same four courses as the first student, and the second student a different third one, so
  // the list depends on who is logged in.
  it.each([
    ['2023001', '1', '1', ['C0101', 'C0102', 'C0103', 'C0104']],
    ['t1001', '2', '0', ['C0101', 'C0102', 'C0103', 'C0104']],
    ['2023002', '3', '1', ['C0101', 'C0102', 'C0105']],
  ])('lists the current courses of %s', async (account, userId, userType, codes) => {
    s = await startServer();
    const cookie = await s.login(account);
    const list = (
      await s.get(
        'getOnstudycourses',
        { userId, userType, pageNo: 1, pageSize: 100, version: '1.1', platform: 'ANDROID' },
        cookie,
      )
    ).json().obj;
    // Comparing arrays with `toEqual` pins the order of the courses as well as their presence.
    expect(list.map((c: { code: string }) => c.code)).toEqual(codes);
    // `sort` works in place, so the constant is spread into a copy first; key order is left out of
    // the comparison on both sides.
    for (const course of list) expect(Object.keys(course).sort()).toEqual([...COURSE_FIELDS].sort());
  });

  it('covers the course modes the app tells apart, with absolute cover addresses from the public address', async () => {
    s = await startServer({ publicUrl: 'https://study.example.edu.cn' });
    const cookie = await s.login('2023001');
    const list = (
      await s.get('getOnstudycourses', { userId: 1, userType: 1, pageNo: 1, pageSize: 100 }, cookie)
    ).json().obj;
    expect(list.map((c: Record<string, unknown>) => [c.code, c.coursewareUniversityCode])).toEqual([
      ['C0101', '000'],
      ['C0102', '10247'],
      ['C0103', '10003'],
      ['C0104', ''],
    ]);
    expect(list[0]).toMatchObject({
      id: 1,
      courseId: 'LS-9101',
      coursewareCode: 'KJ-GDSX',
      imgUrl: 'https://study.example.edu.cn/static/images/course/math.svg',
    });
    // the cover of 法学概论 is missing on purpose
    expect((await s.app.inject({ url: new URL(list[3].imgUrl).pathname })).statusCode).toBe(404);
    // `inject` hands the request to the app in process, so just the path of the absolute address
    // is used and the public host is never contacted.
    expect((await s.app.inject({ url: new URL(list[0].imgUrl).pathname })).headers['content-type']).toMatch(
      /svg/,
    );
  });

  it('pages: a page past the end is empty', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    const page = async (pageNo: number) =>
      (await s.get('getOnstudycourses', { userId: 1, userType: 1, pageNo, pageSize: 3 }, cookie)).json().obj
        .length;
    // Four courses at three a page: the first page is full, the second holds the one left over,
    // and the third answers an empty array instead of a refusal.
    expect([await page(1), await page(2), await page(3)]).toEqual([3, 1, 0]);
  });
});

describe('getCourseProgress', () => {
  it('computes each course from the records', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    const answers = [];
    // The calls run one after another, so the answers stand in the order of the codes. The
    // percentages are cut, not rounded: 230 of 960 is 23.96 percent and has to come out as 23.
    for (const courseCode of ['C0101', 'C0102', 'C0103', 'C0104']) {
      answers.push((await s.get('getCourseProgress', { userId: 1, courseCode }, cookie)).json().obj);
    }
    // 高等数学: 230 of 960 required seconds; 大学英语: 60 of 120 minutes; 计算机应用基础: 18 of 90; 法学概论: none
    expect(answers).toEqual([
      { courseCode: 'C0101', progress: 23 },
      { courseCode: 'C0102', progress: 50 },
      { courseCode: 'C0103', progress: 20 },
      { courseCode: 'C0104', progress: 0 },
    ]);
  });
});

describe('getCourseDetail', () => {
  it('answers the detail with its mode, exam form and the three web addresses', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    const detail = (
      await s.get(
        'getCourseDetail',
        { id: 3, userId: 1, userType: 1, version: '1.1', platform: 'ANDROID' },
        cookie,
      )
    ).json().obj;
    // The three addresses are matched by pattern because the ticket in them is made by the server;
    // the course code and the page name in the path are fixed.
    expect(detail).toMatchObject({
      courseId: 'LS-9103',
      coursewareUniversityCode: '10003',
      recommend: { examMode: '上机考试' },
      iframe: true,
      zttlUrl: expect.stringMatching(/^http:\/\/localhost:80\/course\/C0103\/discussion\?ticket=[\w.-]+$/),
      zxdyUrl: expect.stringMatching(/^http:\/\/localhost:80\/course\/C0103\/questions\?ticket=[\w.-]+$/),
      zxzyUrl: expect.stringMatching(/^http:\/\/localhost:80\/course\/C0103\/homework\?ticket=[\w.-]+$/),
    });
    // the record of the home list, and nothing more than what the hub shows besides
    const list = (await s.get('getOnstudycourses', { userId: 1, userType: 1 }, cookie)).json().obj;
    // Strict equality against the list record plus the named extras: a field that appears in the
    // detail and in neither of them fails here, which `toMatchObject` above would let pass.
    expect(detail).toEqual({
      ...list.find((c: { id: number }) => c.id === 3),
      recommend: { examMode: '上机考试', nature: expect.any(String), credit: expect.any(String) },
      iframe: true,
      zttlUrl: expect.any(String),
      zxdyUrl: expect.any(String),
      zxzyUrl: expect.any(String),
    });
    // The counterpart to course 3: a course that is not shown in an iframe, so both values of the
    // flag are covered.
    const math = (await s.get('getCourseDetail', { id: 1, userId: 1, userType: 1 }, cookie)).json().obj;
    expect(math).toMatchObject({ iframe: false, coursewareUniversityCode: '000' });
    // the pages behind the addresses exist
    for (const url of [detail.zttlUrl, detail.zxdyUrl, detail.zxzyUrl]) {
      // Taking `pathname` drops the ticket in the query, so the cookie is sent in its place. Any
      // status but 404 passes, as the point is that a route answers at this path.
      expect((await s.app.inject({ url: new URL(url).pathname, headers: { cookie } })).statusCode).not.toBe(
        404,
      );
    }
  });

  it('refuses an id that is not a whole number', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    // A lenient parse such as `parseInt` would read this id as 1 and answer course 1; the whole
    // text has to be an integer. The refusal is read from the body, and the HTTP status is not
    // checked.
    expect(
      (await s.get('getCourseDetail', { id: '1 or 1=1', userId: 1, userType: 1 }, cookie)).json(),
    ).toMatchObject({
      code: 400,
      msg: '课程编号必须是整数',
    });
  });
});

describe('getCourseIntroduction', () => {
  it('answers the five HTML sections', async () => {
    s = await startServer();
    const cookie = await s.login('t1001');
    const intro = (await s.get('getCourseIntroduction', { id: 2, userId: 2, userType: 0 }, cookie)).json()
      .obj;
    // `Object.keys` gives the keys in the order they were written, so this also pins the order of
    // the sections.
    expect(Object.keys(intro)).toEqual(['mdrw', 'jxyq', 'zdnd', 'xxff', 'cksm']);
    expect(intro.mdrw).toContain('<strong>');
    expect(intro.cksm).toBe('');
  });
});

describe('getScoreDetail', () => {
  it('computes the figures from homework, online time and the boards, and a new reply raises them', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    // A function, not a value, because the same figures are read once before the reply and once
    // after it.
    const grade = async () =>
      (await s.get('getScoreDetail', { courseCode: 'C0102', userId: 1, userType: 1 }, cookie)).json().obj;
    const before = await grade();
    // 大学英语: one homework question answered, unmarked; 60 online minutes of 120; 4 replies, 1 question
    expect(before).toEqual({
      zyCount: 1,
      submit: 1,
      nodoNum: 0,
      learnMins: 60,
      onsScore: 50,
      replyCount: 4,
      stuAnswerCount: 1,
      questionCount: 0,
      bbsScore: 50,
      allScore: 25,
    });
    // Theme 5 has to belong to the graded course C0102, otherwise the reply would leave
    // `replyCount` where it was.
    await s.post(
      'saveBBSDiscussReply',
      { discussId: 5, userId: 1, userType: 1, content: 'I listen to the news.' },
      cookie,
    );
    // One more reply takes the count from 4 to 5 and the board score from 50 to 60, and those ten
    // points lift the total by two, from 25 to 27. The figures are therefore worked out anew from
    // the stored posts.
    expect(await grade()).toMatchObject({ replyCount: 5, bbsScore: 60, allScore: 27 });
  });
});
