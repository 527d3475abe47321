/*
 * Fills an empty database with linked rows through Kysely, and tells callers whether a database is
 * empty and which demo accounts it holds. seedDemo runs its steps in a fixed order because later
 * ones need ids returned by earlier ones: people and courses first, then enrolments and chapter
 * trees, then learning, and last the boards, homework and records. Posts and homework are dated
 * from fixed base times plus an offset per loop index; only learning follows the clock passed in
 * the options. rebuildTallies and restackNotices each run after the rows they work on have been
 * written.
 */
import type { Kysely } from 'kysely';
import { DEFAULT_COST, hashPassword, type ScryptCost } from '../auth/password.js';
import type { Database } from '../db/schema.js';
import { rebuildTallies } from '../domain/learning.js';
import { type Placed, restackNotices } from '../domain/notices.js';

// The demo platform: one university with a study centre, two students and a teacher, their courses
// and everything the app's screens show. Deterministic: the same rows on every empty database.

export const DEMO_ACCOUNTS = [
  { account: '2023001', role: '学生', name: '林晓雨' },
  { account: 't1001', role: '教师', name: '王建国' },
  { account: '2023002', role: '学生', name: '周子涵' },
] as const;

export interface SeedOptions {
  /**
   * One password for the three accounts of DEMO_ACCOUNTS; the classmates do not get it.
   */
  password: string;
  /** scrypt cost; tests pass a cheap one */
  cost?: ScryptCost;
  /**
   * When the recent learning happened: a real start passes its clock, so the statistics show the
   * last days; tests keep the fixed default and their own clock.
   */
  now?: number;
}

/** The demo accounts that are in the database as the demo data made them (none after an import into an empty one). */
export async function demoAccountsIn(db: Kysely<Database>): Promise<Array<(typeof DEMO_ACCOUNTS)[number]>> {
  // The query matches on the account alone; the name is compared afterwards, in memory.
  const rows = await db
    .selectFrom('app_user')
    .select(['account', 'person_name'])
    .where(
      'account',
      'in',
      DEMO_ACCOUNTS.map((a) => a.account),
    )
    .execute();
  // Account and name are joined into one key so that both must match: an account 2023001 held by a
  // person of another name is not reported. The names in DEMO_ACCOUNTS therefore have to stay
  // equal to the ones seedDemo inserts.
  const found = new Set(rows.map((r) => `${r.account}\n${r.person_name}`));
  // Filtering the constant list, not the rows, keeps the order of DEMO_ACCOUNTS whatever order the
  // database returns.
  return DEMO_ACCOUNTS.filter((a) => found.has(`${a.account}\n${a.name}`));
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  // Only users are looked at: a single user row makes the database count as filled, while rows in
  // other tables alone do not.
  const row = await db.selectFrom('app_user').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Inserts one row and returns its new id, which the callers store as a foreign key in later rows.
 * The table must have an id column. Values are typed as a plain object and cast, so the compiler
 * does not check column names here; a misspelt one shows up only when the insert runs.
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
  // The caller gets a plain number whichever type the driver uses for the id.
  return Number((row as unknown as { id: number }).id);
}

/**
 * Expects an empty database: it inserts without looking for rows that are already there. Each step
 * is awaited before the next, so ids are given out in the same order on every run.
 */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  const cost = options.cost ?? DEFAULT_COST;
  // A function and not a stored value, so the password is hashed anew for each account that calls
  // it.
  const hash = () => hashPassword(options.password, cost);

  const universityId = await insertId(db, 'university', { code: '10247', name: '江南开放大学' });
  const centerId = await insertId(db, 'study_center', {
    university_id: universityId,
    name: '杭州西湖学习中心',
  });

  // Columns the students share. It is spread first in each row, so a key written after it wins:
  // the second student replaces level and xz this way, while the others keep the values below.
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
  // classmates fill the boards and the marking queue; they have no password and cannot sign in
  const classmates: number[] = [];
  // Six names, numbered on from the two students: index 0 becomes 2023003 and index 5 becomes
  // 2023008. The prefix leaves room for one digit, so an eighth name would get the longer account
  // 20230010.
  const classmateNames = ['陈思远', '刘雨桐', '赵一鸣', '黄佳怡', '吴浩然', '孙可欣'];
  // Inserted one at a time so that the list of ids keeps the order of the names; the boards and
  // the homework pick people from it by position.
  for (const [i, name] of classmateNames.entries()) {
    classmates.push(
      await insertId(db, 'app_user', {
        ...studentBase,
        account: `202300${i + 3}`,
        password_hash: '!',
        person_name: name,
        student_code: `202300${i + 3}`,
        major_name: '计算机科学与技术',
        img_path: '',
        xb: i % 2 ? '女' : '男',
      }),
    );
  }

  const courses = await seedCourses(db);
  // Taken apart by position: this relies on seedCourses returning the ids in the order of its
  // rows, so a course inserted in the middle there would shift the names here.
  const [math, english, computer, law, economics] = courses;
  // Returns the promise of the insert, so every call has to be awaited.
  const enrol = (course: number, user: number, role: 'student' | 'teacher') =>
    db.insertInto('enrollment').values({ course_id: course, user_id: user, role }).execute();
  // The first student and the teacher share these four courses. Economics is left out, so only the
  // second student is enrolled in it.
  for (const course of [math, english, computer, law]) {
    await enrol(course, student1, 'student');
    await enrol(course, teacher, 'teacher');
  }
  for (const course of [math, english, economics]) await enrol(course, student2, 'student');
  // The classmates join mathematics only, which is why the seeding of discussions lets them reply
  // in that course alone.
  for (const mate of classmates) await enrol(math, mate, 'student');

  // Has to come before the learning step, which looks up units and points in the returned maps.
  const trees = await seedChapters(db, courses);
  // The only step that receives options.now. Notices, discussions, questions, homework and records
  // keep their fixed times even when a real clock is passed.
  await seedLearning(db, student1, trees, { english, computer }, options.now ?? SEED_TIME);
  // the records and visits above are written as they stand; their running sums once, at the end
  await rebuildTallies(db, courses);
  await seedNotices(db, student1, teacher);
  await seedDiscussion(db, { math, english, computer, law }, { teacher, student1, student2, classmates });
  await seedQuestions(db, { math, english, economics }, { teacher, student1, student2, classmates });
  await seedHomework(db, { math, english }, { student1, student2, classmates, teacher });
  await seedRecords(db, student1, student2);
}

// ---- courses --------------------------------------------------------------------------------

const intro = (subject: string) => ({
  mdrw: `<p>《${subject}》是本专业的重要课程。通过本课程的学习，使学生掌握${subject}的<strong>基本概念、基本理论和基本方法</strong>。</p>`,
  jxyq: `<ul><li>理解${subject}的核心概念；</li><li>能够运用所学知识分析和解决实际问题；</li><li>按时完成在线作业与讨论。</li></ul>`,
  zdnd: `<p><em>重点：</em>${subject}的基本原理。</p><p><em>难点：</em>综合应用与推理。</p>`,
  xxff: '<p>建议每周安排不少于 4 小时在线学习，先看视频课件，再做课后练习，遇到问题及时在答疑区提问。</p>',
  cksm: '',
});

/**
 * Inserts the courses one after another and returns their ids in row order, which the callers
 * depend on. The spread of intro adds the five text columns, with the course name worked into
 * three of them.
 */
async function seedCourses(db: Kysely<Database>): Promise<number[]> {
  const rows = [
    {
      code: 'C0101',
      name: '高等数学',
      img_path: '/static/images/course/math.svg',
      img_name: '必修',
      nature: '公共基础课',
      credit: '4',
      course_id: 'LS-9101',
      courseware_code: 'KJ-GDSX',
      // all zeros: the app reports learning time from the courseware player
      courseware_university_code: '000',
      iframe: 0,
      exam_mode: '闭卷笔试',
      required_minutes: 60,
      ...intro('高等数学'),
    },
    {
      code: 'C0102',
      name: '大学英语',
      img_path: '/static/images/course/english.svg',
      img_name: '必修',
      nature: '公共基础课',
      credit: '3',
      course_id: 'LS-9102',
      courseware_code: 'KJ-DXYY',
      courseware_university_code: '10247',
      iframe: 0,
      exam_mode: '机考',
      required_minutes: 120,
      ...intro('大学英语'),
    },
    {
      code: 'C0103',
      name: '计算机应用基础',
      img_path: '/static/images/course/computer.svg',
      img_name: '专业课',
      nature: '专业基础课',
      credit: '3.5',
      course_id: 'LS-9103',
      courseware_code: 'KJ-JSJJC',
      courseware_university_code: '10003',
      // discussion and questions are the server's web pages
      iframe: 1,
      exam_mode: '上机考试',
      required_minutes: 90,
      ...intro('计算机应用基础'),
    },
    {
      code: 'C0104',
      name: '法学概论',
      // this cover does not exist: the app shows its built-in course picture
      img_path: '/static/images/course/history.svg',
      img_name: '选修',
      nature: '专业选修课',
      credit: '2',
      course_id: 'LS-9104',
      courseware_code: 'KJ-FXGL',
      courseware_university_code: '',
      iframe: 0,
      exam_mode: '开卷笔试',
      required_minutes: 60,
      ...intro('法学概论'),
    },
    {
      code: 'C0105',
      name: '经济学原理',
      img_path: '/static/images/course/economics.svg',
      img_name: '必修',
      nature: '专业基础课',
      credit: '3',
      course_id: 'LS-9105',
      courseware_code: 'KJ-JJXYL',
      courseware_university_code: '0',
      iframe: 0,
      exam_mode: '闭卷笔试',
      required_minutes: 60,
      ...intro('经济学原理'),
    },
  ];
  const ids: number[] = [];
  for (const row of rows) ids.push(await insertId(db, 'course', row));
  return ids;
}

// ---- chapter trees --------------------------------------------------------------------------

interface PointSpec {
  name: string;
  type: string;
  /**
   * Left out, it counts as 60 in seedTree; an explicit 0 is kept as 0, as for the links and
   * animations of the mathematics tree.
   */
  seconds?: number;
  /** index of a point of the same unit that must be done first */
  after?: number;
}

/**
 * One entry of a chapter tree, for chapters, sections and units alike. What makes it a unit is the
 * absence of children; even an empty children list would make seedTree store it as a branch.
 */
interface NodeSpec {
  name: string;
  closed?: boolean;
  /** unit only: seconds of learning that make it done */
  seconds?: number;
  /** unit only: key of the unit that must be done first */
  after?: string;
  /**
   * The name other units use in their `after`. A unit without one is filed under "n" and its row
   * id, so nothing in a tree can point to it.
   */
  key?: string;
  points?: PointSpec[];
  children?: NodeSpec[];
}

/**
 * The database ids of a unit and of its points, the points in the order of the tree, so that
 * position 0 is the first point listed there.
 */
export interface SeededUnit {
  id: number;
  points: number[];
}

/**
 * The one tree with prerequisites. Its units form a single chain, u111, u112, u121, u122, u211,
 * u22, and u31 stands outside it with no unit to wait for. Units sit at different depths: u22 and
 * u31 hang directly under a chapter, the others under a section. Keys must be unique within the
 * tree, as a repeated one would replace the earlier entry in the map seedTree builds.
 */
const MATH_TREE: NodeSpec[] = [
  {
    name: '第一章 函数与极限',
    children: [
      {
        name: '第一节 函数',
        children: [
          {
            key: 'u111',
            name: '1.1.1 函数的概念',
            seconds: 180,
            points: [
              { name: '函数的概念（视频）', type: 'video_cc', seconds: 120 },
              { name: '函数的定义（讲义）', type: 'text', seconds: 60 },
              { name: '函数知识要点', type: 'doc', seconds: 60, after: 0 },
            ],
          },
          {
            key: 'u112',
            name: '1.1.2 函数的性质',
            seconds: 120,
            after: 'u111',
            points: [
              { name: '函数的性质（视频）', type: 'video_cc', seconds: 120 },
              { name: '课后练习', type: 'practice', seconds: 60 },
              { name: '拓展阅读：函数的历史', type: 'link', seconds: 0 },
            ],
          },
        ],
      },
      {
        name: '第二节 极限',
        closed: true,
        children: [
          {
            key: 'u121',
            name: '1.2.1 数列的极限',
            seconds: 120,
            after: 'u112',
            points: [{ name: '数列的极限（视频）', type: 'video_cc', seconds: 120 }],
          },
          {
            key: 'u122',
            name: '1.2.2 函数的极限',
            seconds: 120,
            after: 'u121',
            points: [{ name: '函数的极限（视频）', type: 'video_cc', seconds: 120 }],
          },
        ],
      },
    ],
  },
  {
    name: '第二章 导数与微分',
    closed: true,
    children: [
      {
        name: '第一节 导数的概念',
        closed: true,
        children: [
          {
            key: 'u211',
            name: '2.1.1 导数的定义',
            seconds: 120,
            after: 'u122',
            points: [{ name: '导数的定义（视频）', type: 'video_cc', seconds: 120 }],
          },
        ],
      },
      {
        key: 'u22',
        name: '第二节 微分',
        seconds: 60,
        after: 'u211',
        points: [{ name: '微分（讲义）', type: 'text', seconds: 60 }],
      },
    ],
  },
  {
    name: '第三章 不定积分',
    children: [
      {
        key: 'u31',
        name: '3.1 不定积分的概念',
        seconds: 60,
        points: [
          { name: '不定积分（视频）', type: 'video_cc', seconds: 60 },
          { name: '积分表（讲义）', type: 'text', seconds: 60, after: 0 },
          { name: '互动动画', type: 'flash', seconds: 0 },
        ],
      },
    ],
  },
];

/**
 * Builds two chapters of two sections of two units, so 8 units named 1.1.1 to 2.2.2 with two
 * points each. No unit has a key or an `after`, so these courses have no prerequisites at all.
 */
function simpleTree(subject: string): NodeSpec[] {
  return [1, 2].map((chapter) => ({
    name: `第${chapter === 1 ? '一' : '二'}章 ${subject}（${chapter === 1 ? '基础' : '进阶'}）`,
    closed: chapter === 2,
    children: [1, 2].map((section) => ({
      name: `第${section === 1 ? '一' : '二'}节`,
      children: [1, 2].map((unit) => ({
        name: `${chapter}.${section}.${unit} 学习单元`,
        seconds: 60,
        points: [
          { name: '课件视频', type: 'video_cc', seconds: 60 },
          { name: '课程讲义', type: 'text', seconds: 60 },
        ],
      })),
    })),
  }));
}

/**
 * Writes one course's tree and returns its units by key. The walk goes depth first, since a
 * child's row needs the id of its parent. Links between units are set in a second pass, so an
 * `after` may name a unit that comes later in the tree.
 */
async function seedTree(
  db: Kysely<Database>,
  courseId: number,
  tree: NodeSpec[],
): Promise<Map<string, SeededUnit>> {
  const units = new Map<string, SeededUnit>();
  const pending: Array<{ id: number; after: string }> = [];
  // One counter for the whole course, not one per parent: it numbers the rows in reading order. In
  // the mathematics tree chapter one gets 0, its first section 1, unit 1.1.1 gets 2, and chapter
  // two 7.
  let order = 0;
  const walk = async (nodes: NodeSpec[], parent: number | null, level: number) => {
    for (const node of nodes) {
      const isLeaf = !node.children;
      const id = await insertId(db, 'directory', {
        course_id: courseId,
        parent_id: parent,
        name: node.name,
        level,
        is_leaf: isLeaf ? 1 : 0,
        closed: node.closed ? 1 : 0,
        sort_no: order++,
        required_seconds: node.seconds ?? 0,
        prereq_id: null,
      });
      // Only noted here, because the unit named may not have an id yet.
      if (node.after) pending.push({ id, after: node.after });
      if (node.children) await walk(node.children, id, level + 1);
      // Ids of this unit's points so far. A point's `after` is an index into this list, so it can
      // only refer to a point listed before it in the same unit.
      const points: number[] = [];
      for (const [i, point] of (node.points ?? []).entries()) {
        const pointId = await insertId(db, 'knowledge_point', {
          directory_id: id,
          name: point.name,
          type: point.type,
          page_path: '',
          sort_no: i,
          required_seconds: point.seconds ?? 60,
          prereq_id: point.after === undefined ? null : points[point.after],
        });
        // The page path contains the point's own id, which is known only after the insert; hence
        // the placeholder first and this update.
        await db
          .updateTable('knowledge_point')
          .set({ page_path: `/courseware/point/${pointId}` })
          .where('id', '=', pointId)
          .execute();
        points.push(pointId);
      }
      // Only leaves are registered, so a chapter or section cannot serve as a prerequisite even if
      // it had a key.
      if (isLeaf) units.set(node.key ?? `n${id}`, { id, points });
    }
  };
  // Chapters are stored at level 2, which puts sections at 3 and the units below them at 4. They
  // have no parent row.
  await walk(tree, null, 2);
  for (const { id, after } of pending) {
    const prereq = units.get(after);
    // A misspelt key stops the seeding here instead of leaving the unit without its prerequisite.
    if (!prereq) throw new Error(`unknown unit ${after}`);
    await db.updateTable('directory').set({ prereq_id: prereq.id }).where('id', '=', id).execute();
  }
  return units;
}

/**
 * Seeds the five courses in turn. Like seedDemo it takes the ids by position, so both must agree
 * on the order of the courses.
 */
async function seedChapters(db: Kysely<Database>, courses: number[]) {
  const [math, english, computer, law, economics] = courses;
  return {
    math: await seedTree(db, math, MATH_TREE),
    english: await seedTree(db, english, simpleTree('大学英语')),
    computer: await seedTree(db, computer, simpleTree('计算机应用基础')),
    law: await seedTree(db, law, simpleTree('法学概论')),
    economics: await seedTree(db, economics, simpleTree('经济学原理')),
  };
}

// ---- learning -------------------------------------------------------------------------------

const DAY = 24 * 3600 * 1000;
/**
 * Months count from 0 in Date.UTC, so the 1 stands for February.
 */
const SEED_TIME = Date.UTC(2026, 1, 20, 2, 0, 0);

/**
 * Gives the first student some progress: records for points of the mathematics tree, and visits to
 * two other courses. Both are dated from seededAt, so they move together when a real clock is
 * passed.
 */
async function seedLearning(
  db: Kysely<Database>,
  student: number,
  trees: Awaited<ReturnType<typeof seedChapters>>,
  courses: { english: number; computer: number },
  seededAt: number,
) {
  // unit 1.1.1 of 高等数学 done, 1.1.2 begun: 1.1.2 is open, 1.2.1 and everything after it locked
  const u111 = trees.math.get('u111');
  const u112 = trees.math.get('u112');
  // Fails early if a key in MATH_TREE was renamed, and lets the compiler treat both units as
  // present below.
  if (!u111 || !u112) throw new Error('math tree incomplete');
  // Seconds per point. Unit 1.1.1 reaches 120 + 60 = 180, exactly its required 180, though its
  // third point has no record. Unit 1.1.2 has 50 of its 120. Changing the seconds in MATH_TREE
  // means changing these too.
  const learned: Array<[number, number]> = [
    [u111.points[0], 120],
    [u111.points[1], 60],
    [u112.points[0], 50],
  ];
  for (const [point, seconds] of learned) {
    await db
      .insertInto('learning_record')
      .values({ user_id: student, point_id: point, learned_ms: seconds * 1000, updated_ms: seededAt })
      .execute();
  }
  // finished visits count as online time where the courseware is not all zeros
  const visits: Array<[number, number]> = [
    [courses.english, 25],
    [courses.english, 35],
    [courses.computer, 18],
  ];
  for (const [i, [course, minutes]] of visits.entries()) {
    // Visits lie one, two and three days back, and the longest takes 35 minutes, so each has ended
    // before seededAt. English adds up to 60 minutes of its required 120, and computing has 18 of
    // 90.
    const started = seededAt - (i + 1) * DAY;
    await db
      .insertInto('course_visit')
      .values({
        user_id: student,
        course_id: course,
        started_ms: started,
        ended_ms: started + minutes * 60_000,
        duration_ms: minutes * 60_000,
      })
      .execute();
  }
}

// ---- notices --------------------------------------------------------------------------------

const NOTICE_TOPICS = [
  '期末考试安排',
  '课程作业提交提醒',
  '学习中心开放时间调整',
  '网上选课通知',
  '毕业论文工作安排',
];

/**
 * Writes 70 notices in a loop and one more for the teacher, keeping each in a list for
 * restackNotices.
 */
async function seedNotices(db: Kysely<Database>, student: number, teacher: number) {
  // 65 notices reach the student: 40 for all students, 20 for everyone, 5 for the student alone
  const base = Date.UTC(2026, 1, 28, 1, 0, 0);
  // Holds the same objects that were inserted, so the numbering at the end works from the stored
  // audiences and times.
  const placed: Placed[] = [];
  for (let i = 0; i < 70; i++) {
    // Split by index: 0 to 39 students, 40 to 59 everyone, 60 to 64 the one student, 65 to 69
    // teachers. Since the release time falls with the index, the groups also follow each other in
    // age.
    const audience = i < 40 ? 'students' : i < 60 ? 'all' : i < 65 ? 'user' : 'teachers';
    const topic = NOTICE_TOPICS[i % NOTICE_TOPICS.length];
    // Notice 3 and notice 5 break the pattern on purpose of variety: one has no body text, the
    // other contains script markup, stored just as written. The week number of the rest runs from
    // 1 to 18.
    const content =
      i === 3
        ? ''
        : i === 5
          ? '<p>请勿点击来历不明的链接。</p><script>alert("x")</script><a href="javascript:alert(1)">示例</a>'
          : `<p>各位同学：</p><p>关于<strong>${topic}</strong>的具体事项如下，请相互转告。</p><ul><li>时间：第 ${(i % 18) + 1} 周</li><li>地点：各学习中心</li></ul>`;
    // Each notice is 7 hours older than the one before, so index 0 is the newest of the loop. A
    // user id is set only for the personal audience and stays null for the groups.
    const notice = {
      title: `${audience === 'user' ? '【个人】' : ''}${topic}（第${i + 1}号）`,
      content,
      release_ms: base - i * 7 * 3600 * 1000,
      audience,
      user_id: audience === 'user' ? student : null,
    };
    await db.insertInto('notice').values(notice).execute();
    placed.push(notice);
  }
  // Released an hour after the base time, which makes it newer than every notice of the loop.
  const personal = {
    title: '【个人】教学评估材料提交',
    content: '<p>请于本周五前提交本学期教学评估材料。</p>',
    release_ms: base + 3600 * 1000,
    audience: 'user',
    user_id: teacher,
  };
  await db.insertInto('notice').values(personal).execute();
  // written newest first: each stream is numbered once, at the end
  await restackNotices(db, [...placed, personal]);
}

// ---- discussion and questions ---------------------------------------------------------------

interface People {
  teacher: number;
  student1: number;
  student2: number;
  classmates: number[];
}

async function seedDiscussion(db: Kysely<Database>, courses: Record<string, number>, people: People) {
  // A fixed time, independent of options.now. Each theme is posted a day after the previous one,
  // and its replies follow at one-hour steps.
  const base = Date.UTC(2026, 1, 10, 1, 0, 0);
  // Replies go only to themes with status 1; the three with status 0 have none. One theme has no
  // sort number, so the null case is present as well.
  const themes: Array<{
    course: number;
    title: string;
    status: number;
    sort: number | null;
    replies: number;
  }> = [
    { course: courses.math, title: '如何理解函数极限的定义？', status: 1, sort: 1, replies: 25 },
    { course: courses.math, title: '导数在生活中的应用', status: 1, sort: 2, replies: 3 },
    { course: courses.math, title: '第三章学习心得（未发布）', status: 0, sort: 3, replies: 0 },
    { course: courses.math, title: '期末复习方法交流', status: 0, sort: null, replies: 0 },
    { course: courses.english, title: 'How do you practise listening?', status: 1, sort: 1, replies: 4 },
    { course: courses.english, title: '英语写作常见错误', status: 0, sort: 2, replies: 0 },
    { course: courses.computer, title: '办公软件使用技巧', status: 1, sort: 1, replies: 2 },
    { course: courses.law, title: '法律与道德的关系', status: 1, sort: 1, replies: 1 },
  ];
  // Eight people in all, the two students first. In mathematics the replies go round this list, so
  // reply index 8 is by the first student again.
  const repliers = [people.student1, people.student2, ...people.classmates];
  // themes are plain text, as a teacher types them in the app's edit form; replies show both forms
  for (const [t, theme] of themes.entries()) {
    const themeId = await insertId(db, 'discuss_theme', {
      course_id: theme.course,
      author_id: people.teacher,
      title: theme.title,
      content: `${theme.title}\n请结合本章内容，谈谈你的看法。`,
      status: theme.status,
      sort_num: theme.sort,
      created_ms: base + t * DAY,
    });
    for (let r = 0; r < theme.replies; r++) {
      // the teacher answers the third reply of the first two themes
      const byTeacher = r === 2 && t < 1;
      // Outside mathematics the student replies come from the first student, who is enrolled in
      // every course that has a theme here. The classmates are not.
      const author = byTeacher
        ? people.teacher
        : theme.course === courses.math
          ? repliers[r % repliers.length]
          : people.student1;
      await db
        .insertInto('discuss_reply')
        .values({
          theme_id: themeId,
          author_id: author,
          content: byTeacher
            ? '<p>大家说得很好，注意<strong>定义中的任意性</strong>。</p>'
            : `<p>第 ${r + 1} 楼：我的理解是先从定义出发，再看例题。</p>`,
          quality: r % 5 === 0 ? '精华' : '',
          created_ms: base + t * DAY + (r + 1) * 3600 * 1000,
        })
        .execute();
    }
  }
}

async function seedQuestions(db: Kysely<Database>, courses: Record<string, number>, people: People) {
  const base = Date.UTC(2026, 1, 12, 1, 0, 0);
  // The same eight people ask and answer, picked by remainder: question 8 is asked by the first
  // student again.
  const askers = [people.student1, people.student2, ...people.classmates];
  // 24 questions in 高等数学: more than a page; every third has a teacher's answer
  for (let q = 0; q < 24; q++) {
    const author = askers[q % askers.length];
    const questionId = await insertId(db, 'question', {
      course_id: courses.math,
      author_id: author,
      title: q === 0 ? '洛必达法则什么时候可以用？' : `关于第${(q % 3) + 1}章的疑问（${q + 1}）`,
      content: '老师好，这道题我不太明白：\n求极限 lim(x→0) sin x / x 的过程。',
      need_teacher: 1,
      created_ms: base + q * 5 * 3600 * 1000,
    });
    // Question 0 gets 22 answers. After it the counts repeat as 1, 0, 2, so questions 1, 2 and 3
    // have one, none and two. Over the 24 questions that makes 22 + 14 + 8 = 44.
    const answers = q === 0 ? 22 : q % 3 === 0 ? 2 : q % 3 === 1 ? 1 : 0;
    for (let a = 0; a < answers; a++) {
      // The teacher's answer is the first one. Students are taken from the person after the asker,
      // so with at most two answers nobody answers their own question; in question 0 the asker's
      // turn comes at index 7 and 15. Answers are ten minutes apart: the 22nd comes after 220
      // minutes, before the next question at five hours.
      const byTeacher = q % 3 === 0 && a === 0;
      await db
        .insertInto('answer')
        .values({
          question_id: questionId,
          author_id: byTeacher ? people.teacher : askers[(q + a + 1) % askers.length],
          content: byTeacher
            ? '<p>在 0/0 或 ∞/∞ 型未定式时可以使用，注意验证条件。</p>'
            : '<p>我也有同样的问题。</p>',
          created_ms: base + q * 5 * 3600 * 1000 + (a + 1) * 600 * 1000,
        })
        .execute();
    }
  }
  // A separate question outside mathematics, answered by the teacher a day later.
  const q = await insertId(db, 'question', {
    course_id: courses.english,
    author_id: people.student1,
    title: '四级作文怎么准备？',
    content: '请问老师有什么推荐的范文吗？',
    need_teacher: 1,
    created_ms: base,
  });
  await db
    .insertInto('answer')
    .values({
      question_id: q,
      author_id: people.teacher,
      content: '<p>多读多写，每周两篇。</p>',
      created_ms: base + DAY,
    })
    .execute();
  // Stays without an answer. It is asked by the second student, the only one enrolled in
  // economics.
  await insertId(db, 'question', {
    course_id: courses.economics,
    author_id: people.student2,
    title: '需求曲线为什么向下倾斜？',
    content: '替代效应和收入效应怎么区分？',
    need_teacher: 1,
    created_ms: base + DAY,
  });
}

// ---- homework -------------------------------------------------------------------------------

async function seedHomework(
  db: Kysely<Database>,
  courses: Record<string, number>,
  people: { student1: number; student2: number; classmates: number[]; teacher: number },
) {
  const base = Date.UTC(2026, 1, 15, 1, 0, 0);
  // Answers are assigned by position in this list, so a question can have at most 8; a higher
  // count would read past its end and leave the student id undefined.
  const students = [people.student1, people.student2, ...people.classmates];
  // The counts cover four states of the marking queue: nothing marked, 2 of 6 marked, all 3
  // marked, and no answers at all. With the English answer below, 8 + 4 + 1 = 13 answers wait for
  // marking.
  const questions = [
    { type: '简答题', content: '<p>简述函数极限的 ε-δ 定义。</p>', answers: 8, marked: 0 },
    { type: '计算题', content: '<p>求 lim(x→0) (1+x)<sup>1/x</sup>。</p>', answers: 6, marked: 2 },
    { type: '证明题', content: '<p>证明：可导函数必连续。</p>', answers: 3, marked: 3 },
    { type: '论述题', content: '<p>论述导数的几何意义。</p>', answers: 0, marked: 0 },
  ];
  for (const [i, q] of questions.entries()) {
    // The id text holds the code of the mathematics course and a number from 1, while sort_no
    // starts from 0.
    const questionId = await insertId(db, 'homework_question', {
      course_id: courses.math,
      phase_question_id: `PQ-C0101-${i + 1}`,
      type_name: q.type,
      content: q.content,
      reference_answer: '<p>参考答案：见教材第二章例题，要点为定义、条件与结论。</p>',
      sort_no: i,
    });
    for (let a = 0; a < q.answers; a++) {
      // The earliest answers are the marked ones. Score, marker and marking time are set together
      // or are all null. Scores run 6, 7, 8 by position, and marking is dated a day after the
      // question's first answer, later than its last, which comes at most 7 hours in.
      const marked = a < q.marked;
      await db
        .insertInto('homework_answer')
        .values({
          question_id: questionId,
          student_id: students[a],
          answer: `<p>学生答案 ${a + 1}：根据定义，对任意 ε&gt;0……</p>`,
          submitted_ms: base + i * DAY + a * 3600 * 1000,
          score: marked ? 6 + a : null,
          marked_by: marked ? people.teacher : null,
          marked_ms: marked ? base + (i + 1) * DAY : null,
        })
        .execute();
    }
  }
  // One unmarked answer in a second course, so the queue is not limited to mathematics.
  const english = await insertId(db, 'homework_question', {
    course_id: courses.english,
    phase_question_id: 'PQ-C0102-1',
    type_name: '翻译题',
    content: '<p>Translate: 学而不思则罔。</p>',
    reference_answer: '<p>Learning without thought is labour lost.</p>',
    sort_no: 0,
  });
  await db
    .insertInto('homework_answer')
    .values({
      question_id: english,
      student_id: people.student1,
      answer: '<p>Study without thinking is useless.</p>',
      submitted_ms: base,
      score: null,
      marked_by: null,
      marked_ms: null,
    })
    .execute();
}

// ---- records --------------------------------------------------------------------------------

async function seedRecords(db: Kysely<Database>, student1: number, student2: number) {
  // The third entry is the file name of the picture. Six of these codes belong to no course seeded
  // above, so an exam row carries code, name and picture itself rather than a course id.
  const subjects = [
    ['C0101', '高等数学', 'math'],
    ['C0102', '大学英语', 'english'],
    ['C0103', '计算机应用基础', 'computer'],
    ['C0104', '法学概论', 'history'],
    ['C0201', '线性代数', 'math'],
    ['C0202', '概率论与数理统计', 'math'],
    ['C0203', '数据结构', 'computer'],
    ['C0204', '操作系统', 'computer'],
    ['C0205', '计算机网络', 'computer'],
    ['C0206', '数据库原理', 'computer'],
  ];
  // Two rounds through the ten subjects: indexes 0 to 9 are final exams, and 10 to 19 the resits
  // of the same subjects in the same order.
  for (let i = 0; i < 20; i++) {
    const [code, name, picture] = subjects[i % subjects.length];
    // Two exams a day, the even index in the morning and the odd one in the afternoon. Month 5 is
    // June, so the last pair asks for day 31, which Date.UTC rolls over to the first of July.
    // Built and printed in UTC, the date does not shift with the server's time zone.
    const day = new Date(Date.UTC(2026, 5, 22 + Math.floor(i / 2)));
    await db
      .insertInto('exam')
      .values({
        user_id: student1,
        course_code: code,
        course_name: name,
        img_path: `/static/images/course/${picture}.svg`,
        img_name: i < 10 ? '期末' : '补考',
        test_way: i % 3 === 0 ? '机考' : '笔试',
        exam_date: day.toISOString().slice(0, 10),
        start_time: i % 2 ? '14:00' : '09:00',
        end_time: i % 2 ? '16:00' : '11:00',
      })
      .execute();
  }
  // A single exam for the second student, so that the two students' lists differ.
  await db
    .insertInto('exam')
    .values({
      user_id: student2,
      course_code: 'C0105',
      course_name: '经济学原理',
      img_path: '/static/images/course/economics.svg',
      img_name: '期末',
      test_way: '笔试',
      exam_date: '2026-06-25',
      start_time: '09:00',
      end_time: '11:00',
    })
    .execute();

  // Scores are kept as text because words such as 缺考 and 合格 stand beside the numbers.
  const scores = [
    ['思想道德与法治', '3', '88'],
    ['中国近现代史纲要', '2', '92'],
    ['大学语文', '2', '79'],
    ['计算机导论', '3', '85'],
    ['程序设计基础', '4', '90'],
    ['离散数学', '3', '73'],
    ['英语（一）', '3', '81'],
    ['英语（二）', '3', '58'],
    ['马克思主义基本原理', '3', '缺考'],
    ['形势与政策', '1', '合格'],
  ];
  // The position is stored as sort_no, which records the order of this list.
  for (const [i, [name, credit, score]] of scores.entries()) {
    await db
      .insertInto('score')
      .values({ user_id: student1, course_name: name, credit, score, sort_no: i })
      .execute();
  }
  await db
    .insertInto('score')
    .values({ user_id: student2, course_name: '基础会计', credit: '3', score: '86', sort_no: 0 })
    .execute();

  const fees = [
    ['学费', '2023-09-05 10:12:00', '3600.00'],
    ['教材费', '2023-09-05 10:15:00', '420.00'],
    ['学费', '2024-03-01 09:30:00', '3600.00'],
    ['教材费', '2024-03-01 09:32:00', '380.00'],
    ['学费', '2024-09-02 14:20:00', '3600.00'],
    ['补考费', '2025-01-10 16:45:00', ''],
  ];
  for (const [type, time, val] of fees) {
    await db
      .insertInto('fee')
      .values({ user_id: student1, fees_type: type, fees_time: time, fees_val: val })
      .execute();
  }
  await db
    .insertInto('fee')
    .values({ user_id: student2, fees_type: '学费', fees_time: '2023-09-06 11:00:00', fees_val: '3200.00' })
    .execute();

  // 24 learned courses: more than the one page of 20 the app asks for
  for (let i = 0; i < 24; i++) {
    // The first ten reuse the names of the scores above; the other fourteen are numbered 11 to 24,
    // following the index.
    const name = i < scores.length ? scores[i][0] : `专业课程（${i + 1}）`;
    await db
      .insertInto('learned_course')
      .values({ user_id: student1, name, score: String(i % 4 === 0 ? 4 : 3), sort_no: i })
      .execute();
  }
  // Listed by term, and the index becomes sort_no, so a new plan course belongs at its place in
  // the term order.
  const plans = [
    ['2025秋', '必修', '软件工程', '3', '笔试'],
    ['2025秋', '必修', '编译原理', '3', '笔试'],
    ['2025秋', '选修', '人工智能导论', '2', '论文'],
    ['2026春', '必修', '计算机组成原理', '4', '笔试'],
    ['2026春', '选修', '移动应用开发', '2', '上机'],
    ['2026春', '实践', '毕业实习', '4', '考查'],
    ['2026秋', '实践', '毕业论文', '6', '答辩'],
  ];
  for (const [i, [years, type, laber, credit, exam]] of plans.entries()) {
    await db
      .insertInto('plan_course')
      .values({
        user_id: student1,
        years,
        course_type: type,
        course_laber: laber,
        credit,
        exam_mode: exam,
        sort_no: i,
      })
      .execute();
  }
}
