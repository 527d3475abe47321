/*
 * Checks that the server refuses requests a user has no right to make, and that a refusal gives
 * nothing away. One server is started for the file and three demo users sign in; the tests share
 * their cookies. A table of requests runs first, each row expecting a particular refusal message.
 * Later tests read the data back to see that refused writes left no trace, and compare the answers
 * for a foreign course with those for a course that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoHeartbeat, startServer, type TestServer } from './test/harness.js';

// Demo facts: student 2023001 (userId 1) takes C0101..C0104, teacher t1001 (userId 2) teaches them,
// student 2023002 (userId 3) takes C0101, C0102 and C0105 (LS-9105), which t1001 does not teach.
type Who = 'student' | 'teacher' | 'student2' | 'nobody';
/**
 * The order matters: it.each spreads a row into the test's arguments by position. The message
 * pattern tells which rule refused the request, so a refusal for another reason fails the test.
 */
type Case = [
  name: string,
  who: Who,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown>,
  msg: RegExp,
];

/**
 * Expected when no cookie is sent, whatever user the parameters name.
 */
const NOT_SIGNED_IN = /登录已失效/;
/**
 * Expected when the userId, stuId, userName or studentCode in the request belongs to someone other
 * than the signed-in user.
 */
const OTHER_USER = /无权以其他用户的身份访问/;
// a course the user does not take answers exactly like one that does not exist
const NOT_IN_COURSE = /^课程不存在$/;
/**
 * Expected when a student calls a teacher's function under their own name, so that the role and
 * not the identity is what fails.
 */
const TEACHER_ONLY = /只有本课程的教师/;
const STUDENT_ONLY = /仅对学生开放/;

/**
 * To test one rule, a row should satisfy the checks that could refuse it earlier. For example,
 * "course not taken: detail" is sent by student 2023001 with the matching userId 1 and userType 1,
 * so only course 5 is wrong and the answer must be 课程不存在. Likewise the teacher's visit to LS-9105
 * carries stuId 2, the teacher's own id. In these parameters userType 1 is a student and 0 a
 * teacher.
 */
const cases: Case[] = [
  [
    'no session: notices',
    'nobody',
    'GET',
    'getNotices',
    { userId: 1, userType: 1, pageNo: 1, pageSize: 5 },
    NOT_SIGNED_IN,
  ],
  [
    'no session: mark',
    'nobody',
    'POST',
    'goMarkHomework',
    { homeworkAnswerID: 1, userName: 't1001', score: 5 },
    NOT_SIGNED_IN,
  ],
  ['no session: heartbeat', 'nobody', 'GET', 'updateLearningRecord', { id: 1 }, NOT_SIGNED_IN],
  [
    'another userId: notices',
    'student',
    'GET',
    'getNotices',
    { userId: 3, userType: 1, pageNo: 1, pageSize: 5 },
    OTHER_USER,
  ],
  ['another userId: courses', 'student', 'GET', 'getOnstudycourses', { userId: 2, userType: 0 }, OTHER_USER],
  [
    'another userId: scores',
    'student',
    'GET',
    'getScoreList',
    { userId: 3, pageNo: 1, pageSize: 20 },
    OTHER_USER,
  ],
  [
    'another userId: fees',
    'student2',
    'GET',
    'getFeesList',
    { userId: 1, pageNo: 1, pageSize: 20 },
    OTHER_USER,
  ],
  [
    'another userId: exams',
    'student2',
    'GET',
    'getKSStuList',
    { userId: 1, userType: 1, pageNo: 1, pageSize: 8 },
    OTHER_USER,
  ],
  ['another userId: learned', 'student2', 'GET', 'getLearnedCourseList', { userId: 1 }, OTHER_USER],
  ['another userId: plan', 'student2', 'GET', 'getPlancourseList', { userId: 1, userType: 1 }, OTHER_USER],
  [
    'another stuId: chapter tree',
    'student2',
    'GET',
    'getCourseInfos',
    { courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1 },
    OTHER_USER,
  ],
  [
    'another stuId: visit',
    'student2',
    'POST',
    'submitLearnTime',
    { status: 'add', courseId: 'LS-9102', stuId: 1 },
    OTHER_USER,
  ],
  [
    'another userName: homework list',
    'teacher',
    'GET',
    'getHomeworkQuestionList',
    { userName: '2023001', courseCode: 'C0101' },
    OTHER_USER,
  ],
  [
    'another userId: new theme',
    'teacher',
    'POST',
    'saveOrUpdateDiscuss',
    {
      userId: 1,
      userType: 0,
      courseId: 'LS-9101',
      discussId: '',
      bbsType: 'DISCUSS',
      status: 0,
      title: 't',
      content: 'c',
    },
    OTHER_USER,
  ],
  ['another studentCode: heartbeat', 'student2', 'GET', 'updateLearningRecord', demoHeartbeat(1), OTHER_USER],
  [
    'a student claiming to be a teacher',
    'student',
    'GET',
    'getBBSDiscussList',
    { userId: 1, courseId: 'LS-9101', userType: 0 },
    /用户类型与登录用户不符/,
  ],
  [
    'course not taken: detail',
    'student',
    'GET',
    'getCourseDetail',
    { id: 5, userId: 1, userType: 1 },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: introduction',
    'student',
    'GET',
    'getCourseIntroduction',
    { id: 5, userId: 1, userType: 1 },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: progress',
    'student',
    'GET',
    'getCourseProgress',
    { userId: 1, courseCode: 'C0105' },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: grades',
    'student',
    'GET',
    'getScoreDetail',
    { courseCode: 'C0105', userId: 1, userType: 1 },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: chapter tree',
    'student',
    'GET',
    'getCourseInfos',
    { courseCode: 'KJ-JJXYL', courseId: 'LS-9105', id: 5, stuId: 1 },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: points',
    'student',
    'GET',
    'getKnowledges',
    { courseCode: 'KJ-JJXYL', directoryID: 40, id: 5, courseId: 'LS-9105', stuId: 1 },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: themes',
    'student',
    'GET',
    'getBBSDiscussList',
    { userId: 1, courseId: 'LS-9105', userType: 1 },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: questions',
    'student',
    'GET',
    'getBBSThemes',
    { userId: 1, courseId: 'LS-9105', userType: 1 },
    NOT_IN_COURSE,
  ],
  [
    'course not taken: ask',
    'student',
    'POST',
    'saveQuestion',
    {
      userId: 1,
      userType: 1,
      courseId: 'LS-9105',
      title: 't',
      content: 'c',
      bbsType: 'ANSWERQUESTION',
      needTeacher: 'true',
    },
    NOT_IN_COURSE,
  ],
  [
    'course not taught: homework list',
    'teacher',
    'GET',
    'getHomeworkQuestionList',
    { userName: 't1001', courseCode: 'C0105' },
    NOT_IN_COURSE,
  ],
  [
    'course not taught: visit',
    'teacher',
    'POST',
    'submitLearnTime',
    { status: 'add', courseId: 'LS-9105', stuId: 2 },
    NOT_IN_COURSE,
  ],
  [
    'theme outside the courses: detail',
    'student2',
    'GET',
    'getBBSDiscussDetail',
    { discussId: 7 },
    /主题不存在/,
  ],
  [
    'theme outside the courses: replies',
    'student2',
    'GET',
    'getBBSDiscussReplys',
    { discussId: 8, pageNo: 1, pageSize: 20 },
    /主题不存在/,
  ],
  [
    'theme outside the courses: reply',
    'student2',
    'POST',
    'saveBBSDiscussReply',
    { discussId: 7, userId: 3, userType: 1, content: 'x' },
    /主题不存在/,
  ],
  [
    'question outside the courses: detail',
    'student',
    'GET',
    'getBBSQuestionDetail',
    { courseId: 'LS-9105', questionId: 26 },
    /问题不存在/,
  ],
  [
    'question outside the courses: answer',
    'teacher',
    'POST',
    'saveBbsReply',
    { questionId: 26, userId: 2, userType: 0, content: 'x' },
    /问题不存在/,
  ],
  [
    'question outside the courses: answers',
    'student',
    'GET',
    'getBBSAnswers',
    { questionId: 9999, pageNo: 1, pageSize: 20 },
    /问题不存在/,
  ],
  ['notice of another user', 'student2', 'GET', 'getNoticeDetail', { id: 61 }, /通知不存在/],
  [
    'teacher-only: new theme by a student',
    'student',
    'POST',
    'saveOrUpdateDiscuss',
    {
      userId: 1,
      userType: 1,
      courseId: 'LS-9101',
      discussId: '',
      bbsType: 'DISCUSS',
      status: 0,
      title: 't',
      content: 'c',
    },
    TEACHER_ONLY,
  ],
  [
    'teacher-only: publish by a student',
    'student',
    'POST',
    'editDiscussStatus',
    { discussId: 3, userId: 1, userType: 1, status: 1 },
    TEACHER_ONLY,
  ],
  [
    'teacher-only: homework list by a student',
    'student',
    'GET',
    'getHomeworkQuestionList',
    { userName: '2023001', courseCode: 'C0101' },
    TEACHER_ONLY,
  ],
  [
    'teacher-only: homework detail by a student',
    'student',
    'GET',
    'getHomeworkQuestionDetail',
    { phaseQuestionID: 'PQ-C0101-1', homeworkQuestionsID: 1 },
    TEACHER_ONLY,
  ],
  [
    'teacher-only: marking by a student',
    'student',
    'POST',
    'goMarkHomework',
    { homeworkAnswerID: 2, userName: '2023001', score: 10 },
    TEACHER_ONLY,
  ],
  [
    'student-only: exams of a teacher',
    'teacher',
    'GET',
    'getKSStuList',
    { userId: 2, userType: 0, pageNo: 1, pageSize: 8 },
    STUDENT_ONLY,
  ],
  [
    'student-only: grades of a teacher',
    'teacher',
    'GET',
    'getScoreDetail',
    { courseCode: 'C0101', userId: 2, userType: 0 },
    STUDENT_ONLY,
  ],
  [
    'student-only: heartbeat of a teacher',
    'teacher',
    'GET',
    'updateLearningRecord',
    {
      id: 1,
      courseCode: 'KJ-GDSX',
      studentCode: '',
      universityCode: '10247',
      courseId: 'LS-9101',
      nodeId: 1,
      learningTime: 60,
      userType: 0,
    },
    STUDENT_ONLY,
  ],
];

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the file is being
 * collected.
 */
let s: TestServer;
/**
 * Partial because nobody never signs in: that lookup gives undefined, and the request goes out
 * without a session.
 */
const cookies: Partial<Record<Who, string>> = {};
// The server has to be up before the logins, which go through it. The cookies stay the same for
// the whole file.
beforeAll(async () => {
  s = await startServer();
  cookies.student = await s.login('2023001');
  cookies.teacher = await s.login('t1001');
  cookies.student2 = await s.login('2023002');
});
// The arrow function reads the variable at teardown; when this line is registered, no server has
// been assigned yet.
afterAll(() => s.close());

describe('access rights', () => {
  // The %s takes the row's first element, giving titles such as "refuses no session: mark"; the
  // body itself has no use for the name.
  it.each(cases)('refuses %s', async (_name, who, method, path, params, msg) => {
    const cookie = cookies[who];
    const res = method === 'GET' ? await s.get(path, params, cookie) : await s.post(path, params, cookie);
    // The API reports a refusal inside a normal HTTP 200 answer, so the outcome has to be read
    // from the body's code.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).not.toBe(200);
    expect(body.msg).toMatch(msg);
    // the refusal carries nothing of the data asked for
    expect(body.obj).toBeNull();
  });

  // Depends on the table above having run first, in file order, because its rows attempt the
  // writes checked here.
  it('leaves the data unchanged after refused writes', async () => {
    // The student's editDiscussStatus row tried to set theme 3 to status 1; the teacher must still
    // see 0.
    const theme = (await s.get('getBBSDiscussDetail', { discussId: 3 }, cookies.teacher)).json().obj;
    expect(theme.status).toBe(0);
    // Read as 2023002, who takes LS-9105 and may therefore see its questions.
    const list = (
      await s.get('getBBSThemes', { userId: 3, courseId: 'LS-9105', userType: 1 }, cookies.student2)
    ).json();
    // The refused saveQuestion row used the title "t". Comparing the complete list of titles would
    // expose it as an extra entry.
    expect(list.obj.map((q: { title: string }) => q.title)).toEqual(['需求曲线为什么向下倾斜？']);
  });
});

// Any difference between the two answers would tell a student that a course they do not take
// exists.
describe('a course the user does not take', () => {
  // course 5 (LS-9105, C0105) exists but 2023001 does not take it; 999 / LS-0000 / C9999 do not exist
  it.each([
    ['getCourseDetail', { id: 5 }, { id: 999 }],
    ['getCourseIntroduction', { id: 5 }, { id: 999 }],
    ['getCourseProgress', { courseCode: 'C0105' }, { courseCode: 'C9999' }],
    ['getBBSThemes', { courseId: 'LS-9105' }, { courseId: 'LS-0000' }],
    ['getBBSDiscussList', { courseId: 'LS-9105' }, { courseId: 'LS-0000' }],
  ])('answers %s exactly like a course that does not exist', async (path, foreign, missing) => {
    // Adds the student's own identity and paging to either set of parameters, so the two requests
    // differ only in the course. For example, { id: 5 } is sent with userId 1, userType 1, pageNo
    // 1 and pageSize 5. The shared values come after the spread and would win over a key of the
    // same name.
    const ask = async (params: Record<string, unknown>) =>
      (
        await s.get(path, { ...params, userId: 1, userType: 1, pageNo: 1, pageSize: 5 }, cookies.student)
      ).json();
    expect(await ask(foreign)).toEqual(await ask(missing));
    // Equality alone would also hold for two identical server errors, so the exact answer is
    // pinned down as well.
    expect(await ask(foreign)).toEqual({ code: 404, msg: '课程不存在', obj: null });
  });

  // The HTML pages follow the same rule as the API, but by another route: the course code is part
  // of the path.
  it.each(['discussion', 'questions', 'homework'])(
    'answers its %s page exactly like a missing course',
    async (page) => {
      // Requests the page from the app directly, with the student's cookie, so the refusal
      // concerns the course and not a missing session.
      const open = (code: string) =>
        s.app.inject({ url: `/course/${code}/${page}`, headers: { cookie: cookies.student } });
      const [foreign, missing] = [await open('C0105'), await open('C9999')];
      // Unlike the API calls above, a page carries the 404 in the HTTP status itself.
      expect(foreign.statusCode).toBe(404);
      // Compares the complete HTML. The two requests use different codes, so a page that repeated
      // the requested code would fail here.
      expect(foreign.body).toBe(missing.body);
    },
  );
});
