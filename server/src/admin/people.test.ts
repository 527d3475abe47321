/*
 * Drives the console over HTTP as a signed-in admin, then checks what each action did from outside
 * it. The effect on a student is read through the app's own calls (sign-in and course list), and
 * the record of it from the audit table. Pages are opened before the posts to them, and the posts
 * here name only the fields under test, not the csrf token that the page's forms carry. Tests
 * share the server and the admin session, which are replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../test/harness.js';
import { type ConsoleBrowser, type ConsoleServer, startConsole } from './testing.js';

let s: ConsoleServer;
let admin: ConsoleBrowser;
// The exact audit lists below hold only if no earlier test has left rows behind, so each test
// starts its own server and signs in again.
beforeEach(async () => {
  s = await startConsole();
  admin = await s.staff('boss', 'admin');
});
afterEach(() => s.close());

/**
 * Ids are looked up by account rather than written into the tests. An account that is not in the
 * data throws here, instead of sending an undefined id onwards.
 */
const userOf = (account: string) =>
  s.db.kysely
    .selectFrom('app_user')
    .select(['id', 'user_type'])
    .where('account', '=', account)
    .executeTakeFirstOrThrow();

/**
 * Asks the app's interface with the student's own cookie, so it shows what the student sees, not
 * what the console claims. The page size of 100 keeps a short course list on one page; otherwise a
 * code on a second page would look like a missing enrolment.
 */
async function courses(cookie: string, account: string) {
  const u = await userOf(account);
  const res = await s.get(
    'getOnstudycourses',
    { userId: u.id, userType: u.user_type, pageNo: 1, pageSize: 100, version: '1.1', platform: 'ANDROID' },
    cookie,
  );
  return (res.json().obj as Array<{ code: string }>).map((c) => c.code);
}

/**
 * Answers the raw response, so refusals can be checked as well. The result is the code inside the
 * JSON body, not the HTTP status.
 */
const appSignIn = (account: string, password: string) => s.get('login', { username: account, password });

describe('people in the console', () => {
  // Each row holds a label for the test's name, the search text and the one person it should find.
  it.each([
    ['account', '2023002', '周子涵'],
    ['student number', '2023001', '林晓雨'],
    ['start of a name', '林', '林晓雨'],
  ])('are found by %s', async (_what, q, name) => {
    const res = await admin.get(`/admin/people?q=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(name);
    // With the g flag, match answers null when nothing fits, hence the empty list. Counting linked
    // rows shows that the name stands in the result table and not just somewhere on the page.
    const rows = res.body.match(/<tr><td><a href="\/admin\/people\/\d+">/g) ?? [];
    expect(rows.length).toBeGreaterThan(0);
    // nobody else: the demo's other student and teacher are not listed
    for (const other of ['周子涵', '林晓雨', '王建国'].filter((n) => n !== name))
      expect(res.body).not.toContain(other);
  });

  it('are found by the start of an account or a student number, as a class shares it', async () => {
    // Both student accounts, 2023001 and 2023002, lie in the range that starts at 2023.
    const res = await admin.get('/admin/people?q=2023');
    expect(res.statusCode).toBe(200);
    for (const student of ['林晓雨', '周子涵']) expect(res.body).toContain(student);
    // the teacher's account starts otherwise
    expect(res.body).not.toContain('王建国');
  });

  it('show a person with role, courses, last sign-in and learning minutes', async () => {
    // The clock is set before the sign-in because the last sign-in time is taken from it.
    s.clock.now = Date.UTC(2026, 2, 2, 4, 30);
    await s.login('2023001');
    const { id } = await userOf('2023001');
    const page = await admin.get(`/admin/people/${id}`);
    expect(page.body).toContain('学生');
    expect(page.body).toContain('高等数学（C0101）');
    // 04:30 UTC is 12:30 in China
    expect(page.body).toContain('2026-03-02 12:30');
    // The number depends on the demo data, so only its form is checked: whole minutes, with no
    // fraction.
    expect(page.body).toMatch(/学习时长（分钟）<\/dt><dd>\d+</);
  });

  it('reset a password: shown once, every session ended, and the new one signs in', async () => {
    // This session is opened before the reset, so the 401 further down proves that the reset ended
    // it.
    const cookie = await s.login('2023002');
    const { id } = await userOf('2023002');
    await admin.get(`/admin/people/${id}`);
    const res = await admin.post(`/admin/people/${id}/password`, {});
    expect(res.statusCode).toBe(200);
    // Without a match the password becomes an empty string, and the length check on the next line
    // fails.
    const password = /class="secret">([^<]+)</.exec(res.body)?.[1] ?? '';
    expect(password).toHaveLength(14);
    // not at any address that opens again
    expect((await admin.get(`/admin/people/${id}`)).body).not.toContain(password);
    expect(
      (await s.get('getOnstudycourses', { userId: id, userType: 1, pageNo: 1, pageSize: 10 }, cookie)).json()
        .code,
    ).toBe(401);
    expect((await appSignIn('2023002', DEMO_PASSWORD)).json().code).toBe(401);
    expect((await appSignIn('2023002', password)).json().code).toBe(200);
    const trail = await s.db.kysely
      .selectFrom('audit')
      .selectAll()
      .where('action', '=', '重置密码')
      .execute();
    expect(trail).toHaveLength(1);
    // The whole row is turned into text, so the password would be found in whichever column it had
    // been written to.
    expect(JSON.stringify(trail)).not.toContain(password);
  });

  it('lock an account: signed out everywhere and refused at sign-in; unlocked, it signs in again', async () => {
    const cookie = await s.login('2023002');
    const { id } = await userOf('2023002');
    await admin.get(`/admin/people/${id}`);
    await admin.post(`/admin/people/${id}/lock`, { locked: '1' });
    expect(
      (await s.get('getOnstudycourses', { userId: id, userType: 1, pageNo: 1, pageSize: 10 }, cookie)).json()
        .code,
    ).toBe(401);
    // The right password earns the 403 and the word for the lock; the wrong one below must not
    // reveal it.
    const refused = (await appSignIn('2023002', DEMO_PASSWORD)).json();
    expect(refused.code).toBe(403);
    expect(refused.msg).toContain('锁定');
    // a wrong password is told nothing of the lock
    expect((await appSignIn('2023002', 'wrong')).json().msg).not.toContain('锁定');
    await admin.get(`/admin/people/${id}`);
    await admin.post(`/admin/people/${id}/lock`, { locked: '0' });
    // The old password works again, so locking and unlocking leave it unchanged.
    expect((await appSignIn('2023002', DEMO_PASSWORD)).json().code).toBe(200);
  });

  it('enrol into and withdraw from a course, as the app lists them', async () => {
    const cookie = await s.login('2023002');
    const { id } = await userOf('2023002');
    // Checked first, as the later check would prove nothing if the student were already in the
    // course.
    expect(await courses(cookie, '2023002')).not.toContain('C0104');
    await admin.get(`/admin/people/${id}`);
    expect((await admin.post(`/admin/people/${id}/enrol`, { course: 'C0104' })).statusCode).toBe(303);
    expect(await courses(cookie, '2023002')).toContain('C0104');
    await admin.get(`/admin/people/${id}`);
    const twice = await admin.post(`/admin/people/${id}/enrol`, { course: 'C0104' });
    expect(twice.statusCode).toBe(400);
    expect(twice.body).toContain('已在课程C0104中');
    // This post follows a refused one without opening the page again, since a refusal answers with
    // the person's page and its forms.
    const unknown = await admin.post(`/admin/people/${id}/enrol`, { course: 'NOPE' });
    expect(unknown.body).toContain('课程NOPE不存在');
    await admin.get(`/admin/people/${id}`);
    await admin.post(`/admin/people/${id}/withdraw`, { course: 'C0104' });
    expect(await courses(cookie, '2023002')).not.toContain('C0104');
    const trail = await s.db.kysely
      .selectFrom('audit')
      .select(['action', 'after', 'before'])
      .where('record_kind', '=', 'user')
      .execute();
    // Four posts were sent but two rows are expected: the refused ones throw before the audit is
    // written.
    expect(trail.map((t) => t.action)).toEqual(['加入课程', '退出课程']);
  });
});

describe('courses in the console', () => {
  it('list and find courses, show teachers, students, tree size and progress spread', async () => {
    const found = await admin.get(`/admin/courses?q=${encodeURIComponent('数学')}`);
    expect(found.body).toContain('高等数学');
    expect(found.body).not.toContain('大学英语');
    const math = await s.db.kysely
      .selectFrom('course')
      .select('id')
      .where('code', '=', 'C0101')
      .executeTakeFirstOrThrow();
    const page = await admin.get(`/admin/courses/${math.id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('王建国（t1001）');
    expect(page.body).toContain('林晓雨');
    const students = await s.db.kysely
      .selectFrom('enrollment')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('course_id', '=', math.id)
      .where('role', '=', 'student')
      .executeTakeFirstOrThrow();
    // The s flag lets the dot cross line breaks between the heading and the table's first body
    // row.
    const spread = /学习进度分布.*?<tbody><tr>(.*?)<\/tr>/s.exec(page.body)?.[1] ?? '';
    const counts = [...spread.matchAll(/<td>(\d+)<\/td>/g)].map((m) => Number(m[1]));
    expect(counts).toHaveLength(6);
    // The six counts must add up to the number of enrolled students, so nobody is left out or
    // counted twice. The teacher's enrolment is kept out by the role filter.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(Number(students.n));
  });

  it('assign and remove a teacher, refusing a student or a stranger', async () => {
    const economics = await s.db.kysely
      .selectFrom('course')
      .select('id')
      .where('code', '=', 'C0105')
      .executeTakeFirstOrThrow();
    await admin.get(`/admin/courses/${economics.id}`);
    expect(
      (await admin.post(`/admin/courses/${economics.id}/teachers`, { account: 't1001' })).statusCode,
    ).toBe(303);
    expect((await admin.get(`/admin/courses/${economics.id}`)).body).toContain('王建国（t1001）');
    // A student's account and an unknown one get the same refusal, as neither is a teacher.
    for (const account of ['2023001', 'nobody']) {
      const res = await admin.post(`/admin/courses/${economics.id}/teachers`, { account });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(`没有账户为${account}的教师`);
    }
    await admin.post(`/admin/courses/${economics.id}/teachers/remove`, { account: 't1001' });
    expect((await admin.get(`/admin/courses/${economics.id}`)).body).not.toContain('王建国（t1001）');
    const trail = await s.db.kysely
      .selectFrom('audit')
      .select('action')
      .where('record_kind', '=', 'course')
      .execute();
    // The two refused accounts leave no row, so only the assignment and the removal are listed.
    expect(trail.map((t) => t.action)).toEqual(['指派教师', '移除教师']);
  });
});
