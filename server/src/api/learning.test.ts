/*
 * Follows a student's learning through the API: the course tree and its locks, the points of a
 * unit, the time reports of the player, and the visits that count as online time. The hook starts
 * a server and logs the student in before each test, so the tests do not see each other's changes.
 * Time is moved by hand through `s.clock.now`, which makes credited seconds and visit lengths
 * exact. Effects are read back through other endpoints or straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rebuildTallies } from '../domain/learning.js';
import { demoHeartbeat, encode, startServer, type TestServer } from '../test/harness.js';

// 高等数学 (id 1, LS-9101, KJ-GDSX, code "000"). Units: 3 = 1.1.1 (done by 2023001), 4 = 1.1.2 (50 s of
// 120 learned), 6 = 1.2.1 (needs 4), 7, 10, 11 locked behind it; 13 = 3.1 open. Points of unit 4: 4, 5, 6.
const TREE = { courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1 };
const beat = demoHeartbeat;

let s: TestServer;
let student: string;
// The expected totals, such as 110 learned seconds after one report, build on the seeded records,
// so each test needs this untouched starting state.
beforeEach(async () => {
  s = await startServer();
  student = await s.login('2023001');
});
afterEach(() => s.close());

/**
 * The default `student` is read at call time, so it is the cookie of the running test and not the
 * undefined value from when the file was loaded.
 */
const tree = async (cookie = student, params: Record<string, unknown> = TREE) =>
  (await s.get('getCourseInfos', params, cookie)).json().obj as Array<Record<string, unknown>>;
/**
 * Maps the id of each unit to whether it is open; branches are left out.
 */
const visitOf = (nodes: Array<Record<string, unknown>>) =>
  Object.fromEntries(nodes.filter((n) => n.isLeaf).map((n) => [n.DirectoryID, n.visit]));
const progress = async (code: string) =>
  (await s.get('getCourseProgress', { userId: 1, courseCode: code }, student)).json().obj.progress;

describe('getCourseInfos', () => {
  it('answers the whole tree in order, three levels deep, with folded branches and locked units', async () => {
    const nodes = await tree();
    // `FID` is the id of the parent, '0' for a chapter. `TheLevel` starts at 2, so chapter,
    // section and unit are 2, 3 and 4.
    expect(nodes.slice(0, 3)).toEqual([
      {
        DirectoryID: '1',
        FID: '0',
        Name: '第一章 函数与极限',
        TheLevel: 2,
        isLeaf: false,
        close: false,
        visit: true,
      },
      {
        DirectoryID: '2',
        FID: '1',
        Name: '第一节 函数',
        TheLevel: 3,
        isLeaf: false,
        close: false,
        visit: true,
      },
      {
        DirectoryID: '3',
        FID: '2',
        Name: '1.1.1 函数的概念',
        TheLevel: 4,
        isLeaf: true,
        close: false,
        visit: true,
      },
    ]);
    // The chapter and the section that hold units 3 and 4, where the student is learning, are
    // missing from this list and so stay unfolded.
    expect(nodes.filter((n) => n.close).map((n) => n.Name)).toEqual([
      '第二节 极限',
      '第二章 导数与微分',
      '第一节 导数的概念',
    ]);
    expect(visitOf(nodes)).toEqual({ 3: true, 4: true, 6: false, 7: false, 10: false, 11: false, 13: true });
  });

  it('shows every unit open to the teacher', async () => {
    // The teacher sends an id of its own as `stuId`, the 2 that belongs to `t1001`.
    const nodes = await tree(await s.login('t1001'), { ...TREE, stuId: 2 });
    expect(Object.values(visitOf(nodes)).every(Boolean)).toBe(true);
  });

  it('answers an unchanged tree 304 to its tag, and anew after any change of the tree, its points or the locks', async () => {
    // Builds the request by hand because it needs an extra header. Without a tag the header is
    // left out altogether, which makes it a plain first request.
    const ask = (etag?: string, cookie = student, params: Record<string, unknown> = TREE) =>
      s.app.inject({
        url: `/app/api/getCourseInfos?${encode(params)}`,
        headers: { cookie, ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const first = await ask();
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    const again = await ask(etag);
    // A 304 has no body but repeats the tag, so the client can go on using its copy.
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    // The header may hold a list, and `If-None-Match` compares weakly, so the `W/` prefix does not
    // prevent a match.
    expect((await ask(`"other", W/${etag}`)).statusCode).toBe(304);
    expect((await ask('"other"')).statusCode).toBe(200);
    // the teacher sees every unit open: another answer, another tag
    const teacher = await ask(etag, await s.login('t1001'), { ...TREE, stuId: 2 });
    // Sent with the student's tag: a 304 here would leave the teacher looking at the student's
    // locks.
    expect(teacher.statusCode).toBe(200);
    expect(teacher.headers.etag).not.toBe(etag);

    // changed behind the server's back, as another instance or the import would
    await s.db.kysely.updateTable('directory').set({ name: '函数的定义' }).where('id', '=', 3).execute();
    // The old tag must fail although no endpoint was called in between, so the server may not rely
    // on its own writes to notice a change.
    const renamed = await ask(etag);
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().obj[2].Name).toBe('函数的定义');
    const renamedTag = String(renamed.headers.etag);
    expect(renamedTag).not.toBe(etag);
    // unit 3's learned points move to unit 4, which is then done: unit 6 behind it opens
    await s.db.kysely
      .updateTable('knowledge_point')
      .set({ directory_id: 4 })
      .where('directory_id', '=', 3)
      .execute();
    const opened = await ask(renamedTag);
    expect(opened.statusCode).toBe(200);
    expect(visitOf(opened.json().obj)[6]).toBe(true);
    // the student's learning is forgotten (and its running sums with it)
    await s.db.kysely.deleteFrom('learning_record').where('user_id', '=', 1).execute();
    // The sums are kept apart from the records, so deleting the rows directly would leave the old
    // totals in force until they are rebuilt.
    await rebuildTallies(s.db.kysely);
    const relocked = await ask(String(opened.headers.etag));
    expect(relocked.statusCode).toBe(200);
    // With nothing learned, unit 3 remains open while 4 closes again, and 6 with it.
    expect(visitOf(relocked.json().obj)).toMatchObject({ 3: true, 4: false, 6: false });
  });

  it('refuses course parameters that do not belong together', async () => {
    // The code is that of course 2, while `id` and `courseId` still name course 1. Each value
    // exists, so it is the combination that is refused.
    const res = (await s.get('getCourseInfos', { ...TREE, courseCode: 'KJ-DXYY' }, student)).json();
    expect(res).toEqual({ code: 400, msg: '课程参数不一致', obj: null });
  });
});

describe('getKnowledges', () => {
  const points = async (directoryID: number) =>
    (
      await s.get(
        'getKnowledges',
        { courseCode: 'KJ-GDSX', directoryID, id: 1, courseId: 'LS-9101', stuId: 1 },
        student,
      )
    ).json().obj as Array<Record<string, unknown>>;

  it('answers the points of a unit with absolute page addresses, each with its page ticket', async () => {
    expect(await points(4)).toEqual([
      {
        DirectoryID: '4',
        Name: '函数的性质（视频）',
        Type: 'video_cc',
        url: expect.stringMatching(/^http:\/\/localhost:80\/courseware\/point\/4\?ticket=[\w.-]+$/),
        visit: true,
      },
      {
        DirectoryID: '5',
        Name: '课后练习',
        Type: 'practice',
        url: expect.stringMatching(/^http:\/\/localhost:80\/courseware\/point\/5\?ticket=[\w.-]+$/),
        visit: true,
      },
      {
        DirectoryID: '6',
        Name: '拓展阅读：函数的历史',
        Type: 'link',
        url: expect.stringMatching(/^http:\/\/localhost:80\/courseware\/point\/6\?ticket=[\w.-]+$/),
        visit: true,
      },
    ]);
  });

  it('locks a point behind its prerequisite, keeps an unknown type, and locks every point of a locked unit', async () => {
    // A point can be locked inside an open unit: the second one waits while its neighbours are
    // open. The type `flash` is passed on as stored.
    expect((await points(13)).map((p) => [p.Type, p.visit])).toEqual([
      ['video_cc', true],
      ['text', false],
      ['flash', true],
    ]);
    // Unit 6 waits for unit 4, which has 50 of its 120 seconds, so its single point is closed too.
    expect((await points(6)).map((p) => p.visit)).toEqual([false]);
    const types = new Set([...(await points(3)), ...(await points(4))].map((p) => p.Type));
    expect(types).toEqual(new Set(['video_cc', 'text', 'doc', 'practice', 'link']));
  });

  it('refuses a unit of another course', async () => {
    // Unit 20 lies outside the course named in the request, and the answer is that the unit does
    // not exist.
    const res = (
      await s.get(
        'getKnowledges',
        { courseCode: 'KJ-GDSX', directoryID: 20, id: 1, courseId: 'LS-9101', stuId: 1 },
        student,
      )
    ).json();
    expect(res).toMatchObject({ code: 404, msg: '章节不存在' });
  });
});

describe('updateLearningRecord', () => {
  // `extra` overrides fields of the standard report, so a test states just what differs.
  const send = async (nodeId: number, extra: Record<string, unknown> = {}) =>
    (await s.get('updateLearningRecord', beat(nodeId, extra), student)).json();

  it('never credits more than the wall-clock time since the previous credited report', async () => {
    // The point starts with 50 learned seconds, and the first report adds its full 60.
    expect((await send(4)).obj).toMatchObject({ creditedSeconds: 60, learnedSeconds: 110 });
    // replayed at once, or from a second player: nothing more
    expect((await send(4)).obj.creditedSeconds).toBe(0);
    // Another point at the same instant also gets nothing: the limit follows the student's time,
    // not the single point.
    expect((await send(5)).obj.creditedSeconds).toBe(0);
    s.clock.now += 20_000;
    // 20 seconds have passed, so 20 are credited and the rest of the reported time is dropped.
    expect((await send(5)).obj.creditedSeconds).toBe(20);
    s.clock.now += 60_000;
    // An hour is claimed but 60 seconds have passed. The total of 170 is 110 plus 60; the 20
    // seconds credited to point 5 are not in it.
    expect((await send(4, { learningTime: 3600 })).obj).toMatchObject({
      creditedSeconds: 60,
      learnedSeconds: 170,
    });
  });

  it('opens the next unit once this one has its time, and raises the progress', async () => {
    const before = await progress('C0101');
    expect(visitOf(await tree())[6]).toBe(false);
    await send(4);
    // Two reports are needed: 50 plus 60 is 110, short of the 120 required, and the second brings
    // 170. Without moving the clock the second would be credited 0 and unit 6 would stay locked.
    s.clock.now += 60_000;
    await send(4);
    expect(visitOf(await tree())[6]).toBe(true);
    expect(await progress('C0101')).toBeGreaterThan(before);
  });

  // Each row changes one thing about a valid report, so the message shows which check refused it.
  // The first column serves as the test title alone.
  it.each([
    ['a locked point', 7, {}, '请先学习前置章节或者课件'],
    ['a point of another course', 20, {}, '知识点不存在'],
    ['a zero length', 4, { learningTime: 0 }, '学习时长超出范围'],
    ['a length that is no number', 4, { learningTime: '60s' }, '学习时长必须是整数'],
    ['another university', 4, { universityCode: '99999' }, '院校代码与登录用户不符'],
    [
      'a course not in player mode',
      4,
      { id: 2, courseCode: 'KJ-DXYY', courseId: 'LS-9102' },
      '该课程不在课件中记录学习时间',
    ],
  ])('refuses %s and records nothing', async (_name, nodeId, extra, msg) => {
    const res = await send(nodeId, extra);
    expect(res).toMatchObject({ msg, obj: null });
    expect(res.code).not.toBe(200);
    // The table starts out empty, so a single row here would mean that a refused report was
    // stored.
    const rows = await s.db.kysely.selectFrom('heartbeat').selectAll().execute();
    expect(rows).toEqual([]);
  });
});

describe('submitLearnTime', () => {
  const visit = async (status: string, courseId = 'LS-9102') =>
    (await s.post('submitLearnTime', { status, courseId, stuId: 1 }, student)).json();

  it('turns add and finish into a visit that counts as online time; a repeated add keeps the visit', async () => {
    // 大学英语 starts with 60 of its 120 minutes
    expect(await progress('C0102')).toBe(50);
    // Adds at 0 and 6 minutes and a finish at 12 make one visit of 12 minutes. With the 60 already
    // there that is 72 of 120, which is the 60 percent expected below.
    const first = await visit('add');
    s.clock.now += 6 * 60_000;
    expect((await visit('add')).obj.visitId).toBe(first.obj.visitId);
    s.clock.now += 6 * 60_000;
    expect((await visit('finish')).obj).toEqual({ visitId: first.obj.visitId, minutes: 12 });
    expect(await progress('C0102')).toBe(60);
    const grade = (
      await s.get('getScoreDetail', { courseCode: 'C0102', userId: 1, userType: 1 }, student)
    ).json().obj;
    expect(grade.learnMins).toBe(72);
    // a finish without a running visit changes nothing
    expect((await visit('finish')).obj).toEqual({ visitId: null, minutes: 0 });
    expect(await progress('C0102')).toBe(60);
  });

  const MIN = 60_000;
  const learnMins = async () =>
    (await s.get('getScoreDetail', { courseCode: 'C0102', userId: 1, userType: 1 }, student)).json().obj
      .learnMins;
  // A visit is open while `ended_ms` is null. Course 2 is the one `visit` uses by default.
  const openVisits = () =>
    s.db.kysely
      .selectFrom('course_visit')
      .select(['id', 'started_ms', 'ended_ms', 'duration_ms'])
      .where('user_id', '=', 1)
      .where('course_id', '=', 2)
      .where('ended_ms', 'is', null)
      .execute();

  // The columns are minutes between refreshes, number of refreshes, minute of the finish, and
  // minutes counted. In the first row 11 refreshes reach minute 220 and the finish at 600 is cut
  // to 240; in the last, 205 lies below the cap and counts in full.
  it.each([
    // refreshes keep the visit and its last sign of the user; the 4 h cap stays
    ['refreshed every 20 minutes for 3 h 40, finished at 10 h', 20, 11, 10 * 60, 240],
    ['refreshed every 20 minutes for an hour', 20, 3, 60, 60],
    // a finish that arrives means the hub stayed open: the whole stay counts, up to the cap
    ['studied for an hour without a refresh', 0, 0, 60, 60],
    ['left open for 10 hours', 0, 0, 10 * 60, 240],
    ['refreshed after 25 minutes, finished 3 hours later', 25, 1, 25 + 180, 205],
  ])('counts a visit %s', async (_name, every, refreshes, finishAt, minutes) => {
    const first = await visit('add', 'LS-9104');
    const start = s.clock.now;
    for (let i = 1; i <= refreshes; i++) {
      // Set from `start` rather than added up, so the refreshes fall at exact multiples; with 0
      // refreshes the loop does not run.
      s.clock.now = start + i * every * MIN;
      expect((await visit('add', 'LS-9104')).obj.visitId).toBe(first.obj.visitId);
    }
    s.clock.now = start + finishAt * MIN;
    expect((await visit('finish', 'LS-9104')).obj).toEqual({ visitId: first.obj.visitId, minutes });
  });

  it('opens a new visit when an add comes after a long silence, and the lost one counts only the allowance', async () => {
    expect(await learnMins()).toBe(60);
    const start = s.clock.now;
    const lost = await visit('add');
    // 235 minutes of silence is still below the 240 minute cap, so it is the allowance of 30 that
    // ends the visit here, not the cap.
    s.clock.now += 3 * 60 * MIN + 55 * MIN;
    const next = await visit('add');
    expect(next.obj.visitId).not.toBe(lost.obj.visitId);
    s.clock.now += 2 * MIN;
    expect((await visit('finish')).obj).toEqual({ visitId: next.obj.visitId, minutes: 2 });
    // The 60 minutes from the start, 30 for the lost visit and 2 for the new one make 92.
    expect(await learnMins()).toBe(60 + 30 + 2);
    const old = await s.db.kysely
      .selectFrom('course_visit')
      .select(['ended_ms', 'duration_ms'])
      .where('id', '=', lost.obj.visitId)
      .executeTakeFirstOrThrow();
    // ended the allowance after the user was last seen, not when the next add came
    expect([Number(old.ended_ms), Number(old.duration_ms)]).toEqual([start + 30 * MIN, 30 * MIN]);
  });

  // The limit is inclusive: at exactly 30 minutes the visit goes on, one millisecond later a new
  // one takes its place.
  it.each([
    ['exactly the allowance', 30 * MIN, true],
    ['just past the allowance', 30 * MIN + 1, false],
  ])('keeps or replaces the visit on an add after %s', async (_name, gap, same) => {
    const first = await visit('add');
    s.clock.now += gap;
    expect((await visit('add')).obj.visitId === first.obj.visitId).toBe(same);
    // Holds in both rows, so replacing a visit has to close the old one as well.
    expect(await openVisits()).toHaveLength(1);
  });

  it('opens one visit for adds that arrive at once, also in place of one gone silent', async () => {
    // The requests are all started before any is awaited, so they compete for the same visit.
    // Opening one by a plain look and then an insert could give several.
    const adds = () => Promise.all(Array.from({ length: 20 }, () => visit('add')));
    const first = await adds();
    expect(new Set(first.map((r) => r.obj.visitId)).size).toBe(1);
    expect((await openVisits()).map((v) => v.id)).toEqual([first[0]?.obj.visitId]);

    // An hour is past the 30 minute allowance, so the second burst has to close the silent visit
    // and open one new visit between them.
    s.clock.now += 60 * MIN;
    const second = await adds();
    expect(new Set(second.map((r) => r.obj.visitId)).size).toBe(1);
    expect(second[0]?.obj.visitId).not.toBe(first[0]?.obj.visitId);
    expect((await openVisits()).map((v) => v.id)).toEqual([second[0]?.obj.visitId]);
  });

  // The player course is refused here just as the visit course is refused by
  // `updateLearningRecord`, so a course collects its time in one of the two ways and is not
  // counted twice.
  it.each([
    ['an unknown status', 'start', 'LS-9102', '学习状态无效'],
    ['a course in player mode', 'add', 'LS-9101', '该课程在课件中记录学习时间'],
    ['an unknown course', 'add', 'LS-0000', '课程不存在'],
  ])('refuses %s', async (_name, status, courseId, msg) => {
    expect(await visit(status, courseId)).toMatchObject({ msg, obj: null });
  });
});
