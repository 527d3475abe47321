// A university for the server benchmarks: the demo platform and as many more students as asked,
// each taking two to four of its courses, and session cookies for them sealed with the server's key
// (signing thousands in through the password hash would take minutes).
import SQLite from 'better-sqlite3';
import { Session } from '../server/src/auth/session.js';
import { seedDemo } from '../server/src/data/demo.js';
import { migrate } from '../server/src/data/migrations.js';
import { openDb } from '../server/src/db/index.js';
import { rebuildTallies } from '../server/src/domain/learning.js';

export interface Course {
  id: number;
  code: string;
  courseId: string;
  coursewareCode: string;
  /** all zeros: learning time comes from the app's player (heartbeats) */
  heartbeats: boolean;
  units: number[];
  points: number[];
  themes: number[];
}

export interface Student {
  id: number;
  account: string;
  studentCode: string;
  gen: number;
  courses: Course[];
}

/** The demo platform and `extra` more students on a fresh SQLite file. */
export async function seedUniversity(dbFile: string, password: string, extra: number): Promise<void> {
  const setup = openDb({ dbFile });
  await migrate(setup.kysely, setup.dialect);
  await seedDemo(setup.kysely, { password, cost: { N: 2 ** 10, r: 8, p: 1 } });
  await setup.close();

  const db = new SQLite(dbFile);
  const model = db.prepare("select * from app_user where account = '2023002'").get() as Record<
    string,
    unknown
  >;
  const courses = (db.prepare('select id from course order by id').all() as { id: number }[]).map(
    (c) => c.id,
  );
  const columns = Object.keys(model).filter((c) => c !== 'id');
  const insert = db.prepare(
    `insert into app_user (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const enrol = db.prepare("insert into enrollment (course_id, user_id, role) values (?, ?, 'student')");
  db.transaction(() => {
    for (let i = 0; i < extra; i++) {
      const code = `2024${String(i).padStart(5, '0')}`;
      const id = Number(
        insert.run({
          ...model,
          account: code,
          student_code: code,
          person_name: `学生${i}`,
          password_hash: '!',
        }).lastInsertRowid,
      );
      // everyone takes the first course (it counts heartbeats); then one to three of the others
      const taken = new Set([courses[0], courses[1 + (i % 4)]]);
      if (i % 3 === 0) taken.add(courses[4]);
      if (i % 5 === 0) taken.add(courses[1 + ((i + 2) % 4)]);
      for (const course of taken) enrol.run(course, id);
    }
  })();
  db.close();
  const tallies = openDb({ dbFile });
  await rebuildTallies(tallies.kysely, courses);
  await tallies.close();
}

/** The students (the demo's first two, then the added ones) and the courses each takes. */
export function readStudents(dbFile: string, count: number): Student[] {
  const db = new SQLite(dbFile, { readonly: true });
  const courses = new Map<number, Course>();
  const rows = db
    .prepare('select id, code, course_id, courseware_code, courseware_university_code from course')
    .all() as Record<string, string | number>[];
  for (const c of rows) {
    const id = Number(c.id);
    const ids = (sql: string) => (db.prepare(sql).all(id) as { id: number }[]).map((r) => r.id);
    courses.set(id, {
      id,
      code: String(c.code),
      courseId: String(c.course_id),
      coursewareCode: String(c.courseware_code),
      heartbeats: /^0+$/.test(String(c.courseware_university_code)),
      units: ids('select id from directory where course_id = ? and is_leaf = 1 order by sort_no, id'),
      // the points open from the start: nothing has to be learned before them
      points: ids(
        `select p.id from knowledge_point p join directory d on d.id = p.directory_id
         where d.course_id = ? and d.prereq_id is null and p.prereq_id is null order by d.sort_no, p.sort_no, p.id`,
      ),
      themes: ids('select id from discuss_theme where course_id = ? order by id'),
    });
  }
  const students = db
    .prepare(
      `select id, account, student_code, session_gen from app_user
       where user_type = '1' and (password_hash != '!' or account like '2024%') order by id limit ?`,
    )
    .all(count) as { id: number; account: string; student_code: string; session_gen: number }[];
  const taken = db.prepare(
    "select course_id from enrollment where user_id = ? and role = 'student' order by course_id",
  );
  const out = students.map((s) => ({
    id: s.id,
    account: s.account,
    studentCode: s.student_code,
    gen: Number(s.session_gen),
    courses: (taken.all(s.id) as { course_id: number }[]).map((e) => courses.get(e.course_id) as Course),
  }));
  db.close();
  return out;
}

/** The cookie header a sign-in of this student would have set, sealed with the server's key. */
export function sessionCookie(key: Buffer, student: Pick<Student, 'id' | 'gen'>): string {
  const session = new Session({ uid: student.id, gen: student.gen, iat: Math.floor(Date.now() / 1000) });
  return `kelvora_session=${encodeURIComponent(session.encode(key))}`;
}
