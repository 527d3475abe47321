/*
 * Drives the question board through HTTP: listing, asking, reading a question, paging its answers
 * and replying. Every case gets its own server and fresh sign-ins, because some cases write and
 * the others count on exact demo totals. Writes are checked by reading the list again, so the
 * derived fields are tested along with the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

// 高等数学 (LS-9101) has 24 questions; question 1 (by 2023001) has 22 answers, the teacher's first.
let s: TestServer;
let student: string;
let teacher: string;
beforeEach(async () => {
  s = await startServer();
  student = await s.login('2023001');
  teacher = await s.login('t1001');
});
afterEach(() => s.close());

/**
 * Fields before the spread are defaults a case may override; `userType` and `pageSize` come after
 * it and stay fixed. It returns the whole envelope, so a case can read `msg` as well as `obj`.
 */
const list = async (params: Record<string, unknown>, cookie = student) =>
  (
    await s.get(
      'getBBSThemes',
      { userId: 1, courseId: 'LS-9101', ...params, userType: 1, pageSize: 20 },
      cookie,
    )
  ).json();

describe('question list', () => {
  it('pages all questions newest first, and only the user’s own with myQuestions=true', async () => {
    const [one, two] = [(await list({ pageNo: 1 })).obj, (await list({ pageNo: 2 })).obj];
    expect([one.length, two.length]).toEqual([20, 4]);
    expect(Object.keys(one[0])).toEqual(['id', 'title', 'hasTeacherReply', 'count', 'timeText', 'time']);
    const mine = (await list({ myQuestions: 'true', pageNo: 1 })).obj;
    // Newest first means the highest id leads here, and question 1 lands at index 2, where the
    // next check expects it.
    expect(mine.map((q: { id: number }) => q.id)).toEqual([17, 9, 1]);
    expect(mine[2]).toMatchObject({ title: '洛必达法则什么时候可以用？', hasTeacherReply: true, count: 22 });
    // With no answer yet, the label says that the time shown is the time of asking.
    expect(mine[1]).toMatchObject({ hasTeacherReply: false, count: 0, timeText: '提问时间' });
    expect((await list({ myQuestions: 'yes', pageNo: 1 })).msg).toBe('参数myQuestions无效');
  });

  it('lets students and teachers ask; the new question heads the asker’s list', async () => {
    // `userId` and `userType` have to fit the cookie: 1 and 1 for the student, 2 and 0 for the
    // teacher.
    const ask = (cookie: string, userId: number, userType: number, title: string) =>
      s.post(
        'saveQuestion',
        {
          userId,
          userType,
          courseId: 'LS-9101',
          title,
          content: '内容',
          bbsType: 'ANSWERQUESTION',
          needTeacher: 'true',
        },
        cookie,
      );
    const id = (await ask(student, 1, 1, '新问题')).json().obj;
    // `obj` is the bare id of the new question, which the next read must find at the head of the
    // asker's own list.
    expect(id).toEqual(expect.any(Number));
    expect((await list({ myQuestions: 'true', pageNo: 1 })).obj[0]).toMatchObject({
      id,
      title: '新问题',
      count: 0,
    });
    expect((await ask(teacher, 2, 0, '教师提问')).json().code).toBe(200);
    expect((await ask(student, 1, 1, '')).json()).toMatchObject({ code: 400, msg: '标题不能为空' });
  });
});

describe('question detail and answers', () => {
  it('answers the detail and pages the answers: 20, then 2', async () => {
    const detail = (
      await s.get('getBBSQuestionDetail', { courseId: 'LS-9101', questionId: 1 }, teacher)
    ).json().obj;
    // `toEqual` also fails on an extra field, so this holds the complete answer, including the
    // spelling `lastRepliyTime` that clients receive.
    expect(detail).toEqual({
      id: 1,
      title: '洛必达法则什么时候可以用？',
      username: '林晓雨',
      postImgUrl: 'http://localhost:80/static/images/avatar/student1.svg',
      time: '2026-02-12 09:00:00',
      content: '老师好，这道题我不太明白：\n求极限 lim(x→0) sin x / x 的过程。',
      lastRepliyTime: '2026-02-12 12:40:00',
    });
    const page = async (pageNo: number) =>
      (await s.get('getBBSAnswers', { questionId: 1, pageNo, pageSize: 20 }, student)).json().obj;
    const [one, two] = [await page(1), await page(2)];
    expect([one.length, two.length]).toEqual([20, 2]);
    expect(one[0]).toMatchObject({
      username: '王建国',
      revertImgUrl: 'http://localhost:80/static/images/avatar/teacher1.svg',
    });
    expect(Object.keys(one[0])).toEqual(['id', 'username', 'revertImgUrl', 'time', 'content']);
  });

  it('refuses a question asked for under another course', async () => {
    // Question 1 exists, but in LS-9101. Naming another course gives the same message as an
    // unknown id.
    expect(
      (await s.get('getBBSQuestionDetail', { courseId: 'LS-9102', questionId: 1 }, student)).json(),
    ).toMatchObject({
      code: 404,
      msg: '问题不存在',
    });
  });

  it('takes an answer from anyone in the course and counts it', async () => {
    const res = await s.post(
      'saveBbsReply',
      { questionId: 9, userId: 2, userType: 0, content: '请看教材例 3。' },
      teacher,
    );
    expect(res.json().code).toBe(200);
    const mine = (await list({ myQuestions: 'true', pageNo: 1 })).obj;
    // Question 9 starts with no answers, no teacher reply and the label for the time of asking, as
    // the first case shows. One answer from the teacher has to change all three.
    expect(mine.find((q: { id: number }) => q.id === 9)).toMatchObject({
      count: 1,
      hasTeacherReply: true,
      timeText: '最新回帖',
    });
    expect(
      (await s.post('saveBbsReply', { questionId: 9, userId: 1, userType: 1, content: '' }, student)).json()
        .code,
    ).toBe(400);
  });
});
