/*
 * Plays a teacher's marking session against a server started anew for each test, with one login as
 * t1001 shared by the three helpers. list reads the counts per question, next fetches the first
 * unmarked answer, and mark posts a score for it. The expected numbers rest on the seeded counts
 * of course C0101.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

// 高等数学 homework: question 1 with 8 unmarked answers, 2 with 2 marked and 4 unmarked, 3 all marked, 4 unanswered.
let s: TestServer;
let teacher: string;
beforeEach(async () => {
  s = await startServer();
  teacher = await s.login('t1001');
});
afterEach(() => s.close());

const list = async () =>
  (
    await s.get(
      'getHomeworkQuestionList',
      { userName: 't1001', courseCode: 'C0101', pageNo: 1, pageSize: 20 },
      teacher,
    )
  ).json().obj;
/**
 * Asks for page 1 with one row each time. Marked answers leave the list, so the same request
 * yields the following answer after each mark.
 */
const next = async (question = 2) =>
  (
    await s.get(
      'getHomeworkQuestionDetail',
      { phaseQuestionID: `PQ-C0101-${question}`, homeworkQuestionsID: question, pageNo: 1, pageSize: 1 },
      teacher,
    )
  ).json().obj;
const mark = (homeworkAnswerID: unknown, score: unknown) =>
  s.post('goMarkHomework', { homeworkAnswerID, userName: 't1001', score }, teacher);

describe('homework marking', () => {
  it('lists the answered questions with their counts', async () => {
    const detail = await list();
    // Question 3 is the one fully marked, and 1 and 2 still have open answers; question 4 has no
    // answers and enters neither count.
    expect(detail.MarkedQuestionCount).toBe(1);
    expect(detail.UnMarkedQuestionCount).toBe(2);
    expect(
      detail.QuestionList.map((q: Record<string, unknown>) => [
        q.HOMEWORKQUESTIONS_ID,
        q.MARKEDNO,
        q.UNMARKEDNO,
      ]),
    ).toEqual([
      [1, 0, 8],
      [2, 2, 4],
      [3, 3, 0],
    ]);
    expect(detail.QuestionList[0]).toMatchObject({ PHASEQUESTION_ID: 'PQ-C0101-1', TYPENAME: '简答题' });
  });

  it('marks answer after answer until page 1 is empty, and the list then shows the new counts', async () => {
    const seen: string[] = [];
    for (;;) {
      const detail = await next(2);
      expect(detail.Content).toContain('lim');
      expect(detail.QuestionAnswer).toContain('参考答案');
      // The empty page ends the loop. An answer that stayed listed after its mark would come round
      // again, and its second mark would fail the expectation below.
      if (detail.StudentAnswerList.length === 0) break;
      expect(detail.StudentAnswerList).toHaveLength(1);
      const [answer] = detail.StudentAnswerList;
      seen.push(answer.STUDENTCODE);
      expect((await mark(answer.HOMEWORKANSWER_ID, '10')).json().obj).toEqual({
        homeworkAnswerID: answer.HOMEWORKANSWER_ID,
        score: 10,
      });
    }
    expect(seen).toEqual(['2023003', '2023004', '2023005', '2023006']);
    const after = await list();
    // 2 + 4 = 6 marked, so question 2 moves from one total to the other: 1 becomes 2 and 2 becomes
    // 1.
    expect(after.QuestionList[1]).toMatchObject({ MARKEDNO: 6, UNMARKEDNO: 0 });
    expect([after.MarkedQuestionCount, after.UnMarkedQuestionCount]).toEqual([2, 1]);
  });

  it('refuses a second mark of the same answer and keeps the first', async () => {
    const [answer] = (await next(1)).StudentAnswerList;
    await mark(answer.HOMEWORKANSWER_ID, '7');
    expect((await mark(answer.HOMEWORKANSWER_ID, '3')).json()).toMatchObject({
      code: 403,
      msg: '该答案已批改',
    });
    // The score is read from the table because the detail call lists unmarked answers and no
    // longer shows this one.
    const row = await s.db.kysely
      .selectFrom('homework_answer')
      .select('score')
      .where('id', '=', answer.HOMEWORKANSWER_ID)
      .executeTakeFirst();
    expect(row?.score).toBe(7);
  });

  it.each([
    ['0', '分数超出范围'],
    ['11', '分数超出范围'],
    ['7.5', '分数必须是整数'],
    ['', '缺少分数'],
  ])('refuses the score %j', async (score, msg) => {
    const [answer] = (await next(1)).StudentAnswerList;
    expect((await mark(answer.HOMEWORKANSWER_ID, score)).json()).toMatchObject({ code: 400, msg });
    // Still first in the unmarked list, so the refused score left the answer open.
    expect((await next(1)).StudentAnswerList[0].HOMEWORKANSWER_ID).toBe(answer.HOMEWORKANSWER_ID);
  });

  it('refuses identifiers that do not belong together', async () => {
    const res = await s.get(
      'getHomeworkQuestionDetail',
      { phaseQuestionID: 'PQ-C0101-1', homeworkQuestionsID: 2 },
      teacher,
    );
    expect(res.json()).toMatchObject({ code: 404, msg: '作业题目不存在' });
  });
});
