/*
 * Describes the import and export of notices and of five kinds of per-student records. Notices
 * have their own checks tying the audience to the account, and newly inserted ones are restacked
 * once the writing is done. The student records share one implementation driven by a spec, whose
 * field list supplies the file columns, the reading and the writing alike. Both resolve accounts
 * to user ids through the write context, so users have to be in place before these rows are
 * written.
 */
import type { Database } from '../db/schema.js';
import { type Placed, restackNotices } from '../domain/notices.js';
import { parseStamp, stamp } from '../time.js';
import { type Kind, type Values, writeRows } from './kind.js';
import { address, type Column, clock, date, decimal, int, moment, oneOf, text } from './rules.js';

// Notices, and the per-student records of the personal centre: exams, scores, fees, learned and planned courses.

export function noticesKind(): Kind {
  // The key takes in each column but content. The same title and time can therefore go to several
  // users as separate rows, and a changed title or time makes a new notice instead of altering the
  // old one.
  return {
    file: 'notices.csv',
    key: ['title', 'releaseTime', 'audience', 'userName'],
    needs: ['users.csv'],
    columns: [
      text('title', '标题', 100, { required: true }),
      moment('releaseTime', '发布时间', { required: true }),
      oneOf('audience', '通知对象', ['all', 'students', 'teachers', 'user']),
      text('userName', '账号', 64),
      text('content', '通知内容', 20_000, { multiline: true }),
    ],
    async read(db) {
      const rows = await db
        .selectFrom('notice as n')
        .leftJoin('app_user as u', 'u.id', 'n.user_id')
        .select(['n.id', 'n.title', 'n.release_ms', 'n.audience', 'u.account', 'n.content'])
        .orderBy('n.release_ms')
        .orderBy('n.id')
        .execute();
      // The time leaves as text through stamp and comes back through parseStamp in write. A notice
      // without a user gets an empty userName, which is what check demands for audiences other
      // than "user".
      return rows.map((n) => ({
        $id: String(n.id),
        title: n.title,
        releaseTime: stamp(Number(n.release_ms)),
        audience: n.audience,
        userName: n.account ?? '',
        content: n.content,
      }));
    },
    check(row, lookup) {
      const { audience, userName } = row.merged;
      // userName is part of the key, so a stray account on a notice to a group would make it a
      // different notice from the same one without it.
      if (audience !== 'user') {
        return userName === ''
          ? undefined
          : { field: 'userName', message: '只有 audience 为“user”的通知填写账号' };
      }
      if (userName === '') return { field: 'userName', message: '发给个人的通知必须填写账号' };
      if (!lookup.get('users.csv', [userName]))
        return { field: 'userName', message: `用户${userName}不存在` };
      return undefined;
    },
    async write(rows, ctx) {
      // Collects inserted notices only; an update touches just the content.
      const placed: Placed[] = [];
      await writeRows(
        rows,
        ctx,
        5,
        async (batch) => {
          const values = [];
          for (const { merged: v } of batch) {
            values.push({
              title: v.title,
              content: v.content,
              // checked as a moment above
              release_ms: parseStamp(v.releaseTime) ?? 0,
              audience: v.audience,
              user_id: v.audience === 'user' ? await ctx.ids.user(v.userName) : null,
            });
          }
          await ctx.db.insertInto('notice').values(values).execute();
          // These objects serve twice: as the inserted rows and as the audience, user and time
          // that restackNotices receives.
          placed.push(...values);
        },
        // the key holds the time and the audience: a changed row keeps its place
        (r, id) =>
          ctx.db.updateTable('notice').set({ content: r.merged.content }).where('id', '=', id).execute(),
      );
      // Runs once after the last batch, on the same connection as the inserts, with an empty list
      // if nothing was new.
      await restackNotices(ctx.db, placed);
    },
  };
}

/**
 * The tables recordKind can serve: each must have id and user_id, and sort_no as well where the
 * spec is sorted.
 */
type RecordTable = 'exam' | 'score' | 'fee' | 'learned_course' | 'plan_course';

/**
 * The differences between the student record files. Key names are file columns, not table columns:
 * exams use "code", stored as course_code.
 */
interface RecordSpec {
  file: string;
  table: RecordTable;
  /** the key besides `userName` */
  key: string[];
  /** file column, table column, check */
  fields: Array<[column: string, field: string, rule: Column]>;
  /**
   * Adds a sortNo column to the file and orders a student's rows by it on export.
   */
  sorted: boolean;
}

/** Rows that belong to one student, found by the account and the rest of the kind's key. */
function recordKind(spec: RecordSpec): Kind {
  // sortNo goes last, with '0' as its default. From here on it is an ordinary field, so columns,
  // read and write pick it up from this one list.
  const fields = spec.sorted
    ? [...spec.fields, ['sortNo', 'sort_no', int('sortNo', '顺序', 0, 99_999, { default: '0' })] as const]
    : spec.fields;
  return {
    file: spec.file,
    key: ['userName', ...spec.key],
    needs: ['users.csv'],
    columns: [text('userName', '账号', 64, { required: true }), ...fields.map(([, , rule]) => rule)],
    async read(db) {
      // The cast is for the type checker alone; the query runs on spec.table. The query may name
      // just the columns the tables share, since any other would fail for some of them.
      let query = db
        .selectFrom(`${spec.table} as t` as 'score as t')
        .innerJoin('app_user as u', 'u.id', 't.user_id')
        .selectAll('t')
        .select('u.account')
        .orderBy('u.id');
      // Added between the user and the id, so rows with equal sort numbers still come out in a
      // stable order.
      if (spec.sorted) query = query.orderBy('t.sort_no');
      const rows = (await query.orderBy('t.id').execute()) as unknown as Array<Record<string, unknown>>;
      return rows.map((r) => {
        const values: Values = { $id: String(r.id), userName: String(r.account) };
        // A null in the table becomes an empty string, as file values are text.
        for (const [column, field] of fields) values[column] = String(r[field] ?? '');
        return values;
      });
    },
    check(row, lookup) {
      const user = lookup.get('users.csv', [row.merged.userName]);
      if (!user) return { field: 'userName', message: `用户${row.merged.userName}不存在` };
      // The type comes from the merged user row, so a user created as a student in the same set
      // passes.
      if (user.userType !== '1')
        return { field: 'userName', message: `${row.merged.userName}是教师：这些记录只对学生开放` };
      return undefined;
    },
    write(rows, ctx) {
      // Leaves out user_id, which the insert adds itself. An update therefore can't move a record
      // to another student.
      const record = (v: Values) => {
        const out: Record<string, unknown> = {};
        // Only sort_no is turned into a number, with empty text becoming 0; other fields are
        // stored as the text the rules accepted.
        for (const [column, field] of fields)
          out[field] = field === 'sort_no' ? Number(v[column] || 0) : v[column];
        return out;
      };
      const table = spec.table as keyof Database;
      // The extra one is user_id. Exams have 8 fields, so 9 values a row and 3,333 rows a batch;
      // scores have 3 plus sortNo, so 5 values and 6,000 rows.
      return writeRows(
        rows,
        ctx,
        fields.length + 1,
        async (batch) => {
          const values = [];
          for (const { merged } of batch)
            values.push({ user_id: await ctx.ids.user(merged.userName), ...record(merged) });
          await ctx.db
            .insertInto(table)
            .values(values as never)
            .execute();
        },
        (r, id) =>
          ctx.db
            .updateTable(table)
            .set(record(r.merged) as never)
            .where('id' as never, '=', id as never)
            .execute(),
      );
    },
  };
}

/**
 * With course code and date as the key, a student has one row per course and day. A new time or
 * name updates it, while a new date adds another exam.
 */
export const examsKind = () =>
  recordKind({
    file: 'exams.csv',
    table: 'exam',
    key: ['code', 'date'],
    sorted: false,
    fields: [
      ['code', 'course_code', text('code', '课程代码', 64, { required: true })],
      ['date', 'exam_date', date('date', '考试日期', { required: true })],
      ['name', 'course_name', text('name', '课程名称', 100)],
      ['testWay', 'test_way', text('testWay', '考试形式', 32)],
      ['startTime', 'start_time', clock('startTime', '开始时间')],
      ['endTime', 'end_time', clock('endTime', '结束时间')],
      ['imgUrl', 'img_path', address('imgUrl', '图片地址')],
      ['imgName', 'img_name', text('imgName', '图片文字', 32)],
    ],
  });

/**
 * One score per student and course name: a resit under the same name replaces the earlier mark.
 */
export const scoresKind = () =>
  recordKind({
    file: 'scores.csv',
    table: 'score',
    key: ['courseName'],
    sorted: true,
    fields: [
      ['courseName', 'course_name', text('courseName', '课程名称', 100, { required: true })],
      ['credit', 'credit', decimal('credit', '学分')],
      // a mark, or words such as "缺考" and "合格"
      ['score', 'score', text('score', '成绩', 16)],
    ],
  });

/**
 * The payment time is part of the key, so two payments of one type at different times are separate
 * rows, and a corrected amount updates its own row.
 */
export const feesKind = () =>
  recordKind({
    file: 'fees.csv',
    table: 'fee',
    key: ['feesType', 'feesTime'],
    sorted: false,
    fields: [
      ['feesType', 'fees_type', text('feesType', '缴费类型', 32, { required: true })],
      ['feesTime', 'fees_time', moment('feesTime', '缴费时间', { required: true })],
      ['feesVal', 'fees_val', decimal('feesVal', '缴费金额')],
    ],
  });

/**
 * Here score holds credits earned and must be a decimal, unlike the free text of scores.csv.
 */
export const learnedKind = () =>
  recordKind({
    file: 'learned.csv',
    table: 'learned_course',
    key: ['name'],
    sorted: true,
    fields: [
      ['name', 'name', text('name', '课程名称', 100, { required: true })],
      ['score', 'score', decimal('score', '获得学分')],
    ],
  });

/**
 * The school term is not in the key, so moving a planned course to another term updates its row.
 */
export const plannedKind = () =>
  recordKind({
    file: 'planned.csv',
    table: 'plan_course',
    key: ['courseLaber'],
    sorted: true,
    fields: [
      ['courseLaber', 'course_laber', text('courseLaber', '课程', 100, { required: true })],
      ['years', 'years', text('years', '学年学季', 32)],
      ['courseType', 'course_type', text('courseType', '课程类型', 32)],
      ['credit', 'credit', decimal('credit', '学分')],
      ['examMode', 'exam_mode', text('examMode', '考试方式', 32)],
    ],
  });
