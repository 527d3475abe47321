/*
 * Sends heartbeats and visits through a test server's API, moving its clock by hand, and checks
 * that the stored tallies still match the underlying records. A second group writes tallies
 * straight into the database and compares the class average, computed in one query, with the mean
 * of the figures loaded student by student. The tests share `s`, which is replaced before each
 * one, so clock changes and rewritten rows belong to that test's server. Expected percentages
 * build on the seeded learning time, so a change to the seed data changes them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CourseRow } from '../access.js';
import { loadClassProgress, loadProgress } from '../rules/facts.js';
import { pointsProgress } from '../rules/learning.js';
import { demoHeartbeat, startServer, type TestServer } from '../test/harness.js';
import { expectTalliesOfRecords } from '../test/tallies.js';
import { rebuildTallies } from './learning.js';

// The running sums must equal, after every write, what the whole course's rows add up to.
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

const SEC = 1000;
const MIN = 60 * SEC;

const pointId = async (name: string) =>
  (
    await s.db.kysely
      .selectFrom('knowledge_point')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
  ).id;

const course = (code: string): Promise<CourseRow> =>
  s.db.kysely.selectFrom('course').selectAll().where('code', '=', code).executeTakeFirstOrThrow();

describe('the learning tallies', () => {
  it('follow heartbeats over and past each point’s required time, replays and points that require nothing', async () => {
    const cookie = await s.login('2023001');
    const beat = async (nodeId: number) =>
      (await s.get('updateLearningRecord', demoHeartbeat(nodeId), cookie)).json();
    // 函数的性质 requires 120 s and holds 50; 课后练习 60; 拓展阅读 nothing; 不定积分 60
    const video = await pointId('函数的性质（视频）');
    const practice = await pointId('课后练习');
    const reading = await pointId('拓展阅读：函数的历史');
    const integral = await pointId('不定积分（视频）');
    // Each pair is a point and the wait before its heartbeat. The zero wait replays a report with
    // no time passed, 59,999 ms stops just short of the 60 s that practice requires, and the 2 s
    // after it cross that limit.
    const steps: Array<[number, number]> = [
      [video, 60 * SEC],
      [video, 0],
      [video, 45 * SEC],
      [video, 60 * SEC],
      [practice, 59_999],
      [practice, 2 * SEC],
      [reading, 60 * SEC],
      [integral, 90 * SEC],
      [integral, 500],
      [video, 60 * SEC],
    ];
    // The clock moves before the beat because credit is bounded by the time since the student's
    // last credited report. That time is kept per student, not per point, so switching points
    // earns nothing extra.
    for (const [nodeId, wait] of steps) {
      s.clock.now += wait;
      expect((await beat(nodeId)).code).toBe(200);
      await expectTalliesOfRecords(s.db.kysely);
    }
    // 230 s of the 960 seeded, then 120 − 50 more on the video, 60 on the practice and the integral
    expect(await loadProgress(s.db.kysely, await course('C0101'), 1)).toBe(
      pointsProgress(960, 230 + 70 + 60 + 60),
    );
  });

  it('follow finished visits, a lost one ended by the next add included', async () => {
    const cookie = await s.login('2023001');
    const visit = (status: string) =>
      s.post('submitLearnTime', { status, courseId: 'LS-9102', stuId: 1 }, cookie).then((r) => r.json());
    await visit('add');
    s.clock.now += 12 * MIN;
    await visit('finish');
    await expectTalliesOfRecords(s.db.kysely);
    await visit('add');
    // Four hours is well past the 30 minutes of `VISIT_IDLE_MS`, so the next add cannot go on with
    // this visit.
    s.clock.now += 4 * 60 * MIN;
    // silent for longer than the allowance: the lost visit ends, counted up to it, and a new one opens
    await visit('add');
    await expectTalliesOfRecords(s.db.kysely);
    s.clock.now += 3 * MIN;
    await visit('finish');
    // The second finish finds no open visit, so it must not add the three minutes again.
    await visit('finish');
    await expectTalliesOfRecords(s.db.kysely);
    // 60 seeded minutes, 12, 30 of the lost visit and 3
    expect(await loadProgress(s.db.kysely, await course('C0102'), 1)).toBe(Math.floor((105 / 120) * 100));
  });

  it('are summed anew from the rows when the points change', async () => {
    const db = s.db.kysely;
    const video = await pointId('函数的性质（视频）');
    // This update and the insert below bypass the code that maintains the tallies, so the sums are
    // stale until the rebuild. With 30 s required, the new 45 s record counts as 30 done seconds
    // but 45 learned ones.
    await db.updateTable('knowledge_point').set({ required_seconds: 30 }).where('id', '=', video).execute();
    await db
      .insertInto('learning_record')
      .values({ user_id: 3, point_id: video, learned_ms: 45 * SEC, updated_ms: 0 })
      .execute();
    await rebuildTallies(db, [1]);
    await expectTalliesOfRecords(db);
  });
});

describe('the class average a teacher sees', () => {
  // each student's figure rounded down in double arithmetic, as the student sees it: 29 of 100 is 28
  it('is the rounded mean of what each student sees, in one aggregate', async () => {
    // In doubles 29 / 100 * 100 is 28.999999999999996, so rounding down loses a whole percent.
    expect(pointsProgress(100, 29)).toBe(28);
    const db = s.db.kysely;
    const math = await course('C0101');
    const students = (
      await db
        .selectFrom('enrollment')
        .select('user_id')
        .where('course_id', '=', math.id)
        .where('role', '=', 'student')
        .orderBy('user_id')
        .execute()
    ).map((r) => r.user_id);
    // The expected averages depend on the class size, so a changed seed fails here first.
    expect(students).toHaveLength(8);
    // Replaces the course's tallies, cycling through `done` and `visitMs` separately: three values
    // over seven students give a, b, c, a, b, c, a.
    const setTallies = async (required: number, done: number[], visitMs: number[]) => {
      await db.deleteFrom('learning_tally').where('course_id', '=', math.id).execute();
      await db
        .updateTable('course_tally')
        .set({ required_seconds: required })
        .where('course_id', '=', math.id)
        .execute();
      // the last student has no tally at all
      for (const [i, user_id] of students.slice(0, -1).entries()) {
        const seconds = done[i % done.length];
        await db
          .insertInto('learning_tally')
          .values({
            course_id: math.id,
            user_id,
            done_seconds: seconds,
            learned_seconds: seconds,
            visit_ms: visitMs[i % visitMs.length],
          })
          .execute();
      }
    };
    // Rounds twice on purpose: each student's figure is already a whole percent before the mean is
    // rounded. In the first case the figures are 28, 56, 57, 28, 56, 57, 28 and 0, so 310 / 8 =
    // 38.75 gives 39, whereas exact percentages would give 317 / 8 and round to 40.
    const mean = async (c: CourseRow) => {
      let sum = 0;
      for (const id of students) sum += await loadProgress(db, c, id);
      return Math.round(sum / students.length);
    };
    const player = { courseware_university_code: '000' };
    const visits = { courseware_university_code: '10247', required_minutes: 100 };
    // in whole numbers the first and the fourth case would come out one higher
    const cases: Array<[string, Partial<CourseRow>, number, number[], number[]]> = [
      ['player time', player, 100, [29, 57, 58], [0]],
      ['player time of the seeded course', player, 960, [230, 959, 7, 480, 0, 960], [0]],
      ['a course whose points require nothing', player, 0, [0], [0]],
      ['visits', visits, 0, [0], [29 * MIN + 59_999, 57 * MIN, 58 * MIN + 1]],
      ['visits past the required minutes', visits, 0, [0], [250 * MIN, 59_999, 0, 100 * MIN]],
      ['visits without required minutes', { ...visits, required_minutes: 0 }, 0, [0], [30 * MIN]],
    ];
    for (const [name, terms, required, done, visitMs] of cases) {
      await setTallies(required, done, visitMs);
      // The terms override the course row in memory only, so both loaders must be given this same
      // `c`.
      const c = { ...math, ...terms };
      expect(await loadClassProgress(db, c), name).toBe(await mean(c));
    }
    // a course without students
    await db
      .deleteFrom('enrollment')
      .where('course_id', '=', math.id)
      .where('role', '=', 'student')
      .execute();
    // With no students there is nothing to divide by, and the average must still be the number 0.
    expect(await loadClassProgress(db, math)).toBe(0);
  });

  it('answers the teacher through the API', async () => {
    const teacher = await s.login('t1001');
    const db = s.db.kysely;
    const math = await course('C0101');
    const answer = (await s.get('getCourseProgress', { userId: 2, courseCode: 'C0101' }, teacher)).json().obj;
    expect(answer).toEqual({ courseCode: 'C0101', progress: await loadClassProgress(db, math) });
    // 2023001 is at 23 %, everyone else at nothing
    const students = await db
      .selectFrom('enrollment')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('course_id', '=', math.id)
      .where('role', '=', 'student')
      .executeTakeFirstOrThrow();
    // With the eight seeded students this is 23 / 8 = 2.875, rounded to 3. `Number` is needed
    // because a database driver may return a count as a string.
    expect(answer.progress).toBe(Math.round(23 / Number(students.n)));
  });
});
