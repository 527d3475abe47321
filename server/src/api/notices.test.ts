/*
 * Exercises the notice list and the notice detail through a started server, signed in as one
 * student and one teacher. All cases share that server and the two cookies, which works because
 * they only read. The `page` helper also supplies the reference rows for the detail checks.
 * Expected totals such as 65 and 26 come from the demo data, so changing that data changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

let s: TestServer;
let student: string;
let teacher: string;
beforeAll(async () => {
  s = await startServer();
  student = await s.login('2023001');
  teacher = await s.login('t1001');
});
afterAll(() => s.close());

/**
 * Hands back `obj` without looking at `code`, so a refused request, whose `obj` is null, shows up
 * as a failure in the caller rather than here.
 */
const page = async (cookie: string, userId: number, userType: number, pageNo: number, pageSize: number) =>
  (await s.get('getNotices', { userId, userType, pageNo, pageSize }, cookie)).json().obj as Array<{
    ID: number;
    TITLE: string;
    RELEASE_TIME: string;
  }>;

describe('getNotices', () => {
  it('pages the student’s 65 notices, newest first: 30, 30, 5, then nothing', async () => {
    const pages = [
      await page(student, 1, 1, 1, 30),
      await page(student, 1, 1, 2, 30),
      await page(student, 1, 1, 3, 30),
      await page(student, 1, 1, 4, 30),
    ];
    expect(pages.map((p) => p.length)).toEqual([30, 30, 5, 0]);
    const all = pages.flat();
    // 30 + 30 + 5 rows must give 65 different IDs; a row repeated across a page border would make
    // the set smaller.
    expect(new Set(all.map((n) => n.ID)).size).toBe(65);
    const times = all.map((n) => n.RELEASE_TIME);
    // The stamps have a fixed width and begin with the year, so sorting them as text sorts them by
    // time, and equal stamps may stand in either order.
    expect(times).toEqual([...times].sort().reverse());
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(all[0])).toEqual(['ID', 'TITLE', 'RELEASE_TIME']);
    expect(times[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives the teacher the notices for everyone and for teachers, and the five of the preview', async () => {
    const all = await page(teacher, 2, 0, 1, 100);
    expect(all.length).toBe(26);
    expect(all.some((n) => n.TITLE.includes('教学评估'))).toBe(true);
    expect(all.some((n) => n.TITLE.startsWith('【个人】期末'))).toBe(false);
    expect((await page(student, 1, 1, 1, 5)).length).toBe(5);
  });

  it.each([
    [{ pageNo: 0, pageSize: 30 }, '页码超出范围'],
    [{ pageNo: 1, pageSize: 1000 }, '每页条数超出范围'],
    [{ pageNo: 'x', pageSize: 30 }, '页码必须是整数'],
  ])('refuses paging %j', async (paging, msg) => {
    expect((await s.get('getNotices', { userId: 1, userType: 1, ...paging }, student)).json()).toMatchObject({
      code: 400,
      msg,
    });
  });
});

describe('getNoticeDetail', () => {
  it('answers title, time and HTML content, as stored', async () => {
    const [first] = await page(student, 1, 1, 1, 1);
    const detail = (await s.get('getNoticeDetail', { id: first.ID }, student)).json().obj;
    expect(detail).toMatchObject({ ID: first.ID, TITLE: first.TITLE, RELEASE_TIME: first.RELEASE_TIME });
    expect(detail.CONTENT).toContain('<p>');
    // one notice of the demo has an empty body
    expect((await s.get('getNoticeDetail', { id: 4 }, student)).json().obj.CONTENT).toBe('');
  });

  it('refuses a notice not addressed to the user and one that does not exist', async () => {
    expect((await s.get('getNoticeDetail', { id: 71 }, student)).json()).toEqual({
      code: 404,
      msg: '通知不存在',
      obj: null,
    });
    // Both refusals are compared whole and are identical, so a user cannot tell a notice kept from
    // them from an id that was never used.
    expect((await s.get('getNoticeDetail', { id: 9999 }, teacher)).json()).toEqual({
      code: 404,
      msg: '通知不存在',
      obj: null,
    });
  });
});
