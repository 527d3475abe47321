import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoHeartbeat, startServer, type TestServer } from '../test/harness.js';

// What one request of each endpoint costs on PostgreSQL, in round trips to the database (every
// query, begin and commit included; queries sent together share one), pinned so that a change which adds one has to say so here.
// Each request runs twice and the second is counted: the steady state, past what a first visit
// fills in. SQLite runs a statement as a call, not a round trip, so the table is PostgreSQL's.

type Send = (s: TestServer, cookie: string) => Promise<{ body: string }>;
const as = (who: 'student' | 'teacher', trips: number, send: Send) => ({ who, trips, send });

const CASES: Record<string, ReturnType<typeof as>> = {
  getNotices: as('student', 1, (s, c) =>
    s.get('getNotices', { userId: 1, userType: 1, pageNo: 1, pageSize: 5 }, c),
  ),
  getNoticeDetail: as('student', 1, (s, c) => s.get('getNoticeDetail', { id: 1 }, c)),
  getOnstudycourses: as('student', 1, (s, c) =>
    s.get('getOnstudycourses', { userId: 1, userType: 1, pageNo: 1, pageSize: 100 }, c),
  ),
  getCourseDetail: as('student', 1, (s, c) => s.get('getCourseDetail', { id: 1, userId: 1, userType: 1 }, c)),
  getCourseIntroduction: as('teacher', 1, (s, c) =>
    s.get('getCourseIntroduction', { id: 2, userId: 2, userType: 0 }, c),
  ),
  getCourseProgress: as('student', 1, (s, c) =>
    s.get('getCourseProgress', { userId: 1, courseCode: 'C0101' }, c),
  ),
  getScoreDetail: as('student', 7, (s, c) =>
    s.get('getScoreDetail', { courseCode: 'C0102', userId: 1, userType: 1 }, c),
  ),
  getCourseInfos: as('student', 2, (s, c) =>
    s.get('getCourseInfos', { courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1 }, c),
  ),
  getKnowledges: as('student', 2, (s, c) =>
    s.get(
      'getKnowledges',
      { courseCode: 'KJ-GDSX', directoryID: 4, id: 1, courseId: 'LS-9101', stuId: 1 },
      c,
    ),
  ),
  // right after another: nothing to credit
  updateLearningRecord: as('student', 5, (s, c) => s.get('updateLearningRecord', demoHeartbeat(4), c)),
  // the credit also counts in the student's minutes of the day, which the staff console shows; the
  // credit's three writes go out together
  'updateLearningRecord, crediting': as('student', 7, (s, c) => {
    s.clock.now += 60_000;
    return s.get('updateLearningRecord', demoHeartbeat(4), c);
  }),
  submitLearnTime: as('student', 4, (s, c) =>
    s.post('submitLearnTime', { status: 'add', courseId: 'LS-9102', stuId: 1 }, c),
  ),
  getBBSDiscussList: as('student', 2, (s, c) =>
    s.get('getBBSDiscussList', { userId: 1, courseId: 'LS-9101', userType: 1, pageNo: 1, pageSize: 20 }, c),
  ),
  getBBSDiscussDetail: as('student', 4, (s, c) => s.get('getBBSDiscussDetail', { discussId: 1 }, c)),
  getBBSDiscussReplys: as('student', 3, (s, c) =>
    s.get('getBBSDiscussReplys', { discussId: 1, pageNo: 1, pageSize: 20 }, c),
  ),
  saveBBSDiscussReply: as('student', 3, (s, c) =>
    s.post('saveBBSDiscussReply', { discussId: 1, userId: 1, userType: 1, content: '同意' }, c),
  ),
  getBBSThemes: as('student', 2, (s, c) =>
    s.get('getBBSThemes', { userId: 1, courseId: 'LS-9101', userType: 1, pageNo: 1, pageSize: 20 }, c),
  ),
  getBBSQuestionDetail: as('student', 4, (s, c) =>
    s.get('getBBSQuestionDetail', { courseId: 'LS-9101', questionId: 1 }, c),
  ),
  getBBSAnswers: as('student', 3, (s, c) =>
    s.get('getBBSAnswers', { questionId: 1, pageNo: 1, pageSize: 20 }, c),
  ),
  saveQuestion: as('student', 2, (s, c) =>
    s.post(
      'saveQuestion',
      {
        userId: 1,
        userType: 1,
        courseId: 'LS-9101',
        title: '问',
        content: '内容',
        bbsType: 'ANSWERQUESTION',
        needTeacher: 'true',
      },
      c,
    ),
  ),
  getHomeworkQuestionList: as('teacher', 3, (s, c) =>
    s.get('getHomeworkQuestionList', { userName: 't1001', courseCode: 'C0101', pageNo: 1, pageSize: 20 }, c),
  ),
  getKSStuList: as('student', 1, (s, c) =>
    s.get('getKSStuList', { userId: 1, userType: 1, pageNo: 1, pageSize: 8 }, c),
  ),
  getScoreList: as('student', 1, (s, c) => s.get('getScoreList', { userId: 1, pageNo: 1, pageSize: 20 }, c)),
  getFeesList: as('student', 1, (s, c) => s.get('getFeesList', { userId: 1, pageNo: 1, pageSize: 20 }, c)),
  getLearnedCourseList: as('student', 1, (s, c) =>
    s.get('getLearnedCourseList', { userId: 1, pageNo: 1, pageSize: 20 }, c),
  ),
  getPlancourseList: as('student', 1, (s, c) => s.get('getPlancourseList', { userId: 1, userType: 1 }, c)),
};

describe.skipIf(!process.env.KELVORA_TEST_DATABASE_URL)('round trips per request on PostgreSQL', () => {
  let s: TestServer;
  const cookies: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer();
    cookies.student = await s.login('2023001');
    cookies.teacher = await s.login('t1001');
  });
  afterAll(() => s.close());

  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    const cookie = cookies[c.who];
    await c.send(s, cookie);
    const before = s.db.roundTrips() as number;
    const res = await c.send(s, cookie);
    const trips = (s.db.roundTrips() as number) - before;
    expect(JSON.parse(res.body).code, res.body).toBe(200);
    expect(trips).toBe(c.trips);
  });

  it('a sign-in', async () => {
    await s.login('2023002');
    const before = s.db.roundTrips() as number;
    await s.login('2023002');
    // 13 with the time of the last sign-in, which the staff console shows
    expect((s.db.roundTrips() as number) - before).toBe(13);
  });
});
