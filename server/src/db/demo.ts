/*
 * Fills a database with linked demo rows through Kysely, one insert after another, since each
 * insert needs ids that earlier ones returned: the university's id goes into the study centre, and
 * both go into the students. The emptiness check is separate and seeding does not call it, so the
 * caller decides when to seed. No transaction is opened here; a caller that wants all rows or none
 * passes one.
 */
import type { Kysely } from 'kysely';
import { DEFAULT_COST, hashPassword, type ScryptCost } from '../auth/password.js';
import type { Database } from './schema.js';

// The demo platform: one university with a study centre, two students and a teacher, their courses
// and everything the app's screens show. Deterministic: the same rows on every empty database.

export const DEMO_ACCOUNTS = [
  { account: '2023001', role: '学生', name: '林晓雨' },
  { account: 't1001', role: '教师', name: '王建国' },
  { account: '2023002', role: '学生', name: '周子涵' },
] as const;

export interface SeedOptions {
  password: string;
  /** scrypt cost; tests pass a cheap one */
  cost?: ScryptCost;
}

/**
 * Looks at `app_user` alone and stops at the first row, so a database with other rows but no user
 * still counts as empty.
 */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('app_user').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * The `as never` casts switch off Kysely's column checks, so the keys of `values` must match the
 * table's columns, and the table must have an `id`.
 */
async function insertId<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  values: object,
): Promise<number> {
  const row = await db
    .insertInto(table)
    .values(values as never)
    .returning('id' as never)
    .executeTakeFirstOrThrow();
  return Number((row as unknown as { id: number }).id);
}

export async function seedDemo(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  const cost = options.cost ?? DEFAULT_COST;
  // A function, not a stored result: `hashPassword` runs anew for each of the three accounts, each
  // time at the chosen cost.
  const hash = () => hashPassword(options.password, cost);

  const universityId = await insertId(db, 'university', { code: '10247', name: '江南开放大学' });
  const centerId = await insertId(db, 'study_center', {
    university_id: universityId,
    name: '杭州西湖学习中心',
  });

  const studentBase = {
    user_type: '1',
    university_id: universityId,
    study_center_id: centerId,
    teacher_type: '',
    address: '',
    mobile: '',
    email: '',
    rxn: '2023',
    rxj: '秋季',
    level: '专升本',
    xz: '2.5年',
    study_form: '网络教育',
  };
  const student1 = await insertId(db, 'app_user', {
    ...studentBase,
    account: '2023001',
    password_hash: await hash(),
    person_name: '林晓雨',
    student_code: '2023001',
    major_name: '计算机科学与技术',
    img_path: '/static/images/avatar/student1.svg',
    xb: '女',
  });
  const teacher = await insertId(db, 'app_user', {
    account: 't1001',
    password_hash: await hash(),
    user_type: '0',
    university_id: universityId,
    study_center_id: null,
    person_name: '王建国',
    student_code: '',
    major_name: '计算机科学与技术',
    img_path: '/static/images/avatar/teacher1.svg',
    teacher_type: '主讲教师',
    xb: '男',
    address: '浙江省杭州市西湖区文三路 100 号',
    mobile: '0571-88880001',
    email: 'wangjg@jnou.example.cn',
    rxn: '',
    rxj: '',
    level: '',
    xz: '',
    study_form: '',
  });
  // Keys after the spread win: `level` becomes 高起专 in place of the base's 专升本, and `xz` 3年 in
  // place of 2.5年.
  const student2 = await insertId(db, 'app_user', {
    ...studentBase,
    account: '2023002',
    password_hash: await hash(),
    person_name: '周子涵',
    student_code: '2023002',
    major_name: '会计学',
    img_path: '/static/images/avatar/student2.svg',
    xb: '男',
    level: '高起专',
    xz: '3年',
  });
  void [student1, teacher, student2];
}
