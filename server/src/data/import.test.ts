/*
 * Runs folder export, folder import and the data command against real databases and checks both
 * the report they give and the rows or API answers that follow. A typical test starts the demo
 * server or an empty database, writes a few CSV files to a temporary folder, calls importFolder or
 * runData, and then reads back through Kysely or the HTTP API. Refusal tests take a snapshot
 * before and after, because one refused row must leave the whole set unwritten. The helpers share
 * one cleanup list: whatever opens a resource adds its closing step, and the hook after each test
 * runs the steps in reverse.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { DEFAULT_COST, INITIAL_COST } from '../auth/password.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { sharedDatabase } from '../test/databases.js';
import { encode, startServer, type TestServer, testConfig } from '../test/harness.js';
import { expectTalliesOfRecords } from '../test/tallies.js';
import { stamp } from '../time.js';
import { REFUSALS_SHOWN, runData } from './cli.js';
import { MAX_COURSE_NODES, MAX_UNIT_POINTS } from './courses.js';
import { NOT_UTF8 } from './csv.js';
import { exportFolder } from './export.js';
import { allKinds, importFolder } from './import.js';
import { migrate } from './migrations.js';
import { MAX_FILE_BYTES, MIXED_GBK, tooLarge } from './read.js';

/**
 * Resolved from this module's own location, so the example is found whatever directory the tests
 * are started from.
 */
const EXAMPLE = resolve(dirname(fileURLToPath(import.meta.url)), '../../examples/university');

/**
 * Works as a stack of closing steps. Push a step as soon as its resource exists, so that a test
 * failing halfway still releases it.
 */
const cleanups: Array<() => Promise<void>> = [];
// splice(0) empties the list as it hands the steps over, so a step never runs again after the next
// test. The reverse order closes what was opened last first: an app goes before the database it
// uses. Each step is awaited before the next begins.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a temporary folder holding exactly the given files. A string is written as UTF-8, while a
 * Buffer goes to disk byte for byte, which the GBK tests need because those bytes are not valid
 * UTF-8.
 */
function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-data-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

/** A migrated database with nothing in it (an SQLite file, or PostgreSQL in the PostgreSQL run). */
async function emptyDb(): Promise<Db> {
  const shared = await sharedDatabase();
  const db = shared.open();
  // The connection is closed before the database is dropped. The step is registered ahead of the
  // migration, so a migration that throws still leaves nothing behind.
  cleanups.push(async () => {
    await db.close();
    await shared.drop();
  });
  await migrate(db.kysely, db.dialect);
  return db;
}

/**
 * The tests lean on particular rows of this server's data, such as student 2023001 (user id 1) and
 * course C0101 with the tree KJ-GDSX. Changing that data changes the numbers expected below.
 */
async function demo(): Promise<TestServer> {
  const s = await startServer();
  cleanups.push(() => s.close());
  return s;
}

/** Everything the files carry, to tell whether an import changed anything. */
async function snapshot(db: Kysely<Database>) {
  // Keyed by file name and filled by the same kinds the import works with. A column that no kind
  // reads is outside the comparison, so password hashes are compared straight from the table where
  // they matter.
  const out: Record<string, unknown> = {};
  for (const kind of allKinds()) out[kind.file] = await kind.read(db);
  return out;
}

/**
 * Maps file name to text, so one toEqual compares both the set of files and their contents. The
 * order in which the directory lists them has no effect.
 */
function filesOf(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
}

/**
 * A log sink that drops each chunk and calls back at once, so the app under test can log without
 * filling the test output or waiting on the stream.
 */
const quiet = new Writable({ write: (_c, _e, done) => done() });

describe('export and import', () => {
  it('gives the demo data back on an empty database: export, import, export again', async () => {
    const s = await demo();
    const first = folder();
    await exportFolder(s.db.kysely, first);
    const target = await emptyDb();
    // The target starts without a row, so every reference between files, such as an enrolment's
    // course and user, has to be resolved from the folder itself.
    const result = await importFolder(target.kysely, first);
    expect(result.refused).toEqual([]);
    expect(result.written).toBe(true);
    // All 69 rows counted as new shows that none was merged with another or taken as already
    // present.
    expect(result.files.find((f) => f.file === 'chapters.csv')).toMatchObject({ rows: 69, new: 69 });
    const second = folder();
    await exportFolder(target.kysely, second);
    // Comparing the two exports as text covers the columns, the row order and the formatting at
    // once, without a list of expected values to maintain.
    expect(filesOf(second)).toEqual(filesOf(first));
    // what the API builds from the rows is the same too, ids included: the demo's tree of 高等数学
    const tree = async (db: Kysely<Database>) =>
      (
        await db
          .selectFrom('directory')
          .select(['id', 'parent_id', 'name', 'level', 'sort_no', 'prereq_id', 'closed'])
          .where('course_id', '=', 1)
          .orderBy('sort_no')
          .execute()
      ).map((n) => ({ ...n, id: undefined, parent_id: undefined, prereq_id: undefined }));
    // toEqual treats an undefined property as absent, so the id, parent and prerequisite values
    // blanked in the helper play no part; names, levels, order and closed flags do. Both sides are
    // read with course_id 1, so the course must also have received that id in the target.
    expect(await tree(target.kysely)).toEqual(await tree(s.db.kysely));

    // importing the same files again finds every row unchanged
    const again = await importFolder(target.kysely, first, { dryRun: true });
    // A dry run is enough here, as the counts are what matters: in each file the unchanged rows
    // must equal the total, which fails if a stored value reads back differently from its CSV
    // form.
    expect(again.files.every((f) => f.new === 0 && f.changed === 0 && f.unchanged === f.rows)).toBe(true);
  });

  it('loads the example university into an empty database, where a student sees courses, tree and notices', async () => {
    const db = await emptyDb();
    const result = await importFolder(db.kysely, EXAMPLE);
    expect(result.refused).toEqual([]);
    // Plain passwords exist only in this result, one for each user the import created; the table
    // keeps a hash. The sign-in below therefore has to take its password from here.
    expect(result.passwords.map((p) => p.userName)).toEqual([
      '2024101',
      '2024102',
      '2024103',
      'js01',
      'js02',
    ]);

    const app = await buildServer(testConfig(), { db, logStream: quiet });
    // Registered after the database's own step, so the reverse order stops the app while its
    // database is still open.
    cleanups.push(async () => {
      await app.close();
    });
    // The fallback to an empty string satisfies the type checker. If the user were missing, the
    // login expectation below would fail.
    const password = result.passwords.find((p) => p.userName === '2024101')?.password ?? '';
    const login = await app.inject({ url: `/app/api/login?${encode({ username: '2024101', password })}` });
    expect(login.json()).toMatchObject({
      code: 200,
      obj: { userType: '1', university: '东湖开放大学', studyCenter: '武昌学习中心' },
    });
    // The session value is encoded again for the request header, since characters such as a
    // semicolon would otherwise end the cookie early.
    const cookie = `kelvora_session=${encodeURIComponent(login.cookies.find((c) => c.name === 'kelvora_session')?.value ?? '')}`;
    // Sends the session cookie with each call, so the requests below act as the student who has
    // just signed in.
    const api = async (path: string, params: Record<string, unknown>) =>
      (await app.inject({ url: `/app/api/${path}?${encode(params)}`, headers: { cookie } })).json();

    const courses = await api('getOnstudycourses', {
      userId: login.json().obj.userId,
      userType: 1,
      pageNo: 1,
      pageSize: 100,
    });
    expect(courses.obj.map((c: { code: string }) => c.code)).toEqual(['R101', 'R103']);
    const r101 = courses.obj[0];
    // The identifiers come from the course list just received, not from constants, so this follows
    // the path a client takes: sign in, list the courses, open one.
    const tree = await api('getCourseInfos', {
      courseCode: r101.coursewareCode,
      courseId: r101.courseId,
      id: r101.id,
      stuId: login.json().obj.userId,
    });
    // The tree arrives as a flat list, each level 2 chapter followed by its level 3 units. The
    // last two values of a row are visit and close: 第二章 may be visited yet is closed, and 1.2 is
    // open to view in neither sense of a visit nor marked closed.
    expect(
      tree.obj.map((n: { Name: string; TheLevel: number; visit: boolean; close: boolean }) => [
        n.Name,
        n.TheLevel,
        n.visit,
        n.close,
      ]),
    ).toEqual([
      ['第一章 程序与算法', 2, true, false],
      ['1.1 什么是程序', 3, true, false],
      ['1.2 算法的表示', 3, false, false],
      ['第二章 基本语法', 2, true, true],
      ['2.1 变量与类型', 3, false, false],
      ['2.2 条件与循环', 3, false, false],
    ]);
    const notices = await api('getNotices', {
      userId: login.json().obj.userId,
      userType: 1,
      pageNo: 1,
      pageSize: 30,
    });
    // everyone's and the students' notices, newest first; not the teachers' nor 2024102's own
    expect(notices.obj.map((n: { TITLE: string }) => n.TITLE)).toEqual([
      '学生证办理通知',
      '2024 春季学期开学通知',
    ]);
  });

  it('updates rows by their keys, keeps the passwords of existing users and writes nothing on a dry run', async () => {
    const s = await demo();
    // Hashes are read in id order so that the same query after the import can be compared as a
    // whole. Any rehash or reset of an existing user's password would show.
    const before = await s.db.kysely
      .selectFrom('app_user')
      .select(['account', 'password_hash'])
      .orderBy('id')
      .execute();
    // Each file carries a part of its columns, and users.csv puts them in an unusual order:
    // columns are matched by header name, and rows by their key.
    const dir = folder({
      'users.csv': 'userName,mobile,personName\n2023001,13800000000,林晓雨\nt1001,0571-88880001,王建国\n',
      'courses.csv':
        'code,name,courseId,coursewareCode,credit\nC0101,高等数学（上）,LS-9101,KJ-GDSX,4\nC0901,线性代数,LS-9901,KJ-XXDS,3\n',
      'enrolments.csv': 'courseCode,userName\nC0101,2023001\nC0901,2023001\n',
    });
    const dry = await importFolder(s.db.kysely, dir, { dryRun: true });
    const counts = dry.files.map((f) => [f.file, f.new, f.changed, f.unchanged, f.refused]);
    // The numbers are new, changed, unchanged and refused. In courses.csv C0901 is new and C0101
    // is changed. In enrolments.csv the C0901 row is new and the C0101 row is already there. That
    // C0901 row is accepted although its course exists only in the same set, so references are
    // checked against what the import would leave.
    expect(counts).toEqual([
      ['users.csv', 0, 1, 1, 0],
      ['courses.csv', 1, 1, 0, 0],
      ['enrolments.csv', 1, 0, 1, 0],
    ]);
    expect(dry.written).toBe(false);
    // The counts alone would not prove that nothing was stored, so the table is asked for the
    // course that the dry run reported as new.
    expect(
      await s.db.kysely.selectFrom('course').select('code').where('code', '=', 'C0901').execute(),
    ).toEqual([]);

    const done = await importFolder(s.db.kysely, dir);
    // The real run must report the same counts as the dry run, otherwise the preview could not be
    // relied on.
    expect(done.files.map((f) => [f.file, f.new, f.changed, f.unchanged, f.refused])).toEqual(counts);
    const user = await s.db.kysely
      .selectFrom('app_user')
      .selectAll()
      .where('account', '=', '2023001')
      .executeTakeFirstOrThrow();
    // only the columns of the file change
    expect(user).toMatchObject({ mobile: '13800000000', major_name: '计算机科学与技术', xb: '女' });
    expect(
      await s.db.kysely.selectFrom('app_user').select(['account', 'password_hash']).orderBy('id').execute(),
    ).toEqual(before);
    // Passwords are made for new users alone. Both users here existed, so none is handed out.
    expect(done.passwords).toEqual([]);
    const course = await s.db.kysely
      .selectFrom('course')
      .selectAll()
      .where('code', '=', 'C0101')
      .executeTakeFirstOrThrow();
    // The name comes from the file, while required_minutes and courseware_university_code have no
    // column in it and keep their stored values. A missing column means "leave as is", not "reset
    // to the default".
    expect(course).toMatchObject({
      name: '高等数学（上）',
      required_minutes: 60,
      courseware_university_code: '000',
    });
    // the new course takes the defaults, and the student sees it
    const cookie = await s.login('2023001');
    const list = (
      await s.get('getOnstudycourses', { userId: 1, userType: 1, pageNo: 1, pageSize: 100 }, cookie)
    ).json();
    expect(list.obj.map((c: { code: string }) => c.code)).toContain('C0901');
  });

  it('lets a new course take the courseId that another gives up in the same import', async () => {
    const s = await demo();
    // LS-9101 moves from C0101 to C0901 within one file. Checking each row against the stored
    // courses would refuse the second row, so uniqueness has to be judged on the state after the
    // whole import.
    const dir = folder({
      'courses.csv':
        'code,name,courseId,coursewareCode\nC0101,高等数学,LS-9101-OLD,KJ-GDSX\nC0901,新高等数学,LS-9101,KJ-NEW\n',
    });
    expect((await importFolder(s.db.kysely, dir)).refused).toEqual([]);
    const rows = await s.db.kysely
      .selectFrom('course')
      .select(['code', 'course_id'])
      .where('code', 'in', ['C0101', 'C0901'])
      .orderBy('code')
      .execute();
    expect(rows).toEqual([
      { code: 'C0101', course_id: 'LS-9101-OLD' },
      { code: 'C0901', course_id: 'LS-9101' },
    ]);
    // while two courses of one set claiming the same courseId are refused
    const clash = folder({ 'courses.csv': 'code,courseId\nC0102,LS-9101\n' });
    // C0901 holds LS-9101 since the import above, and this file has no row that makes C0901 give
    // it up, so the claim of C0102 stays a conflict.
    expect((await importFolder(s.db.kysely, clash)).refused).toEqual([
      { file: 'courses.csv', line: 2, field: 'courseId', message: '课程编号LS-9101已属于课程C0901' },
    ]);
  });

  it('places a chapter added to a tree among its siblings by its order, and keeps the rest', async () => {
    const s = await demo();
    // A path lists the ancestors separated by slashes. The new chapter has its own row as well as
    // its unit, since a parent that exists nowhere is refused. Two rows leave sortNo blank to test
    // where a node goes without one.
    const dir = folder({
      'chapters.csv': [
        'courseCode,path,isLeaf,sortNo,requiredSeconds,after',
        'C0101,第一章 函数与极限/第一节 函数/1.1.0 预备知识,1,1,30,',
        'C0101,第四章 定积分,0,,0,',
        'C0101,第四章 定积分/4.1 定积分的概念,1,,60,第三章 不定积分/3.1 不定积分的概念',
      ].join('\n'),
      'points.csv':
        'courseCode,path,name,Type\nC0101,第四章 定积分/4.1 定积分的概念,定积分（视频）,video_cc\n',
    });
    const result = await importFolder(s.db.kysely, dir);
    expect(result.refused).toEqual([]);
    const cookie = await s.login('2023001');
    const tree = (
      await s.get('getCourseInfos', { courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1 }, cookie)
    ).json().obj as Array<{ Name: string; DirectoryID: string; FID: string; visit: boolean }>;
    const names = tree.map((n) => n.Name);
    // With sortNo 1 the new unit goes ahead of 1.1.1 and 1.1.2, which move down in their old
    // order.
    expect(names.slice(0, 5)).toEqual([
      '第一章 函数与极限',
      '第一节 函数',
      '1.1.0 预备知识',
      '1.1.1 函数的概念',
      '1.1.2 函数的性质',
    ]);
    // With a blank sortNo the new chapter goes after the existing ones, and its unit directly
    // follows it in the flat list.
    expect(names.slice(-4)).toEqual([
      '第三章 不定积分',
      '3.1 不定积分的概念',
      '第四章 定积分',
      '4.1 定积分的概念',
    ]);
    // the new unit waits for 3.1, which 2023001 has not done; its point has the server's own page
    const unit = tree[tree.length - 1];
    // The list is depth first, so the last entry is the new unit and the one before it is its
    // chapter, whose DirectoryID must be the unit's FID.
    expect(unit).toMatchObject({ visit: false, FID: tree[tree.length - 2].DirectoryID });
    const point = await s.db.kysely
      .selectFrom('knowledge_point')
      .selectAll()
      .where('name', '=', '定积分（视频）')
      .executeTakeFirstOrThrow();
    // The page path contains the point's own id, which is known only once the row has been
    // inserted. points.csv has no requiredSeconds column; the 60 expected here equals the value
    // given for the unit in chapters.csv. The API returns directory ids as strings, hence the
    // Number.
    expect(point).toMatchObject({
      page_path: `/courseware/point/${point.id}`,
      required_seconds: 60,
      directory_id: Number(unit.DirectoryID),
    });
  });

  it('keeps progress true to the points when an import adds points or changes their required time', async () => {
    const s = await demo();
    const cookie = await s.login('2023001');
    const progress = async () =>
      (await s.get('getCourseProgress', { userId: 1, courseCode: 'C0101' }, cookie)).json().obj.progress;
    // Before the import 180 + 50 = 230 of 960 required seconds count, which is 23.9 % and is
    // rounded down to 23.
    expect(await progress()).toBe(23);
    const unit = 'C0101,第一章 函数与极限/第一节 函数/1.1.2 函数的性质';
    // One row lowers the requirement of an existing point from 120 to 40 seconds, so its 50
    // learned seconds count as 40 at most. The other adds a point of 100 seconds with nothing
    // learned. Together they change both sides of the fraction.
    const dir = folder({
      'points.csv': [
        'courseCode,path,name,Type,requiredSeconds',
        // 50 s learned: now all of it counts
        `${unit},函数的性质（视频）,video_cc,40`,
        `${unit},新的知识点,text,100`,
      ].join('\n'),
    });
    expect((await importFolder(s.db.kysely, dir)).refused).toEqual([]);
    // Checks the stored tallies against the records themselves first, so that a wrong percentage
    // below can be told apart from a wrong tally.
    await expectTalliesOfRecords(s.db.kysely);
    // 180 + 40 of 960 − 120 + 40 + 100 required seconds
    expect(await progress()).toBe(Math.floor((220 / 980) * 100));
  });

  // Each case adds a valid notices.csv: one refused row anywhere leaves every file of the set unwritten.
  const NOTICE = 'title,releaseTime,audience,userName,content\n新通知,2026-03-01 09:00:00,all,,<p>x</p>\n';
  it.each([
    [
      'a bad number',
      { 'courses.csv': 'code,name,courseId,coursewareCode,requiredMinutes\nC0901,新课,LS-0901,KJ-X,六十\n' },
      { file: 'courses.csv', line: 2, field: 'requiredMinutes', message: '要求在线分钟数必须是整数' },
    ],
    [
      'a bad amount',
      { 'fees.csv': 'userName,feesType,feesTime,feesVal\n2023001,学费,2026-03-01 09:00:00,三千\n' },
      { file: 'fees.csv', line: 2, field: 'feesVal', message: '缴费金额必须是数字（如 3 或 3.5）' },
    ],
    [
      'an unknown course',
      { 'enrolments.csv': 'courseCode,userName\nC0101,2023002\nC9999,2023001\n' },
      { file: 'enrolments.csv', line: 3, field: 'courseCode', message: '课程C9999不存在' },
    ],
    [
      'a duplicate key',
      { 'enrolments.csv': 'courseCode,userName\nC0104,2023002\nC0104,2023002\n' },
      {
        file: 'enrolments.csv',
        line: 3,
        field: 'courseCode,userName',
        message: '与第2行重复（courseCode、userName相同）',
      },
    ],
    [
      'a missing column',
      { 'enrolments.csv': 'courseCode\nC0104\n' },
      {
        file: 'enrolments.csv',
        line: 1,
        field: 'userName',
        message: '缺少列 userName（courseCode、userName确定每一行）',
      },
    ],
    [
      'an unknown column',
      { 'users.csv': 'userName,password\n2023001,secret\n' },
      { file: 'users.csv', line: 1, field: 'password', message: expect.stringContaining('不认识的列') },
    ],
    [
      'a GBK file',
      {
        'users.csv': Buffer.concat([
          Buffer.from('userName,personName\n2023001,'),
          Buffer.from('d5c5c8fd', 'hex'),
          Buffer.from('\n'),
        ]),
      },
      { file: 'users.csv', line: 2, field: '', message: NOT_UTF8 },
    ],
    [
      'a student made a course teacher',
      { 'teaching.csv': 'courseCode,userName\nC0105,2023002\n' },
      {
        file: 'teaching.csv',
        line: 2,
        field: 'userName',
        message: '2023002是学生，不能任教课程（学生不能得到教师的权限）',
      },
    ],
    [
      'a student turned into a teacher',
      { 'users.csv': 'userName,userType\n2023001,0\n' },
      {
        file: 'users.csv',
        line: 2,
        field: 'userType',
        message: '不能更改已有用户的类型（现为学生），以免改变其权限',
      },
    ],
    [
      'a new user without a name',
      { 'users.csv': 'userName,userType,studentCode,universityCode\n2029001,1,2029001,10247\n' },
      { file: 'users.csv', line: 2, field: 'personName', message: '新增的记录必须填写此列' },
    ],
    [
      'a new university without a name',
      {
        'users.csv':
          'userName,userType,personName,studentCode,universityCode\n2029001,1,新同学,2029001,20001\n',
      },
      { file: 'users.csv', line: 2, field: 'university', message: '新院校必须填写院校名称' },
    ],
    [
      'a university renamed',
      { 'users.csv': 'userName,university,universityCode\n2023001,别的大学,10247\n' },
      {
        file: 'users.csv',
        line: 2,
        field: 'university',
        message: '院校代码10247在数据库中的名称是“江南开放大学”',
      },
    ],
    [
      'a prerequisite loop',
      {
        'chapters.csv':
          'courseCode,path,isLeaf,after\nC0101,第一章 函数与极限/第一节 函数/1.1.1 函数的概念,1,第一章 函数与极限/第一节 函数/1.1.2 函数的性质\n',
      },
      {
        file: 'chapters.csv',
        line: 2,
        field: 'after',
        message: '前置单元形成循环（经过“第一章 函数与极限/第一节 函数/1.1.1 函数的概念”）',
      },
    ],
    [
      'a key with a trailing space',
      { 'enrolments.csv': 'courseCode,userName\nC0104,2023002 \n' },
      { file: 'enrolments.csv', line: 2, field: 'userName', message: '首尾不能有空格' },
    ],
    [
      'a chapter under a missing one',
      { 'chapters.csv': 'courseCode,path,isLeaf\nC0101,第九章/9.1,1\n' },
      { file: 'chapters.csv', line: 2, field: 'path', message: '上级章节“第九章”不存在' },
    ],
    [
      'a bad day',
      { 'exams.csv': 'userName,code,date\n2023001,C0101,2026-02-30\n' },
      {
        file: 'exams.csv',
        line: 2,
        field: 'date',
        message: '考试日期必须是“年-月-日”格式的日期，如 2026-06-22',
      },
    ],
    [
      'a script address',
      { 'courses.csv': 'code,imgUrl\nC0101,javascript:alert(1)\n' },
      {
        file: 'courses.csv',
        line: 2,
        field: 'imgUrl',
        message: '封面地址必须以“/”开头，或是 http:// 或 https:// 地址',
      },
    ],
    [
      'a record for a teacher',
      { 'scores.csv': 'userName,courseName,score\nt1001,高等数学,90\n' },
      { file: 'scores.csv', line: 2, field: 'userName', message: 't1001是教师：这些记录只对学生开放' },
    ],
    [
      'an unknown file',
      { 'user.csv': 'userName\n2023001\n' },
      { file: 'user.csv', line: 0, field: '', message: expect.stringContaining('不认识的文件') },
    ],
  ])('refuses %s, naming file, line and field, and changes nothing', async (_name, files, refusal) => {
    const s = await demo();
    const before = await snapshot(s.db.kysely);
    // The case's files are spread after the valid notice, so the folder always holds at least one
    // row that could have been written on its own.
    const dir = folder({ 'notices.csv': NOTICE, ...files });
    const result = await importFolder(s.db.kysely, dir);
    // Comparing the whole list also proves that one mistake gives one refusal, with no follow-up
    // refusals from other rows or files.
    expect(result.refused).toEqual([refusal]);
    expect(result.written).toBe(false);
    expect(await snapshot(s.db.kysely)).toEqual(before);
  });

  // Both limits are passed in a single import to show that each is reported on its own and once,
  // not once for every surplus row. The files grow with the limits, which is why this test has a
  // timeout of 60 seconds.
  it('refuses a course tree or a unit past its size, once for each, and changes nothing', async () => {
    const s = await demo();
    const before = await snapshot(s.db.kysely);
    // the demo course has its nodes already: new chapters of one unit each fill it past the limit
    const chapters = ['courseCode,path,isLeaf'];
    // Each pass adds a chapter and its unit, so half the limit in passes yields at least
    // MAX_COURSE_NODES new nodes. The nodes already in C0101 take the total over it.
    for (let i = 0; i < MAX_COURSE_NODES / 2; i++) chapters.push(`C0101,新章${i},0`, `C0101,新章${i}/单元,1`);
    const points = ['courseCode,path,name,Type'];
    // The inclusive bound makes MAX_UNIT_POINTS + 1 new points, too many even for an empty unit.
    // The total in the message is MAX_UNIT_POINTS + 4 because the unit already holds three.
    for (let i = 0; i <= MAX_UNIT_POINTS; i++)
      points.push(`C0101,第一章 函数与极限/第一节 函数/1.1.1 函数的概念,点${i},text`);
    const dir = folder({
      'chapters.csv': `${chapters.join('\n')}\n`,
      'points.csv': `${points.join('\n')}\n`,
    });
    const result = await importFolder(s.db.kysely, dir);
    // The node total depends on the size of the demo tree, so it is matched as digits. The points
    // refusal leaves its line open and fixes the file, field and message.
    expect(result.refused).toEqual([
      {
        file: 'chapters.csv',
        line: 2,
        field: 'path',
        message: expect.stringMatching(
          new RegExp(`^一门课程最多${MAX_COURSE_NODES}个章节和单元，课程C0101导入后将有\\d+个$`),
        ),
      },
      expect.objectContaining({
        file: 'points.csv',
        field: 'name',
        message: `一个单元最多${MAX_UNIT_POINTS}个知识点，单元“第一章 函数与极限/第一节 函数/1.1.1 函数的概念”导入后将有${MAX_UNIT_POINTS + 4}个`,
      }),
    ]);
    expect(result.written).toBe(false);
    expect(await snapshot(s.db.kysely)).toEqual(before);
  }, 60_000);

  it('reads a GBK file when told to', async () => {
    const s = await demo();
    // The same bytes are refused above when no encoding is given. The header and the account are
    // ASCII, which reads alike in UTF-8 and GBK, so just the name depends on the encoding option.
    const dir = folder({
      'users.csv': Buffer.concat([
        Buffer.from('userName,personName\n2023001,'),
        Buffer.from('d5c5c8fd', 'hex'),
        Buffer.from('\n'),
      ]),
    });
    const result = await importFolder(s.db.kysely, dir, { encoding: 'gbk' });
    expect(result.refused).toEqual([]);
    const user = await s.db.kysely
      .selectFrom('app_user')
      .select('person_name')
      .where('account', '=', '2023001')
      .executeTakeFirstOrThrow();
    expect(user.person_name).toBe('张三');
  });
});

describe('the data command', () => {
  // Stands in for the terminal: output and error lines are collected in arrays, relative paths
  // start from cwd and the clock stands still.
  function io(cwd: string) {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      io: {
        out: (l: string) => out.push(l),
        err: (l: string) => err.push(l),
        cwd,
        // Months count from 0 in Date.UTC, so this is 1 March 2026, 01:00 UTC. The command shows
        // it eight hours later, as 09:00:00 in notices and 20260301-090000 in the name of the
        // password file.
        now: () => Date.UTC(2026, 2, 1, 1, 0, 0),
      },
    };
  }

  it('imports new users with one-time passwords in a file only its owner reads; the first sign-in rehashes them', async () => {
    const s = await demo();
    const dir = folder({
      'users.csv':
        'userName,userType,personName,studentCode,universityCode\n2029001,1,新同学,2029001,10247\n',
      'enrolments.csv': 'courseCode,userName\nC0101,2029001\n',
    });
    // a list inside the folder would be refused as an unknown file by its next import
    expect(await runData(['import', '.', '--passwords', 'out/../passwords.csv'], s.db, io(dir).io)).toBe(2);
    const run = io(dir);
    expect(await runData(['import', '.'], s.db, run.io)).toBe(0);
    // Although the folder is given as a dot, the list is named after its full path and lies beside
    // it, not in it.
    const file = `${dir}-initial-passwords-20260301-090000.csv`;
    // The list is outside the temporary folder, so removing that folder would leave it behind.
    cleanups.push(async () => rmSync(file));
    // The mask removes the file type bits and keeps the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [header, line] = readFileSync(file, 'utf8').trim().split('\r\n');
    expect(header).toBe('userName,personName,password');
    const password = line.split(',')[2];
    // Three groups of four characters from an alphabet without 0, 1, i, l and o, which are easily
    // confused when a password is copied by hand.
    expect(password).toMatch(/^[2-9a-hjkmnp-z]{4}-[2-9a-hjkmnp-z]{4}-[2-9a-hjkmnp-z]{4}$/);
    expect(run.out.join('\n')).toContain('1 new users');
    // Durations and rates vary from run to run, so their digits are matched loosely, and other
    // progress lines may stand beside this one.
    expect(run.err).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^users\.csv: 1 rows written in [\d.]+ s, \d+ rows\/s$/),
      ]),
    );

    // Queries the table on each call, so the same helper shows the hash before and after the first
    // sign-in.
    const stored = async () =>
      (
        await s.db.kysely
          .selectFrom('app_user')
          .select('password_hash')
          .where('account', '=', '2029001')
          .executeTakeFirstOrThrow()
      ).password_hash;
    // A hash begins with scrypt and its cost numbers separated by dollar signs, so the prefix
    // tells which cost was used. Imported users start with INITIAL_COST.
    expect((await stored()).startsWith(`scrypt$${INITIAL_COST.N}$`)).toBe(true);
    const cookie = await s.login('2029001', password);
    // A sign-in is the moment when the server holds the plain password, so it can store a new hash
    // at the default cost then.
    expect((await stored()).startsWith(`scrypt$${DEFAULT_COST.N}$${DEFAULT_COST.r}$${DEFAULT_COST.p}$`)).toBe(
      true,
    );
    const { id } = await s.db.kysely
      .selectFrom('app_user')
      .select('id')
      .where('account', '=', '2029001')
      .executeTakeFirstOrThrow();
    const courses = (
      await s.get('getOnstudycourses', { userId: id, pageNo: 1, pageSize: 100 }, cookie)
    ).json();
    expect(courses.obj.map((c: { code: string }) => c.code)).toEqual(['C0101']);
    // the password still works at full cost; a second run finds nothing new
    await s.login('2029001', password);
    expect(await runData(['import', dir], s.db, io(dir).io)).toBe(0);
    // an older list is never written over, nor removed
    const older = folder({
      'users.csv':
        'userName,userType,personName,studentCode,universityCode\n2029002,1,又一位,2029002,10247\n',
    });
    const refused = io(older);
    // The path given is the list written by the first run, so the command must stop with 1 instead
    // of replacing passwords that may exist nowhere else.
    expect(await runData(['import', older, '--passwords', file], s.db, refused.io)).toBe(1);
    expect(refused.err).toContain(
      `${file} exists: an older list is never written over. Nothing was changed.`,
    );
    expect(readFileSync(file, 'utf8')).toContain(password);
    // The user must not be stored either: with just a hash in the table and no list written,
    // nobody could learn the password.
    expect(
      await s.db.kysely.selectFrom('app_user').select('id').where('account', '=', '2029002').execute(),
    ).toEqual([]);
  });

  // The exit code separates the outcomes for scripts: 0 for an import that went through, 1 for one
  // refused because of its data, 2 for a command that cannot be run as typed.
  it('answers 1 and prints each refusal when a row is refused, 2 on a wrong command', async () => {
    const s = await demo();
    const dir = folder({ 'teaching.csv': 'courseCode,userName\nC0105,2023002\n' });
    const run = io(dir);
    // Refused rows give 1 on a dry run as well, so a script can check a folder before importing
    // it.
    expect(await runData(['import', dir, '--dry-run'], s.db, run.io)).toBe(1);
    expect(run.out).toContain(
      'teaching.csv:2: userName: 2023002是学生，不能任教课程（学生不能得到教师的权限）',
    );
    expect(run.out).toContain('Rows were refused: nothing was changed.');
    // Three ways to get the command wrong: no folder, an unknown option, and an encoding that is
    // not supported.
    expect(await runData(['import'], s.db, run.io)).toBe(2);
    expect(await runData(['import', dir, '--bogus'], s.db, run.io)).toBe(2);
    expect(await runData(['import', dir, '--encoding', 'latin1'], s.db, run.io)).toBe(2);
  });

  it('refuses a UTF-8 file with one GBK row read as GBK, naming the row, and stores no garbled name', async () => {
    const s = await demo();
    const before = await snapshot(s.db.kysely);
    const dir = folder({
      'users.csv': Buffer.concat([
        Buffer.from('userName,personName\n2023001,林小雨\n2023002,'),
        // "张三" as GBK
        Buffer.from('d5c5c8fd', 'hex'),
        Buffer.from('\n'),
      ]),
    });
    const run = io(dir);
    // Read as GBK, the UTF-8 bytes of a name can turn into other characters without any decoding
    // error. The mixture has to be detected, or the garbled name would be stored.
    expect(await runData(['import', dir, '--encoding', 'gbk'], s.db, run.io)).toBe(1);
    expect(run.out).toContain(`users.csv:3: ${MIXED_GBK}`);
    expect(run.out).toContain('Rows were refused: nothing was changed.');
    expect(await snapshot(s.db.kysely)).toEqual(before);
  });

  it('lists a screenful of refusals per file and counts the rest', async () => {
    const s = await demo();
    // Gives 2029000 to 2029149, padded to three digits so that all accounts have the same length.
    const accounts = Array.from({ length: 150 }, (_, i) => `2029${String(i).padStart(3, '0')}`);
    const dir = folder({
      // refused as a whole: every enrolment names a user that is then missing
      'users.csv': `userName,userType,personName,password\n${accounts.map((a) => `${a},1,新同学,x`).join('\n')}\n`,
      'enrolments.csv': `courseCode,userName\n${accounts.map((a) => `C0101,${a}`).join('\n')}\n`,
      'teaching.csv': 'courseCode,userName\nC0105,2023002\n',
    });
    const run = io(dir);
    expect(await runData(['import', dir], s.db, run.io)).toBe(1);
    // Picks the output lines of one file by their prefix, so the limit can be checked file by
    // file.
    const of = (file: string) => run.out.filter((line) => line.startsWith(`${file}:`));
    expect(of('users.csv')).toEqual([expect.stringMatching(/^users\.csv:1: password: 不认识的列/)]);
    const enrolments = of('enrolments.csv');
    // The extra line is the closing count that replaces the refusals left out.
    expect(enrolments).toHaveLength(REFUSALS_SHOWN + 1);
    expect(enrolments[0]).toMatch(/^enrolments\.csv:2: userName: /);
    expect(enrolments.at(-1)).toBe(
      `enrolments.csv: ${150 - REFUSALS_SHOWN} more refusals not shown (150 in all; mend those above and run again)`,
    );
    // The limit applies to each file separately: the long list for enrolments.csv must not push
    // out the single refusal of teaching.csv.
    expect(of('teaching.csv')).toHaveLength(1);
    expect(run.out.at(-1)).toBe('Rows were refused: nothing was changed.');
  });

  it('refuses a file over the limit with the limit, before reading it, and changes nothing', async () => {
    const s = await demo();
    const before = await snapshot(s.db.kysely);
    const dir = folder({ 'courses.csv': 'code,name\nC0101,高等数学（一）\n' });
    // sparse: gigabytes that take no room on the disk and read as NUL bytes
    const huge = join(dir, 'users.csv');
    writeFileSync(huge, '');
    // Truncating to a larger size extends the empty file to 3 GiB. The import has to decide from
    // the reported size, as loading such a file just to measure it would be very slow or fail.
    truncateSync(huge, 3 * 1024 ** 3);
    const run = io(dir);
    expect(await runData(['import', dir], s.db, run.io)).toBe(1);
    // The message has no line number, since the refusal concerns the whole file and no row has
    // been parsed.
    expect(run.out).toContain(`users.csv: ${tooLarge(3 * 1024 ** 3, MAX_FILE_BYTES)}`);
    // a smaller limit where one is given
    const result = await importFolder(s.db.kysely, dir, { maxFileBytes: 16 });
    expect(result.refused).toEqual([
      { file: 'users.csv', line: 0, field: '', message: tooLarge(3 * 1024 ** 3, 16) },
      { file: 'courses.csv', line: 0, field: '', message: tooLarge(31, 16) },
    ]);
    expect(await snapshot(s.db.kysely)).toEqual(before);
  });

  it('publishes a notice for a course, for listed users or for everyone, and queues its pushes', async () => {
    const s = await demo();
    // The two content files differ by extension on purpose: the text file has a line break and
    // angle brackets that need converting, the HTML file has markup to be kept.
    const dir = folder({
      'notice.txt': '明天停课。\n请相互转告 <全体>',
      'notice.html': '<p>考试时间调整</p>',
      'to.csv': 'userName,personName\n2023002,周子涵\n',
    });
    const run = io(dir);
    // The copy shares the output arrays with run.io, so lines from runs with and without push end
    // up in the same place.
    const withPush = { ...run.io, push: true };
    expect(
      await runData(
        ['notice', 'publish', '--title', '停课通知', '--content-file', 'notice.txt', '--course', 'C0105'],
        s.db,
        withPush,
      ),
    ).toBe(0);
    expect(
      await runData(
        ['notice', 'publish', '--title', '调整', '--content-file', 'notice.html', '--to', 'to.csv'],
        s.db,
        run.io,
      ),
    ).toBe(0);
    expect(run.out).toContain('Push is not configured: the users find the notice in the app.');
    // The command puts pushes in a queue and leaves the sending to the server, so its output must
    // not claim that anything was sent.
    expect(run.out.join('\n')).not.toMatch(/\bsent\b/);

    const rows = await s.db.kysely
      .selectFrom('notice')
      .selectAll()
      .where('title', 'in', ['停课通知', '调整'])
      .orderBy('id')
      .execute();
    // C0105 is taken by 2023002 alone
    expect(rows.map((r) => [r.title, r.audience, r.user_id, r.content, stamp(r.release_ms)])).toEqual([
      ['停课通知', 'user', 3, '明天停课。<br>请相互转告 &lt;全体&gt;', '2026-03-01 09:00:00'],
      ['调整', 'user', 3, '<p>考试时间调整</p>', '2026-03-01 09:00:00'],
    ]);
    const pushes = await s.db.kysely.selectFrom('push').selectAll().orderBy('id').execute();
    // Two notices were published but one push exists, because the second run had no push
    // configured. It starts as queued with no attempts, and its alias is the user id as a string.
    expect(pushes.map((p) => [p.notice_id, JSON.parse(p.audience), p.state, p.attempts])).toEqual([
      [rows[0].id, { alias: ['3'] }, 'queued', 0],
    ]);
    expect(run.out).toContain(
      `1 push is queued for the push service (push ${pushes[0].id}); the running server sends them. "notice status" shows what became of them.`,
    );
    const cookie = await s.login('2023002');
    const notices = (
      await s.get('getNotices', { userId: 3, userType: 1, pageNo: 1, pageSize: 2 }, cookie)
    ).json();
    // Both notices have the same release time under the fixed clock, so the one published later
    // has to come first by some further order than time.
    expect(notices.obj.map((n: { TITLE: string }) => n.TITLE)).toEqual(['调整', '停课通知']);

    expect(
      await runData(
        ['notice', 'publish', '--title', '全体', '--content-file', 'notice.html', '--all'],
        s.db,
        withPush,
      ),
    ).toBe(0);
    const all = await s.db.kysely
      .selectFrom('push')
      .select('audience')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Even for everyone the push names its receivers one by one: the alias list has nine entries
    // for the demo data.
    expect(JSON.parse(all.audience).alias).toHaveLength(9);
    const refused = io(dir);
    // 2023002 is a known user and nobody is not. One unknown name must stop the whole notice, not
    // just leave that person out.
    writeFileSync(join(dir, 'bad.csv'), 'userName\n2023002\nnobody\n');
    expect(
      await runData(
        ['notice', 'publish', '--title', 'x', '--content-file', 'notice.html', '--to', 'bad.csv'],
        s.db,
        refused.io,
      ),
    ).toBe(1);
    expect(refused.err).toEqual(['第3行：用户nobody不存在']);
    // Two audiences at once contradict each other, so this counts as a wrong command and gives 2,
    // whereas the unknown user above gave 1.
    expect(
      await runData(
        ['notice', 'publish', '--title', 'x', '--content-file', 'notice.html', '--all', '--course', 'C0101'],
        s.db,
        refused.io,
      ),
    ).toBe(2);
    // Both failed attempts used the title x, so a single query shows that neither stored a notice.
    expect(await s.db.kysely.selectFrom('notice').select('id').where('title', '=', 'x').execute()).toEqual(
      [],
    );
  });
});
