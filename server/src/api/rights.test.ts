/*
 * Compares the rights declared on each route with the parameters its contract takes, then tests
 * them against a running server. The first two tests only read declarations; the others send real
 * requests through `ask` and judge the code and message in the envelope. One server and three
 * session cookies serve the whole file, so a test that plants rows which would change another
 * test's rights has to remove them. Findings are gathered as strings and compared as a list, so a
 * failure names every endpoint concerned instead of stopping at the first.
 */
import { type Endpoint, endpoints, paramsOf } from '@kelvora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CourseRights, Rights } from '../access.js';
import { declaredOf } from '../http/context.js';
import { DEMO_PARAMS } from '../test/demoParams.js';
import { startServer, type TestServer } from '../test/harness.js';

// Every endpoint states its rights where it is registered; these check that none is missing and that
// each is held. Demo facts: student 2023001 is user 1, teacher t1001 is user 2, student 2023002 is 3.
// Courses 1 to 4 (C0101..C0104) are 2023001's and t1001's; course 5 (C0105) is neither's, and
// 2023002 takes courses 1, 2 and 5.

const OPEN = ['/app/api/login', '/app/api/logout'];
/**
 * The order counts: `find` takes the first of these that an endpoint has, so one taking both
 * `userId` and `userName` must declare `userId`.
 */
const SELF = ['userId', 'stuId', 'userName'] as const;

// values that pass the endpoints' schemas, as the app sends them for student 2023001 (teachers' userType is 0)
const BASE: Record<string, string> = { ...DEMO_PARAMS, myQuestions: 'false' };

// where an endpoint's schema wants other values than the rest
const OWN: Record<string, Record<string, string>> = {
  submitLearnTime: { status: 'add' },
  saveQuestion: { bbsType: 'ANSWERQUESTION' },
};

// the parameters that may name a course; where one names another row, the endpoint says so here
const COURSE_PARAMS = ['id', 'courseCode', 'courseId'];
/**
 * Without this entry the declaration test would take the `id` of getNoticeDetail for a course and
 * report that none is declared.
 */
const NOT_A_COURSE: Record<string, string> = { getNoticeDetail: 'id' };
// these name a course beside a row of it; the handler reads the row, then checks its course
const ROW_COURSE: Record<string, { param: string; table: 'question'; missing: string }> = {
  getBBSQuestionDetail: { param: 'questionId', table: 'question', missing: '问题不存在' },
};

/**
 * The three refusals share code 403, so the message is what tells them apart. The last test also
 * uses these patterns to separate a refusal by rights from any other answer.
 */
const OTHER_USER = /无权以其他用户的身份访问/;
const OTHER_ROLE = /用户类型与登录用户不符/;
const STUDENT_ONLY = /仅对学生开放/;

const NO_SUCH_COURSE = '课程不存在';
const NEEDS: Record<string, string> = {
  teacher: '只有本课程的教师可以进行此操作',
  student: '您没有参加该课程',
};

/**
 * Taken from the contract's schema, and used twice: to judge the declarations and to choose what
 * `ask` sends.
 */
const namesOf = (endpoint: Endpoint) => Object.keys(paramsOf(endpoint).properties);
/**
 * The short name is the key of the tables above and what the harness's `get` and `post` are called
 * with.
 */
const name = (endpoint: Endpoint) => endpoint.path.replace('/app/api/', '');
/**
 * Turns both an unregistered endpoint and an open one into empty rights, so callers can read
 * `course`, `self` or `role` directly. A test that must tell those two apart calls `declaredOf`
 * itself.
 */
const rightsOf = (endpoint: Endpoint): Rights => {
  const declared = declaredOf(endpoint);
  return declared && !('open' in declared) ? declared : {};
};

const courseOf = (endpoint: Endpoint): CourseRights | undefined => rightsOf(endpoint).course;
// (read once the routes are registered)
const withCourse = () => endpoints.filter((e) => courseOf(e));

let s: TestServer;
let student: string;
let teacher: string;
let student2: string;
beforeAll(async () => {
  s = await startServer();
  [student, teacher, student2] = [await s.login('2023001'), await s.login('t1001'), await s.login('2023002')];
});
afterAll(() => s.close());

/**
 * Later values win: the base, then the endpoint's own, then the caller's changes. Only names in
 * the contract are sent, so a caller may pass a whole user or all three course parameters and
 * those the endpoint does not take are dropped. A change given as `undefined` still replaces the
 * base value.
 */
async function ask(endpoint: Endpoint, changes: Record<string, string | undefined>, cookie: string) {
  const values = { ...BASE, ...OWN[name(endpoint)], ...changes };
  const params = Object.fromEntries(namesOf(endpoint).map((n) => [n, values[n]]));
  const res =
    endpoint.method === 'GET'
      ? await s.get(name(endpoint), params, cookie)
      : await s.post(name(endpoint), params, cookie);
  // The verdict is the envelope's `code`; the HTTP status is not looked at here.
  return res.json() as { code: number; msg: string };
}

/** The parameters naming course `id` as the endpoint's course rights read them. */
async function courseParams(endpoint: Endpoint, id: number): Promise<Record<string, string>> {
  // Throws when the demo data lacks the course, so a test can't pass on parameters that name
  // nothing.
  const row = await s.db.kysely
    .selectFrom('course')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const rights = courseOf(endpoint);
  // the player's courseCode is the courseware's
  const code = rights?.player ? row.courseware_code : row.code;
  // All three name the same course, which matters for the player's rights, where each of them is
  // read.
  return { id: String(row.id), courseCode: code, courseId: row.course_id };
}

/**
 * The user is given under each name an endpoint may use, and `userType` replaces the student's
 * value in the base.
 */
const TEACHER_1001 = { userId: '2', stuId: '2', userName: 't1001', userType: '0' };
/**
 * No `userType` here: the base already holds a student's.
 */
const STUDENT_2023002 = { userId: '3', stuId: '3', userName: '2023002', studentCode: '2023002' };

describe('the rights each route declares', () => {
  it('covers every endpoint: open ones are the sign-in and sign-out, the others name the user and role they take', () => {
    const wrong: string[] = [];
    for (const endpoint of endpoints) {
      const declared = declaredOf(endpoint);
      if (!declared) {
        wrong.push(`${name(endpoint)}: no route`);
        continue;
      }
      if ('open' in declared) {
        if (!OPEN.includes(endpoint.path)) wrong.push(`${name(endpoint)}: open`);
        continue;
      }
      const names = namesOf(endpoint);
      const self = SELF.find((n) => names.includes(n));
      // `self` is undefined for an endpoint that names no user, so this catches a declaration with
      // no such parameter as well as a parameter that is not declared.
      if (declared.self !== self) wrong.push(`${name(endpoint)}: self ${declared.self} for ${self}`);
      if (names.includes('userType') && !declared.role) wrong.push(`${name(endpoint)}: userType unchecked`);
    }
    expect(wrong).toEqual([]);
  });

  it('declares the course of every endpoint that names one, by each parameter that names it', () => {
    const wrong: string[] = [];
    for (const endpoint of endpoints.filter((e) => !OPEN.includes(e.path))) {
      const names = namesOf(endpoint).filter(
        (n) => COURSE_PARAMS.includes(n) && NOT_A_COURSE[name(endpoint)] !== n,
      );
      const course = courseOf(endpoint);
      // These endpoints are checked by their handler after it has read the row, so a course
      // declared on the route as well is reported.
      if (ROW_COURSE[name(endpoint)]) {
        if (course) wrong.push(`${name(endpoint)}: listed as a row's course, declares ${course.by}`);
        continue;
      }
      if (!course) {
        if (names.length) wrong.push(`${name(endpoint)}: names a course by ${names}, declares none`);
        continue;
      }
      // The player's rights read three parameters together, the others just the one in `by`. With
      // `by` set to `courseId`, an endpoint that also takes `id` is reported for `id`.
      const read = course.player ? ['id', 'courseId', 'courseCode'] : [course.by];
      const unread = names.filter((n) => !read.includes(n));
      if (unread.length) wrong.push(`${name(endpoint)}: ${unread} unchecked`);
      // The opposite direction: a right that reads a parameter the endpoint doesn't take could
      // never find its course.
      const absent = read.filter((n) => !namesOf(endpoint).includes(n));
      if (absent.length) wrong.push(`${name(endpoint)}: declares ${absent}, takes none`);
    }
    expect(wrong).toEqual([]);
    // Pins the thirteen endpoints bound to a course. The tests below loop over `withCourse()`, and
    // would pass just as well if an endpoint dropped out of it. Both sides are sorted, so
    // registration order is free.
    expect(withCourse().map(name).sort()).toEqual(
      [
        ...['getCourseDetail', 'getCourseIntroduction', 'getCourseProgress', 'getScoreDetail'],
        ...['getCourseInfos', 'getKnowledges', 'submitLearnTime', 'updateLearningRecord'],
        ...['getBBSDiscussList', 'saveOrUpdateDiscuss', 'getBBSThemes', 'saveQuestion'],
        'getHomeworkQuestionList',
      ].sort(),
    );
  });

  it('refuses a user outside the course on every endpoint that names one, as if it did not exist', async () => {
    const answers: string[] = [];
    for (const endpoint of withCourse()) {
      // the students' course 5, which neither 2023001 nor t1001 takes or teaches
      const params = await courseParams(endpoint, 5);
      const asStudent = await ask(endpoint, params, student);
      answers.push(`${name(endpoint)} student ${asStudent.code} ${asStudent.msg}`);
      // The teacher is tried only where a teacher is needed, which adds a second answer for those
      // endpoints.
      if (courseOf(endpoint)?.need === 'teacher') {
        const asTeacher = await ask(endpoint, { ...params, ...TEACHER_1001 }, teacher);
        answers.push(`${name(endpoint)} teacher ${asTeacher.code} ${asTeacher.msg}`);
      }
    }
    for (const [endpointName, row] of Object.entries(ROW_COURSE)) {
      const endpoint = endpoints.find((e) => name(e) === endpointName) as Endpoint;
      const other = await s.db.kysely
        .selectFrom(row.table)
        .select('id')
        .where('course_id', '=', 5)
        .executeTakeFirstOrThrow();
      // Course and row both belong to course 5, so they agree with each other and only membership
      // can be the ground for refusal.
      const answer = await ask(
        endpoint,
        { ...(await courseParams(endpoint, 5)), [row.param]: String(other.id) },
        student,
      );
      // The row's own not-found message counts as the course's, so one filter below covers both.
      // Another message is kept as it is and fails there.
      answers.push(
        `${endpointName} row ${answer.code} ${answer.msg === row.missing ? NO_SUCH_COURSE : answer.msg}`,
      );
    }
    // One answer per endpoint as the student, two more from the endpoints that need a teacher, and
    // one per row: 13 + 2 + 1 = 16.
    expect(answers.length).toBe(withCourse().length + 2 + Object.keys(ROW_COURSE).length);
    expect(answers.filter((a) => !a.endsWith(` 404 ${NO_SUCH_COURSE}`))).toEqual([]);
  });

  it('refuses a member of the course without the relation the route needs', async () => {
    // 2023002, a student, planted as a teacher of course 3: the one way a student-only route meets one
    await s.db.kysely
      .insertInto('enrollment')
      .values({ course_id: 3, user_id: 3, role: 'teacher' })
      .execute();
    const answers: string[] = [];
    try {
      for (const endpoint of withCourse().filter((e) => courseOf(e)?.need)) {
        const need = courseOf(endpoint)?.need as string;
        // A teacher's route is asked by 2023001, who is only a student in course 1; a student's
        // route by 2023002, who is only the planted teacher in course 3.
        const answer =
          need === 'teacher'
            ? await ask(endpoint, await courseParams(endpoint, 1), student)
            : await ask(endpoint, { ...(await courseParams(endpoint, 3)), ...STUDENT_2023002 }, student2);
        answers.push(`${name(endpoint)} ${need}: ${answer.code} ${answer.msg}`);
      }
    } finally {
      // In `finally`, because the server is shared and the planted teacher would otherwise stay
      // for the tests that follow, even after a failed request.
      await s.db.kysely
        .deleteFrom('enrollment')
        .where('course_id', '=', 3)
        .where('user_id', '=', 3)
        .execute();
    }
    // The whole list is compared, so a new endpoint with a `need` has to be entered here.
    expect(answers.sort()).toEqual([
      `getHomeworkQuestionList teacher: 403 ${NEEDS.teacher}`,
      `saveOrUpdateDiscuss teacher: 403 ${NEEDS.teacher}`,
      `updateLearningRecord student: 403 ${NEEDS.student}`,
    ]);
  });

  it('lets the member with the relation through and hands the handler that course', async () => {
    const answers: string[] = [];
    for (const endpoint of withCourse()) {
      const rights = courseOf(endpoint) as CourseRights;
      // course 1 records learning time in its courseware; the visits are course 2's
      const params = await courseParams(endpoint, name(endpoint) === 'submitLearnTime' ? 2 : 1);
      const answer =
        rights.need === 'teacher'
          ? await ask(endpoint, { ...params, ...TEACHER_1001, discussId: undefined }, teacher)
          : await ask(endpoint, params, student);
      // A success leaves the message out and ends in ` 200 `, which the filter looks for; a
      // failure shows its message.
      answers.push(`${name(endpoint)} ${answer.code} ${answer.code === 200 ? '' : answer.msg}`);
    }
    expect(answers).toHaveLength(withCourse().length);
    expect(answers.filter((a) => !a.endsWith(' 200 '))).toEqual([]);
  });

  // Runs while the tests are being collected, before `beforeAll` has registered the routes. It may
  // therefore filter by path, but not by rights; those filters stand inside the tests.
  const named = endpoints.filter((e) => !OPEN.includes(e.path));

  it('refuses another user named in the parameter a route declares, on every such endpoint', async () => {
    const other: Record<string, string> = { userId: '3', stuId: '3', userName: '2023002' };
    const answers: string[] = [];
    for (const endpoint of named.filter((e) => rightsOf(e).self)) {
      const self = rightsOf(endpoint).self as string;
      // Only the declared parameter changes. With `self` as `stuId`, the student's cookie goes
      // with `stuId` 3 while the other values stay user 1's.
      const answer = await ask(endpoint, { [self]: other[self] }, student);
      answers.push(`${name(endpoint)} ${answer.code} ${OTHER_USER.test(answer.msg)}`);
    }
    // Keeps the test from passing on an empty or much reduced list.
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((a) => !a.endsWith(' 403 true'))).toEqual([]);
  });

  it('refuses a role other than the session user’s, and teachers where students alone may ask', async () => {
    const answers: string[] = [];
    for (const endpoint of named.filter((e) => rightsOf(e).role)) {
      const answer = await ask(endpoint, { userType: '0' }, student);
      answers.push(`${name(endpoint)} role ${answer.code} ${OTHER_ROLE.test(answer.msg)}`);
    }
    const asTeacher = { userId: '2', stuId: '2', userName: 't1001', userType: '0' };
    for (const endpoint of named.filter((e) => rightsOf(e).student)) {
      // The teacher names himself and his true role, so the student-only right is the one left to
      // refuse him.
      const answer = await ask(endpoint, asTeacher, teacher);
      answers.push(`${name(endpoint)} student ${answer.code} ${STUDENT_ONLY.test(answer.msg)}`);
    }
    expect(answers.some((a) => a.includes(' student '))).toBe(true);
    expect(answers.filter((a) => !a.endsWith(' 403 true'))).toEqual([]);
  });

  it('lets the session user through its rights on every endpoint', async () => {
    const refused: string[] = [];
    let answered = 0;
    for (const endpoint of named) {
      const answer = await ask(endpoint, {}, student);
      if (answer.code === 200) answered += 1;
      // Other failures are tolerated, since a handler may refuse the demo values for reasons of
      // its own; the count below bounds how many.
      if ([OTHER_USER, OTHER_ROLE, STUDENT_ONLY].some((msg) => msg.test(answer.msg))) {
        refused.push(`${name(endpoint)}: ${answer.msg}`);
      }
    }
    expect(refused).toEqual([]);
    // the values above reach the handlers: most endpoints answer them
    expect(answered).toBeGreaterThan(named.length / 2);
  });
});
