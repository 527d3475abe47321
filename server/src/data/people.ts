/*
 * Describes how users and course memberships are read from the database, checked against the file
 * set and written back. For users the steps build on each other: load fetches the known
 * universities, check settles the university name in the merged row, prepare adds passwords, and
 * write creates absent universities and study centres before the users that point to them.
 * Enrolments and teaching share one implementation that differs by role; it checks accounts
 * through the lookup and gets record ids from the context. Writing users drops the cached account
 * ids so that later steps can find the new accounts.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword, INITIAL_COST } from '../auth/password.js';
import type { Database } from '../db/schema.js';
import { type Kind, type Row, unknownCourse, type Values, writeRows } from './kind.js';
import { address, oneOf, text } from './rules.js';

// Users, and who takes and who teaches which course.

// No 0/o, 1/l/i: the password is read off a list and typed on a phone.
const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';

/** 12 random characters in three groups (about 59 bits), e.g. "k7qm-2xpa-9rtd". */
export function initialPassword(): string {
  // The two dashes belong to the password: prepare hashes the full 14 characters, so they must be
  // typed as well.
  let out = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) out += '-';
    out += ALPHABET[randomInt(ALPHABET.length)];
  }
  return out;
}

/**
 * The order matters: usersKind cuts this list at positions 2 and 4 to place the columns around
 * myImg and universityCode. An entry inserted before those cuts moves its neighbours to another
 * place in the file. The same list maps columns to table fields in read and write.
 */
const USER_TEXTS: Array<[column: string, field: keyof Database['app_user'], label: string, max: number]> = [
  ['studentCode', 'student_code', '学号', 64],
  ['majorName', 'major_name', '专业', 100],
  ['teacherType', 'teacher_type', '教师类型', 64],
  ['xb', 'xb', '性别', 16],
  ['address', 'address', '地址', 200],
  ['mobile', 'mobile', '联系电话', 64],
  ['email', 'email', '电子邮箱', 200],
  ['rxn', 'rxn', '入学年', 16],
  ['rxj', 'rxj', '入学季', 16],
  ['level', 'level', '层次', 32],
  ['xz', 'xz', '学制', 32],
  ['studyForm', 'study_form', '学习形式', 32],
];

export function usersKind(): Kind {
  // universities already in the database: a file may name them but not rename them
  let universities = new Map<string, string>();
  // the names the files give each new university code
  let named: Map<string, Set<string>> | undefined;
  // Both maps above live as long as this Kind, and load doesn't reset the collected names, so a
  // different set of files needs a fresh Kind.
  return {
    file: 'users.csv',
    key: ['userName'],
    forNew: ['userType', 'personName', 'universityCode'],
    columns: [
      text('userName', '账号', 64, { required: true }),
      oneOf('userType', '用户类型', ['1', '0']),
      text('personName', '姓名', 64, { required: true }),
      ...USER_TEXTS.slice(0, 2).map(([column, , label, max]) => text(column, label, max)),
      address('myImg', '头像地址'),
      ...USER_TEXTS.slice(2, 4).map(([column, , label, max]) => text(column, label, max)),
      text('universityCode', '院校代码', 64, { required: true }),
      text('university', '院校名称', 100),
      text('studyCenter', '学习中心', 100),
      ...USER_TEXTS.slice(4).map(([column, , label, max]) => text(column, label, max)),
    ],
    // Must run before check; with the map empty, a stored university would be treated as a new
    // one.
    async load(db) {
      const rows = await db.selectFrom('university').select(['code', 'name']).execute();
      universities = new Map(rows.map((u) => [u.code, u.name]));
    },
    async read(db) {
      const rows = await db
        .selectFrom('app_user as u')
        .innerJoin('university as un', 'un.id', 'u.university_id')
        .leftJoin('study_center as c', 'c.id', 'u.study_center_id')
        .selectAll('u')
        .select(['un.code as university_code', 'un.name as university_name', 'c.name as center_name'])
        .orderBy('u.id')
        .execute();
      return rows.map((u) => {
        const values: Values = {
          $id: String(u.id),
          userName: u.account,
          userType: u.user_type,
          personName: u.person_name,
          myImg: u.img_path,
          universityCode: u.university_code,
          university: u.university_name,
          studyCenter: u.center_name ?? '',
        };
        for (const [column, field] of USER_TEXTS) values[column] = String(u[field]);
        return values;
      });
    },
    // Besides judging the row, this fills in merged.university, which write later uses to create a
    // new university.
    check(row, lookup) {
      const { merged, existing } = row;
      if (existing && merged.userType !== existing.userType) {
        return {
          field: 'userType',
          message: `不能更改已有用户的类型（现为${existing.userType === '1' ? '学生' : '教师'}），以免改变其权限`,
        };
      }
      // Tests the merged value, so a file without a studentCode column passes for a student whose
      // code is already stored.
      if (merged.userType === '1' && merged.studentCode === '') {
        return { field: 'studentCode', message: '学生的学号不能为空' };
      }
      const known = universities.get(merged.universityCode);
      if (known !== undefined) {
        // Compares the given name, not the merged one. When a file moves a user from university A
        // to B by code alone, the merged row still holds A's name; that is no contradiction in the
        // file, and the name is replaced by B's below.
        if (
          row.given.university !== undefined &&
          row.given.university !== '' &&
          row.given.university !== known
        )
          return {
            field: 'university',
            message: `院校代码${merged.universityCode}在数据库中的名称是“${known}”`,
          };
        merged.university = known;
        return undefined;
      }
      // a new university: its name from the rows that name it, all alike
      if (!named) {
        // Built on the first row with a new university code and reused for the rest, so the users
        // are scanned once instead of once per row.
        named = new Map();
        for (const other of lookup.all('users.csv')) {
          if (other.university === '' || universities.has(other.universityCode)) continue;
          const names = named.get(other.universityCode) ?? new Set<string>();
          named.set(other.universityCode, names.add(other.university));
        }
      }
      // A blank name takes the first one collected for its code. If the rows of one code say X and
      // Y, the X row finds Y and the Y row finds X, so both are reported, and so is a blank row
      // after taking X.
      const names = [...(named.get(merged.universityCode) ?? [])];
      if (merged.university === '') merged.university = names[0] ?? '';
      const other = names.find((name) => name !== merged.university);
      if (other !== undefined)
        return {
          field: 'university',
          message: `院校代码${merged.universityCode}在本文件中有不同的名称（“${other}”）`,
        };
      if (merged.university === '') return { field: 'university', message: '新院校必须填写院校名称' };
      return undefined;
    },
    async prepare(fresh) {
      // random passwords of this length need no slow hash; the first sign-in hashes them at full cost
      const queue = [...fresh];
      // The workers share one queue. Taking a row is synchronous, so no two workers get the same
      // one, and a worker ends when the queue is empty. The queue is a copy, which leaves the
      // caller's array intact.
      const worker = async () => {
        for (let row = queue.pop(); row; row = queue.pop()) {
          row.password = initialPassword();
          row.hash = await hashPassword(row.password, INITIAL_COST);
        }
      };
      // enough at once to keep the thread pool busy between the callbacks
      await Promise.all(Array.from({ length: 64 }, worker));
    },
    async write(rows, ctx) {
      const { db } = ctx;
      // Universities come first because study centres are stored and looked up by university id.
      const universityIds = await ensureUniversities(db, rows);
      const centerIds = await ensureCenters(db, rows, universityIds);
      const record = (v: Values) => {
        // The cast holds because ensureUniversities returns an id for the code of each row passed
        // to write.
        const universityId = universityIds.get(v.universityCode) as number;
        const record: Record<string, unknown> = {
          account: v.userName,
          user_type: v.userType,
          person_name: v.personName,
          img_path: v.myImg,
          university_id: universityId,
          study_center_id: v.studyCenter === '' ? null : centerIds.get(`${universityId}/${v.studyCenter}`),
        };
        for (const [column, field] of USER_TEXTS) record[field] = v[column];
        return record;
      };
      // An insert binds 19 values a row: six set directly in record, twelve from USER_TEXTS and
      // the password hash. The width of 22 given here is above that, so batches of 1,363 rows bind
      // 25,897 values. Raise it if the columns outgrow it.
      await writeRows(
        rows,
        ctx,
        22,
        (batch) =>
          db
            .insertInto('app_user')
            .values(batch.map((r) => ({ ...record(r.merged), password_hash: r.hash ?? '!' }) as never))
            .execute(),
        (r, id) => {
          // The account is the key and stays as it is. The password hash is not part of record
          // either, so importing an existing user keeps their password.
          const { account: _key, ...changes } = record(r.merged);
          return db
            .updateTable('app_user')
            .set(changes as never)
            .where('id', '=', id)
            .execute();
        },
      );
      // Account ids cached before the inserts lack the new users; enrolments, teaching and records
      // ask for them by account.
      ctx.ids.forget('user');
    },
  };
}

/**
 * Returns ids by code for stored and newly created universities. Stored ones are not renamed.
 */
async function ensureUniversities(db: Kysely<Database>, rows: Row[]): Promise<Map<string, number>> {
  const have = new Map(
    (await db.selectFrom('university').select(['id', 'code']).execute()).map((u) => [u.code, u.id]),
  );
  // Keyed by code, so a new university named on 500 rows is inserted once. The last row's name
  // wins, which makes no difference as check requires the names to agree.
  const missing = new Map<string, string>();
  for (const { merged } of rows) {
    if (!have.has(merged.universityCode)) missing.set(merged.universityCode, merged.university);
  }
  for (const [code, name] of missing) {
    const row = await db
      .insertInto('university')
      .values({ code, name })
      .returning('id')
      .executeTakeFirstOrThrow();
    have.set(code, row.id);
  }
  return have;
}

/**
 * Returns ids under "universityId/name", for example "3/North", so centres of the same name at two
 * universities stay separate. It needs the university map to be complete already.
 */
async function ensureCenters(
  db: Kysely<Database>,
  rows: Row[],
  universityIds: Map<string, number>,
): Promise<Map<string, number>> {
  const have = new Map(
    (await db.selectFrom('study_center').select(['id', 'university_id', 'name']).execute()).map((c) => [
      `${c.university_id}/${c.name}`,
      c.id,
    ]),
  );
  for (const { merged } of rows) {
    if (merged.studyCenter === '') continue;
    const universityId = universityIds.get(merged.universityCode) as number;
    const key = `${universityId}/${merged.studyCenter}`;
    if (have.has(key)) continue;
    const row = await db
      .insertInto('study_center')
      .values({ university_id: universityId, name: merged.studyCenter })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recorded at once so that later rows with the same centre reuse it instead of inserting a
    // duplicate.
    have.set(key, row.id);
  }
  return have;
}

/** enrolments.csv and teaching.csv: one user in one course, as a student or as a teacher. */
function membershipKind(file: string, role: 'student' | 'teacher'): Kind {
  // The values of userType in users.csv: '1' for students, '0' for teachers.
  const userType = role === 'student' ? '1' : '0';
  return {
    file,
    key: ['courseCode', 'userName'],
    needs: ['users.csv', 'courses.csv'],
    columns: [
      text('courseCode', '课程代码', 64, { required: true }),
      text('userName', '账号', 64, { required: true }),
    ],
    async read(db) {
      const rows = await db
        .selectFrom('enrollment as e')
        .innerJoin('course as c', 'c.id', 'e.course_id')
        .innerJoin('app_user as u', 'u.id', 'e.user_id')
        .select(['e.id', 'c.code', 'u.account'])
        .where('e.role', '=', role)
        .orderBy('c.code')
        .orderBy('e.id')
        .execute();
      return rows.map((e) => ({ $id: String(e.id), courseCode: e.code, userName: e.account }));
    },
    check(row, lookup) {
      const { courseCode, userName } = row.merged;
      const course = unknownCourse(lookup, courseCode);
      if (course) return course;
      // The lookup lays the files over the database, so an account introduced by users.csv in the
      // same set counts as existing.
      const user = lookup.get('users.csv', [userName]);
      if (!user) return { field: 'userName', message: `用户${userName}不存在` };
      // Keeps role and user type in step: a student can't be listed as teaching, and a teacher
      // found in enrolments.csv is pointed to teaching.csv.
      if (user.userType !== userType) {
        return role === 'teacher'
          ? { field: 'userName', message: `${userName}是学生，不能任教课程（学生不能得到教师的权限）` }
          : { field: 'userName', message: `${userName}是教师：任教的课程请写入 teaching.csv` };
      }
      return undefined;
    },
    // No update is passed because the key covers both columns: an existing row has nothing left to
    // change, and writeRows skips it. Three values a row give batches of 10,000.
    write: (rows, ctx) =>
      writeRows(rows, ctx, 3, async (batch) => {
        const values = [];
        // Ids are resolved inside the import's transaction, so the courses and users named here
        // must have been written by then.
        for (const { merged } of batch) {
          values.push({
            course_id: await ctx.ids.course(merged.courseCode),
            user_id: await ctx.ids.user(merged.userName),
            role,
          });
        }
        await ctx.db.insertInto('enrollment').values(values).execute();
      }),
  };
}

export const enrolmentsKind = () => membershipKind('enrolments.csv', 'student');
export const teachingKind = () => membershipKind('teaching.csv', 'teacher');
