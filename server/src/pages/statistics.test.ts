/*
 * Tests the learning statistics page of a student: who may open it, which figures it shows, the
 * daily chart on its own, and the course-wide part that CourseShapes keeps. The page tests write
 * rows into the database of the server started before each test, then read the figures back out of
 * the HTML with patterns tied to its markup. Instants are given in UTC but counted in China days,
 * eight hours ahead. The last group changes the course tree between requests, since the kept part
 * outlives a request and must still follow the tree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dailyChart, dayNumber, perDay } from './chart.js';
import { CourseShapes } from './courseShape.js';
import { type PageServer, startPages } from './testing.js';

let s: PageServer;
beforeEach(async () => {
  s = await startPages();
});
afterEach(() => s.close());

/**
 * The page takes the courseware code, such as KJ-DXYY, while the database helpers and the API
 * below name the same course by its course code, C0102.
 */
const url = (stuId: number | string, courseCode: string) =>
  `/study/detail/togji.shtml?stuId=${stuId}&courseCode=${encodeURIComponent(courseCode)}`;

describe('who may see the statistics page', () => {
  // The codes tell the refusals apart: 403 when the viewer has no right to this student's figures,
  // 404 when the course is not found for the student named, and 400 when a parameter is empty.
  it.each([
    ['the student, for a course they take', '2023001', '2023001', 'KJ-DXYY', 200, '大学英语'],
    ['a teacher of the course, for a student in it', 't1001', '2023001', 'KJ-DXYY', 200, '林晓雨'],
    ['a student, for another student', '2023001', '2023002', 'KJ-DXYY', 403, '只能查看本人的学情统计'],
    ['a student, for a course they do not take', '2023002', '2023002', 'KJ-JSJJC', 404, '课程不存在'],
    [
      'a teacher, for a course they do not teach',
      't1001',
      '2023002',
      'KJ-JJXYL',
      403,
      '无权查看该学生的学情统计',
    ],
    ['a teacher, naming themself as the student', 't1001', 't1001', 'KJ-DXYY', 404, '课程不存在'],
    ['anyone, for an unknown courseware', '2023001', '2023001', 'KJ-NONE', 404, '课程不存在'],
    ['anyone, without a student', '2023001', '', 'KJ-DXYY', 400, '缺少学生或课程参数'],
  ])('%s', async (_case, viewer, student, code, status, text) => {
    const b = await s.as(viewer);
    // An empty account is passed on as it is, so the address carries stuId without a value.
    const stuId = student === '' ? '' : await s.userId(student);
    const res = await b.get(url(stuId, code));
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    // This heading belongs to the figures, so it must not turn up beside a refusal.
    if (status !== 200) expect(res.body).not.toContain('平时成绩构成');
  });

  it('goes by the session, not by the query: a forged stuId of a classmate shows nothing of theirs', async () => {
    const b = await s.as('2023002');
    // The account logged in is 2023002 while the query names 2023001; the refusal must not even
    // carry the classmate's name.
    const res = await b.get(url(await s.userId('2023001'), 'KJ-DXYY'));
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('林晓雨');
  });
});

describe('what the statistics page shows', () => {
  it('draws the stored visits per China day, a visit over midnight split between both days', async () => {
    const student = await s.userId('2023001');
    const english = await s.course('C0102');
    // the harness clock is 2026-03-02 09:00 China time; this visit runs 2026-02-28 23:30 to 03-01 00:45
    const start = Date.UTC(2026, 1, 28, 15, 30);
    await s.db.kysely
      .insertInto('course_visit')
      .values({
        user_id: student,
        course_id: english.id,
        started_ms: start,
        ended_ms: start + 75 * 60_000,
        duration_ms: 75 * 60_000,
      })
      .execute();
    // an unfinished visit is not online time yet
    await s.db.kysely
      .insertInto('course_visit')
      .values({
        user_id: student,
        course_id: english.id,
        started_ms: start - 3600_000,
        ended_ms: null,
        duration_ms: null,
      })
      .execute();
    // The two days get 30 and 45 of the 75 minutes, and the total is 25 + 35 + 75 = 135. The
    // unfinished visit started inside the window too, so a wrong count of it would show in these
    // numbers.
    const body = (await (await s.as('2023001')).get(url(student, 'KJ-DXYY'))).body;
    expect(body).toContain('<title>2-28：30 分钟</title>');
    expect(body).toContain('<title>3-01：45 分钟</title>');
    // the demo's earlier visits (25 and 35 minutes) are inside the four weeks too
    expect(body).toMatch(/近 28 天在线学习共 135 分钟/);
    // The axis ends on the current day of the harness clock, although nothing was learned on it.
    expect(body).toContain('3-02</text>');
  });

  it('shows time and completion per chapter from the learning records', async () => {
    const student = await s.userId('2023001');
    const english = await s.course('C0102');
    // Only leaf directories are units with points of their own; the first by sort number is
    // expected to count towards the first chapter row.
    const units = await s.db.kysely
      .selectFrom('directory')
      .select(['id', 'required_seconds'])
      .where('course_id', '=', english.id)
      .where('is_leaf', '=', 1)
      .orderBy('sort_no')
      .execute();
    const point = await s.db.kysely
      .selectFrom('knowledge_point')
      .select('id')
      .where('directory_id', '=', units[0].id)
      .orderBy('sort_no')
      .executeTakeFirstOrThrow();
    // Enough to finish the unit, and at least 150 so that rounding is tested: with 120 required,
    // 150 seconds are stored and the page must say 2 minutes, not 3.
    const seconds = Math.max(units[0].required_seconds, 150);
    await s.db.kysely
      .insertInto('learning_record')
      .values({ user_id: student, point_id: point.id, learned_ms: seconds * 1000, updated_ms: s.clock.now })
      .execute();
    const body = (await (await s.as('2023001')).get(url(student, 'KJ-DXYY'))).body;
    // Anchored at the start of the table body, so the groups are the name, time and completion of
    // the first chapter and of no other.
    const firstRow =
      /<tbody><tr><th scope="row">(第一章[^<]*)<\/th><td class="num">([^<]*)<\/td><td class="num">([^<]*)<\/td>/.exec(
        body,
      );
    expect(firstRow?.[2]).toBe(`${Math.floor(seconds / 60)} 分钟`);
    // Only the finished count is fixed; the total depends on the demo course.
    expect(firstRow?.[3]).toMatch(/^1\/\d+$/);
  });

  it('shows the same usual-grade figures as the app’s grades screen gets from the API', async () => {
    const student = await s.as('2023001');
    const res = await student.get(url(await s.userId('2023001'), 'KJ-GDSX'));
    // Gathers each marked figure into one object by key, so the page can be compared with the API
    // answer as a whole.
    const shown = Object.fromEntries(
      [...res.body.matchAll(/data-figure="(\w+)">([^<]*)</g)].map(([, key, value]) => [key, Number(value)]),
    );
    const api = await student.api<Record<string, number>>('getScoreDetail', {
      courseCode: 'C0101',
      userId: await s.userId('2023001'),
      userType: '1',
    });
    expect(api.code).toBe(200);
    // Compared first, so a figure missing on either side is reported by its key before any values
    // are compared.
    expect(Object.keys(shown).sort()).toEqual(Object.keys(api.obj).sort());
    expect(shown).toEqual(api.obj);
    // One known number as an anchor: the comparison above would also pass if both sides were wrong
    // in the same way.
    expect(shown.zyCount).toBe(4);
  });

  it('escapes stored names', async () => {
    // The markup is stored as it is, so the escaping has to happen when the page is drawn.
    await s.db.kysely
      .updateTable('course')
      .set({ name: '<img src=x onerror=alert(1)>英语' })
      .where('code', '=', 'C0102')
      .execute();
    const body = (await (await s.as('2023001')).get(url(await s.userId('2023001'), 'KJ-DXYY'))).body;
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;英语');
    expect(body).not.toContain('<img src=x');
  });
});

describe('the daily chart', () => {
  // 01:00 UTC is 09:00 in China, so this is the number of 2 March 2026.
  const today = dayNumber(Date.UTC(2026, 2, 2, 1, 0));

  // Each window is three days ending today, so the slots stand for 28 February, 1 March and 2
  // March. A span from before the window is dropped, not added to the first slot, and a negative
  // duration counts as nothing.
  it.each([
    ['inside one day', [{ startMs: Date.UTC(2026, 2, 1, 2, 0), durationMs: 40 * 60_000 }], [0, 40, 0]],
    // 15:30 UTC is 23:30 in China: the half hour before midnight counts for the first day
    [
      'over China midnight',
      [{ startMs: Date.UTC(2026, 1, 28, 15, 30), durationMs: 60 * 60_000 }],
      [30, 30, 0],
    ],
    ['before the window', [{ startMs: Date.UTC(2026, 1, 20, 2, 0), durationMs: 60 * 60_000 }], [0, 0, 0]],
    ['a negative duration', [{ startMs: Date.UTC(2026, 2, 1, 2, 0), durationMs: -5 }], [0, 0, 0]],
  ])('sums spans %s', (_case, spans, minutes) => {
    expect(perDay(spans, today, 3).map((ms) => ms / 60_000)).toEqual(minutes);
  });

  it('draws a bar per day with learning, labels a day each week ending today, and scales the axis', () => {
    // The last slot is today, so index 27 is 2 March and index 3 is 6 February.
    const minutes = new Array(28).fill(0);
    minutes[27] = 95;
    minutes[3] = 10;
    // The second argument is the day of the first slot, here 3 February. The labels step back
    // seven days at a time from today; the one before 9 February would fall outside the window.
    const svg = dailyChart(minutes, today - 27).text;
    // Days without learning get no rectangle at all, so the count equals the two days set above.
    expect(svg.match(/<rect /g)).toHaveLength(2);
    expect(svg).toContain('<title>3-02：95 分钟</title>');
    expect([...svg.matchAll(/text-anchor="middle">([\d-]+)</g)].map((m) => m[1])).toEqual([
      '2-09',
      '2-16',
      '2-23',
      '3-02',
    ]);
    // 95 minutes need an axis up to 120 in steps of 30
    expect(svg).toContain('text-anchor="end">120<');
    expect(svg).toContain('viewBox="0 0 360 200"');
  });

  it('draws an empty chart for no learning, without dividing by zero', () => {
    // With each value at 0 the highest bar is 0 as well, which is the case where scaling could put
    // NaN into the coordinates.
    const svg = dailyChart(new Array(28).fill(0), today - 27).text;
    expect(svg).not.toContain('<rect');
    expect(svg).not.toContain('NaN');
    expect(svg).toContain('共 0 分钟');
  });
});

describe('a student who learned, only not lately', () => {
  it('gets an empty chart with the day of the last visit', async () => {
    const b = await s.as('2023001');
    // four weeks after the demo's visits, none of them is in the chart any more
    s.clock.now = Date.UTC(2026, 3, 30, 1, 0);
    // Months count from 0 in Date.UTC, so the clock now stands at 30 April and the window begins
    // on 3 April. The total is therefore 0, and the last visit is named separately so that the
    // page still says when the student was there.
    const body = (await b.get(url(await s.userId('2023001'), 'KJ-DXYY'))).body;
    expect(body).toContain('近 28 天在线学习共 0 分钟');
    expect(body).toMatch(/最近一次在线学习：2026-02-\d\d/);
  });
});

describe('the chapter figures, with the course-wide part kept between requests', () => {
  /** The rows of the chapter table: name, learning time, completion. */
  const chapterRows = (body: string) =>
    [
      ...body.matchAll(
        /<tr><th scope="row">([^<]*)<\/th><td class="num">([^<]*)<\/td><td class="num">([^<]*)<\/td><\/tr>/g,
      ),
    ].map(([, name, time, done]) => [name, time, done]);

  /** A new chapter at the end of the course with one unit of one point; the unit's and point's ids. */
  async function addChapter(courseId: number, name: string) {
    const db = s.db.kysely;
    // Fills in the columns that the chapter and the unit share. The high sort number puts a new
    // chapter behind the demo's own, which is why the tests below find it in the last row.
    const dir = (values: { parent_id: number | null; name: string; level: number; is_leaf: 0 | 1 }) =>
      db
        .insertInto('directory')
        .values({
          course_id: courseId,
          closed: 0,
          sort_no: 9000,
          required_seconds: 120,
          prereq_id: null,
          ...values,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The chapter goes in first because the unit needs its id as parent.
    const chapter = await dir({ parent_id: null, name, level: 2, is_leaf: 0 });
    const unit = await dir({ parent_id: chapter.id, name: `${name}第一节`, level: 3, is_leaf: 1 });
    const point = await db
      .insertInto('knowledge_point')
      .values({
        directory_id: unit.id,
        name: `${name}知识点`,
        type: 'text',
        page_path: '/courseware/x.html',
        prereq_id: null,
        sort_no: 1,
        required_seconds: 120,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { chapterId: chapter.id, unitId: unit.id, pointId: point.id };
  }

  // Takes seconds and stores milliseconds, stamped with the harness clock.
  const learn = (userId: number, pointId: number, seconds: number) =>
    s.db.kysely
      .insertInto('learning_record')
      .values({ user_id: userId, point_id: pointId, learned_ms: seconds * 1000, updated_ms: s.clock.now })
      .execute();

  it('shows a change of the tree on the next request: a new chapter, a renamed one, a unit moved away', async () => {
    const english = await s.course('C0102');
    const student = await s.userId('2023001');
    const b = await s.as('2023001');
    // This first request makes the server build the course-wide part, so the later ones show
    // whether it notices the changes.
    const before = chapterRows((await b.get(url(student, 'KJ-DXYY'))).body);
    expect(before.length).toBeGreaterThan(0);

    // The unit and its point ask for 120 seconds, so 180 both finish them and read as 3 minutes.
    const added = await addChapter(english.id, '附录');
    await learn(student, added.pointId, 180);
    const grown = chapterRows((await b.get(url(student, 'KJ-DXYY'))).body);
    expect(grown).toEqual([...before, ['附录', '3 分钟', '1/1']]);

    // the first chapter renamed, and the new unit moved under it: its time and completion go along
    const first = await s.db.kysely
      .selectFrom('directory')
      .select('id')
      .where('course_id', '=', english.id)
      .where('parent_id', 'is', null)
      .orderBy('sort_no')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await s.db.kysely
      .updateTable('directory')
      .set({ name: '第一章（修订）' })
      .where('id', '=', first.id)
      .execute();
    await s.db.kysely
      .updateTable('directory')
      .set({ parent_id: first.id })
      .where('id', '=', added.unitId)
      .execute();
    const changed = chapterRows((await b.get(url(student, 'KJ-DXYY'))).body);
    // Completion is finished over total units. The moved unit is already finished, so both numbers
    // grow by one: 0/5 would become 1/6.
    const [done, units] = before[0][2].split('/').map(Number);
    expect(changed[0][0]).toBe('第一章（修订）');
    expect(changed[0][2]).toBe(`${done + 1}/${units + 1}`);
    // A chapter that has lost its only unit stays in the table with zero time and 0/0.
    expect(changed.at(-1)).toEqual(['附录', '0 秒', '0/0']);
  });

  it('gives each student their own figures over the kept part, whoever came first', async () => {
    const english = await s.course('C0102');
    const added = await addChapter(english.id, '附录');
    const [first, second] = [await s.userId('2023001'), await s.userId('2023002')];
    // Against the 120 seconds required, 150 is finished and shown as 2 minutes, rounded down,
    // while 30 is not finished.
    await learn(first, added.pointId, 150);
    await learn(second, added.pointId, 30);
    const teacher = await s.as('t1001');
    // One teacher looks at both students, so only the student in the address differs between the
    // requests.
    const lastRow = async (stuId: number) =>
      chapterRows((await teacher.get(url(stuId, 'KJ-DXYY'))).body).at(-1);
    // In the second round the course-wide part is already kept, so figures of one student that had
    // slipped into it would appear in the other's row.
    for (const round of [1, 2]) {
      expect(await lastRow(first), `round ${round}`).toEqual(['附录', '2 分钟', '1/1']);
      expect(await lastRow(second), `round ${round}`).toEqual(['附录', '30 秒', '0/1']);
    }
    // the second student's own view is the same as the teacher's
    const own = await (await s.as('2023002')).get(url(second, 'KJ-DXYY'));
    expect(chapterRows(own.body).at(-1)).toEqual(['附录', '30 秒', '0/1']);
  });

  it('builds the course-wide part once per tree version, for every student', async () => {
    const english = await s.course('C0102');
    // Has its own instance, so the builds counter is not moved by page requests to the server.
    const shapes = new CourseShapes();
    const kept = await shapes.shape(s.db.kysely, english.id);
    // toBe compares identity: the very same object must come back, not an equal one built again.
    expect(await shapes.shape(s.db.kysely, english.id)).toBe(kept);
    expect(shapes.builds).toBe(1);
    // a learning record is no change of the tree
    await learn(await s.userId('2023001'), kept.points[0].id, 60);
    expect(await shapes.shape(s.db.kysely, english.id)).toBe(kept);
    await addChapter(english.id, '附录');
    const rebuilt = await shapes.shape(s.db.kysely, english.id);
    // Adding the chapter inserts three rows in the tree, yet the next call must rebuild just once,
    // which brings the count from 1 to 2.
    expect(shapes.builds).toBe(2);
    expect(rebuilt.chapterNames).toEqual([...kept.chapterNames, '附录']);
    expect(rebuilt.units.length).toBe(kept.units.length + 1);
  });
});
