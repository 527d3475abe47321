/*
 * Reads the student's record lists over HTTP: exams, scores, fees, learned courses and the course
 * plan. One server and one cookie serve all cases, since nothing is written, and the last case
 * signs in a second student to show that the lists are separate. Row counts and first rows are
 * those of the demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

let s: TestServer;
let student: string;
beforeAll(async () => {
  s = await startServer();
  student = await s.login('2023001');
});
afterAll(() => s.close());

const obj = async (path: string, params: Record<string, unknown>) =>
  (await s.get(path, params, student)).json().obj;

describe('record lists of the student', () => {
  it('pages the 20 exams by 8, in date order, with the fields of a row', async () => {
    // 20 exams by 8 give 8, 8 and 4; the fourth request shows that a page past the end is an empty
    // list, not an error.
    const pages = [];
    for (let pageNo = 1; pageNo <= 4; pageNo++)
      pages.push(await obj('getKSStuList', { userId: 1, userType: 1, pageNo, pageSize: 8 }));
    expect(pages.map((p) => p.length)).toEqual([8, 8, 4, 0]);
    // Dates and times are padded with zeros, as in 2026-06-22 09:00, so text order is date order.
    const dates = pages.flat().map((e) => `${e.date} ${e.startTime}`);
    expect(dates).toEqual([...dates].sort());
    expect(pages[0][0]).toEqual({
      id: expect.any(Number),
      imgUrl: 'http://localhost:80/static/images/course/math.svg',
      imgName: '期末',
      code: 'C0101',
      name: '高等数学',
      testWay: '机考',
      date: '2026-06-22',
      startTime: '09:00',
      endTime: '11:00',
    });
  });

  it('answers scores, fees (newest first, one without an amount), learned and planned courses', async () => {
    const scores = await obj('getScoreList', { userId: 1, pageNo: 1, pageSize: 20 });
    expect(scores[0]).toEqual({ courseName: '思想道德与法治', credit: '3', score: '88' });
    expect(scores).toHaveLength(10);
    const fees = await obj('getFeesList', { userId: 1, pageNo: 1, pageSize: 20 });
    // A fee without an amount arrives as an empty string, not as null or a missing field.
    expect(fees[0]).toEqual({ feesType: '补考费', feesTime: '2025-01-10 16:45:00', feesVal: '' });
    expect(fees).toHaveLength(6);
    // 24 learned courses: the first page of 20 and the rest on page 2
    expect(await obj('getLearnedCourseList', { userId: 1, pageNo: 1, pageSize: 20 })).toHaveLength(20);
    expect(await obj('getLearnedCourseList', { userId: 1, pageNo: 2, pageSize: 20 })).toHaveLength(4);
    const plan = await obj('getPlancourseList', { userId: 1, userType: 1 });
    expect(plan).toHaveLength(7);
    expect(plan[0]).toEqual({
      years: '2025秋',
      courseType: '必修',
      courseLaber: '软件工程',
      credit: '3',
      examMode: '笔试',
    });
  });

  it('keeps each student to their own records', async () => {
    const other = await s.login('2023002');
    const scores = (await s.get('getScoreList', { userId: 3, pageNo: 1, pageSize: 20 }, other)).json().obj;
    // `toEqual` demands exactly this one row, so a single score of the first student leaking in
    // would fail.
    expect(scores).toEqual([{ courseName: '基础会计', credit: '3', score: '86' }]);
  });
});
