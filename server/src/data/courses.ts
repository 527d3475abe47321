/*
 * Defines how four CSV files (courses, chapters, points and homework) are read from the database,
 * checked and written back. Each factory returns a Kind whose `read` turns table rows into string
 * values, whose `check` judges one merged row against the lookup, and whose `write` stores rows.
 * Files name chapters by slash-joined paths while the tables use ids, so `chapterNodes` derives
 * the paths and `ctx.ids` leads back to ids. Chapters and points can refer to rows of their own
 * file, so their `write` first inserts without the reference and sets it in a second pass over all
 * rows.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  batches,
  type Kind,
  keyOf,
  type Lookup,
  num,
  type Row,
  unknownCourse,
  type Values,
  writeRows,
} from './kind.js';
import { address, decimal, flag, int, text } from './rules.js';

// Courses, their chapter trees, the knowledge points of the units, and the homework questions.

const HTML_MAX = 20_000;
/** The tree shows six levels of indentation (TheLevel 2 to 7). */
const MAX_DEPTH = 6;
/** What the API answers whole stays bounded: a course's tree, and the points of one unit. */
export const MAX_COURSE_NODES = 25_000;
export const MAX_UNIT_POINTS = 500;

// rows per group of a file as it would be after the import, counted once per import
const counted = new WeakMap<Lookup, Map<string, Map<string, number>>>();

/**
 * The first call for a lookup and file scans all rows of that file; later calls only read the
 * stored map, so checking many rows does not rescan. The `group` of that first call fixes the
 * grouping, so one file must be counted by the same key everywhere. A group without rows counts 0.
 */
function countOf(lookup: Lookup, file: string, group: (v: Values) => string, key: string): number {
  // Keyed weakly by the lookup object, so the counts go away with it and another lookup starts
  // from nothing.
  let files = counted.get(lookup);
  if (!files) {
    files = new Map();
    counted.set(lookup, files);
  }
  let counts = files.get(file);
  if (!counts) {
    counts = new Map();
    for (const v of lookup.all(file)) counts.set(group(v), (counts.get(group(v)) ?? 0) + 1);
    files.set(file, counts);
  }
  return counts.get(key) ?? 0;
}

// one line per group over its limit is enough: the first new row of it that is checked
const told = new WeakMap<Lookup, Set<string>>();

/**
 * True on the first call for a file and key, false afterwards. The call itself marks the group as
 * told, so callers test the count first and come here only once the limit is exceeded.
 */
function overLimit(lookup: Lookup, file: string, key: string): boolean {
  let seen = told.get(lookup);
  if (!seen) {
    seen = new Set();
    told.set(lookup, seen);
  }
  const id = `${file}|${key}`;
  if (seen.has(id)) return false;
  seen.add(id);
  return true;
}

/**
 * These names are at once CSV columns and columns of the `course` table, which lets `read` and
 * `write` copy them in a loop without a mapping. A name that differs between the two needs its own
 * line instead.
 */
const INTRO = ['mdrw', 'jxyq', 'zdnd', 'xxff', 'cksm'] as const;

export function coursesKind(): Kind {
  // Filled from the lookup of the first `check` and kept as long as this Kind object, so one
  // object must serve one set of rows only.
  let byCourseId: Map<string, string[]> | undefined;
  return {
    file: 'courses.csv',
    key: ['code'],
    forNew: ['name', 'courseId', 'coursewareCode'],
    columns: [
      text('code', '课程代码', 64, { required: true }),
      text('name', '课程名称', 100, { required: true }),
      text('courseId', '课程编号', 64, { required: true }),
      text('coursewareCode', '课件代码', 64, { required: true }),
      text('coursewareUniversityCode', '课件院校代码', 64),
      address('imgUrl', '封面地址'),
      text('imgName', '封面文字', 32),
      text('nature', '课程性质', 32),
      decimal('credit', '学分'),
      flag('iframe', '讨论与答疑网页'),
      text('examMode', '考试形式', 32),
      int('requiredMinutes', '要求在线分钟数', 1, 100_000, { default: '60' }),
      ...INTRO.map((name) => text(name, '课程介绍', HTML_MAX, { multiline: true })),
    ],
    async read(db) {
      const rows = await db.selectFrom('course').selectAll().orderBy('code').execute();
      return rows.map((c) => {
        const values: Values = {
          $id: String(c.id),
          code: c.code,
          name: c.name,
          courseId: c.course_id,
          coursewareCode: c.courseware_code,
          coursewareUniversityCode: c.courseware_university_code,
          imgUrl: c.img_path,
          imgName: c.img_name,
          nature: c.nature,
          credit: c.credit,
          iframe: String(c.iframe),
          examMode: c.exam_mode,
          requiredMinutes: String(c.required_minutes),
        };
        for (const name of INTRO) values[name] = c[name];
        return values;
      });
    },
    check(row, lookup) {
      if (!byCourseId) {
        byCourseId = new Map();
        for (const course of lookup.all('courses.csv')) {
          // A courseId maps to a list, because two rows of the set may claim the same one and both
          // codes are needed to report the clash.
          byCourseId.set(course.courseId, [...(byCourseId.get(course.courseId) ?? []), course.code]);
        }
      }
      // The row's own code is skipped, so a course that keeps its courseId passes. If courses A
      // and B both claim 7, the list is [A, B]: checking A finds B, checking B finds A, and both
      // rows get a message.
      const other = byCourseId.get(row.merged.courseId)?.find((code) => code !== row.merged.code);
      if (other) return { field: 'courseId', message: `课程编号${row.merged.courseId}已属于课程${other}` };
      return undefined;
    },
    async write(rows, ctx) {
      const record = (v: Values) => {
        const record: Record<string, unknown> = {
          code: v.code,
          name: v.name,
          course_id: v.courseId,
          courseware_code: v.coursewareCode,
          courseware_university_code: v.coursewareUniversityCode,
          img_path: v.imgUrl,
          img_name: v.imgName,
          nature: v.nature,
          credit: v.credit,
          iframe: Number(v.iframe),
          exam_mode: v.examMode,
          required_minutes: num(v.requiredMinutes, 60),
        };
        for (const name of INTRO) record[name] = v[name];
        return record;
      };
      // a course may take the courseId another one gives up in the same set: free the old ones first
      for (const r of rows) {
        // New rows hold no old courseId, and unchanged ones need no freeing. When A (1) and B (2)
        // swap, both first get a placeholder made from their own row id, which differs per row;
        // the updates below then write 2 and 1 without the two ever sharing a value.
        if (!r.existing || r.merged.courseId === r.existing.courseId) continue;
        await ctx.db
          .updateTable('course')
          // no imported value holds a control character, and PostgreSQL takes no NUL
          .set({ course_id: `\u0001${r.existing.$id}` })
          .where('id', '=', Number(r.existing.$id))
          .execute();
      }
      await writeRows(
        rows,
        ctx,
        17,
        (batch) =>
          ctx.db
            .insertInto('course')
            .values(batch.map((r) => record(r.merged) as never))
            .execute(),
        (r, id) => {
          // `code` is the key that identifies the course, so an update leaves it alone.
          // `course_id` stays among the changes, and this is the step that replaces the
          // placeholder set above.
          const { code: _key, ...changes } = record(r.merged);
          return ctx.db
            .updateTable('course')
            .set(changes as never)
            .where('id', '=', id)
            .execute();
        },
      );
      // Chapters and homework resolve course codes through `ctx.ids`, and must find the courses
      // inserted here.
      ctx.ids.forget('course');
    },
  };
}

/**
 * A `directory` row joined with its course code, plus two derived values: `path`, which identifies
 * the node in the files, and `place`, which the files show as `sortNo`.
 */
export interface Node {
  id: number;
  courseCode: string;
  /**
   * Null for a chapter at the top of its course.
   */
  parentId: number | null;
  path: string;
  /**
   * Position in the whole course tree, counted from 0 by `renumber`. If chapter A has two units
   * and chapter B follows, B has sortNo 3 but place 2.
   */
  sortNo: number;
  /** 1-based place among its siblings */
  place: number;
  /**
   * 1 for a unit, which holds knowledge points; 0 for a chapter, which holds further nodes.
   */
  isLeaf: number;
  closed: number;
  requiredSeconds: number;
  prereqId: number | null;
}

/** Every chapter node with its path ("第一章/第一节/1.1.1 …"), in the trees' order. */
export async function chapterNodes(db: Kysely<Database>, courseIds?: number[]): Promise<Node[]> {
  // An empty list asks for no course and ends here, since SQL has no valid empty `in ()`. Leaving
  // the argument out asks for the trees of all courses.
  if (courseIds && courseIds.length === 0) return [];
  let query = db
    .selectFrom('directory as d')
    .innerJoin('course as c', 'c.id', 'd.course_id')
    .select([
      'd.id',
      'c.code',
      'd.parent_id',
      'd.name',
      'd.sort_no',
      'd.is_leaf',
      'd.closed',
      'd.required_seconds',
      'd.prereq_id',
    ])
    .orderBy('c.code')
    .orderBy('d.sort_no')
    .orderBy('d.id');
  // The filter takes whole courses, so the ancestors that `pathOf` climbs through are loaded along
  // with each node.
  if (courseIds) query = query.where('d.course_id', 'in', courseIds);
  const rows = await query.execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const paths = new Map<number, string>();
  // Climbs to the root and stores each path on the way back, so siblings reuse their parent's. For
  // 1.1 under 第一章 it first resolves 第一章, then joins both to "第一章/1.1". The climb ends at a null
  // parent, so parent links must not form a loop.
  const pathOf = (id: number): string => {
    const known = paths.get(id);
    if (known !== undefined) return known;
    const row = byId.get(id);
    if (!row) return '';
    const path = row.parent_id === null ? row.name : `${pathOf(row.parent_id)}/${row.name}`;
    paths.set(id, path);
    return path;
  };
  // Places are counted in the order of the query, so they are right only while the rows stay
  // sorted by `sort_no` and then `id`.
  const places = new Map<string, number>();
  return rows.map((r) => {
    // Top-level nodes of all courses share the null parent; without the course code in the key
    // they would be counted as one group of siblings.
    const siblings = `${r.code}\u0001${r.parent_id ?? ''}`;
    const place = (places.get(siblings) ?? 0) + 1;
    places.set(siblings, place);
    return {
      id: r.id,
      courseCode: r.code,
      parentId: r.parent_id,
      path: pathOf(r.id),
      sortNo: r.sort_no,
      place,
      isLeaf: r.is_leaf,
      closed: r.closed,
      requiredSeconds: r.required_seconds,
      prereqId: r.prereq_id,
    };
  });
}

/**
 * "A/B/C" gives "A/B". For a top-level "A" the index is -1, and `Math.max` makes it 0, so the
 * result is empty; a plain `slice(0, -1)` would cut off the last character instead.
 */
const parentPath = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

export function chaptersKind(): Kind {
  return {
    file: 'chapters.csv',
    key: ['courseCode', 'path'],
    forNew: ['isLeaf'],
    needs: ['courses.csv'],
    columns: [
      text('courseCode', '课程代码', 64, { required: true }),
      text('path', '章节路径', 1000, { required: true }),
      flag('isLeaf', '是否单元'),
      flag('close', '是否折叠'),
      int('sortNo', '同级顺序', 1, 99_999),
      int('requiredSeconds', '完成所需秒数', 0, 10_000_000, { default: '0' }),
      text('after', '前置单元', 1000),
    ],
    async read(db) {
      const nodes = await chapterNodes(db);
      const pathById = new Map(nodes.map((n) => [n.id, n.path]));
      // The file's `sortNo` is the place among siblings, not the tree-wide `sort_no`, so a user
      // can move a node without knowing how many nodes lie before it.
      return nodes.map((n) => ({
        $id: String(n.id),
        courseCode: n.courseCode,
        path: n.path,
        isLeaf: String(n.isLeaf),
        close: String(n.closed),
        sortNo: String(n.place),
        requiredSeconds: String(n.requiredSeconds),
        after: n.prereqId === null ? '' : (pathById.get(n.prereqId) ?? ''),
      }));
    },
    check(row, lookup) {
      const v = row.merged;
      const course = unknownCourse(lookup, v.courseCode);
      if (course) return course;
      const names = v.path.split('/');
      if (names.some((name) => name.trim() === ''))
        return { field: 'path', message: '章节路径由“/”分隔的名称组成，名称不能为空' };
      // Spreading the string counts code points, so a character stored as two UTF-16 units counts
      // once.
      if (names.some((name) => [...name].length > 100))
        return { field: 'path', message: '章节名称不能超过100个字' };
      if (names.length > MAX_DEPTH) return { field: 'path', message: `章节最多${MAX_DEPTH}层` };
      // Only new rows are held to the limit, so chapters of a full course can still be edited. At
      // 25,010 nodes the first new row checked gets the message, and the other new rows of that
      // course go on to the checks below.
      if (!row.existing) {
        const nodes = countOf(lookup, 'chapters.csv', (c) => c.courseCode, v.courseCode);
        if (nodes > MAX_COURSE_NODES && overLimit(lookup, 'chapters.csv', v.courseCode)) {
          return {
            field: 'path',
            message: `一门课程最多${MAX_COURSE_NODES}个章节和单元，课程${v.courseCode}导入后将有${nodes}个`,
          };
        }
      }
      if (names.length > 1) {
        // The parent is looked up by its full path in the lookup, not in the database. Each row
        // tests only its direct parent; the levels above are tested by the parent's own row.
        const parent = lookup.get('chapters.csv', [v.courseCode, parentPath(v.path)]);
        if (!parent) return { field: 'path', message: `上级章节“${parentPath(v.path)}”不存在` };
        if (parent.isLeaf === '1')
          return { field: 'path', message: `上级“${parentPath(v.path)}”是单元，单元下不能再有章节` };
      }
      // `write` does not update `is_leaf` on existing rows, so a change let through here would
      // have no effect.
      if (row.existing && row.existing.isLeaf !== v.isLeaf)
        return { field: 'isLeaf', message: '不能更改已有章节的类型（单元或章节）' };
      if (v.isLeaf === '1' && v.close === '1') return { field: 'close', message: '只有含下级的章节可以折叠' };
      if (v.after !== '') {
        if (v.isLeaf !== '1') return { field: 'after', message: '只有单元可以有前置单元' };
        if (v.after === v.path) return { field: 'after', message: '单元不能以自己为前置单元' };
        const before = lookup.get('chapters.csv', [v.courseCode, v.after]);
        // Covers both a path that does not exist and one that names a chapter.
        if (before?.isLeaf !== '1')
          return { field: 'after', message: `前置单元“${v.after}”不是本课程的单元` };
        // a unit that waits, through others, for itself could never be opened
        const seen = new Set([v.path]);
        // Follows `after` from unit to unit until one waits for nothing. If A waits for B and B
        // for A, checking A starts with {A}, adds B, then meets A again and reports it. Because
        // every visited path is remembered, a loop further along that does not include this row
        // also ends the walk.
        for (let at = v.after; at !== ''; at = lookup.get('chapters.csv', [v.courseCode, at])?.after ?? '') {
          if (seen.has(at)) return { field: 'after', message: `前置单元形成循环（经过“${at}”）` };
          seen.add(at);
        }
      }
      return undefined;
    },
    // Runs in three stages: insert new nodes level by level, set the changeable columns of all
    // rows, then renumber the touched trees. Each stage needs the ids that the one before it made
    // available.
    async write(rows, ctx) {
      const { db, ids } = ctx;
      // Counts each row once: new rows when inserted, existing rows in the update pass.
      let done = 0;
      const depth = (r: Row) => r.merged.path.split('/').length;
      const fresh = rows.filter((r) => !r.existing).sort((a, b) => depth(a) - depth(b));
      for (let d = 1; d <= MAX_DEPTH; d++) {
        // One level per round, because a child's `parent_id` can be resolved only after its parent
        // is inserted. `check` refuses paths deeper than MAX_DEPTH, so the loop reaches every
        // accepted new row.
        const level = fresh.filter((r) => depth(r) === d);
        for (const batch of batches(level, 10)) {
          // The stored `level` is `d + 1`: a top-level chapter gets 2 and a node at the sixth
          // depth gets 7.
          const values = [];
          for (const { merged: v } of batch) {
            values.push({
              course_id: await ids.course(v.courseCode),
              parent_id: d === 1 ? null : await ids.chapter(v.courseCode, parentPath(v.path)),
              name: v.path.slice(v.path.lastIndexOf('/') + 1),
              level: d + 1,
              is_leaf: Number(v.isLeaf),
              closed: Number(v.close),
              // placed below, once the whole tree is known
              sort_no: 0,
              required_seconds: num(v.requiredSeconds),
              prereq_id: null,
            });
          }
          await db.insertInto('directory').values(values).execute();
          done += batch.length;
          ctx.progress(done);
        }
        // The next round asks for the ids of the parents just inserted, so ids looked up earlier
        // must not be reused.
        ids.forget('chapter');
      }
      // A unit may wait for one that stands later in the file or deeper in the tree, so
      // prerequisites are set only after all levels exist.
      for (const r of rows) {
        const id = await ids.chapter(r.merged.courseCode, r.merged.path);
        const after = r.merged.after === '' ? null : await ids.chapter(r.merged.courseCode, r.merged.after);
        await db
          .updateTable('directory')
          .set({
            closed: Number(r.merged.close),
            required_seconds: num(r.merged.requiredSeconds),
            prereq_id: after,
          })
          .where('id', '=', id)
          .execute();
        if (r.existing) ctx.progress(++done);
      }
      const places = new Map<number, number>();
      const inserted = new Set<number>();
      for (const r of fresh) inserted.add(await ids.chapter(r.merged.courseCode, r.merged.path));
      for (const r of rows) {
        // Reads `given`, not `merged`: only a place stated by the file may move a node. A place
        // carried over from the existing row would count as a request and push ahead of its
        // siblings.
        if (r.given.sortNo !== undefined && r.given.sortNo !== '')
          places.set(await ids.chapter(r.merged.courseCode, r.merged.path), Number(r.given.sortNo));
      }
      const courses = [...new Set(rows.map((r) => r.merged.courseCode))];
      await renumber(db, await Promise.all(courses.map((code) => ids.course(code))), places, inserted);
    },
  };
}

/**
 * The API lists a tree by `sort_no`, parents before their children: number every touched tree again
 * in that order, siblings by their place (the file's `sortNo`, else where they stood, new ones last).
 */
async function renumber(
  db: Kysely<Database>,
  courseIds: number[],
  places: Map<number, number>,
  inserted: Set<number>,
): Promise<void> {
  for (const courseId of courseIds) {
    const nodes = await db
      .selectFrom('directory')
      .select(['id', 'parent_id', 'sort_no'])
      .where('course_id', '=', courseId)
      .orderBy('sort_no')
      .orderBy('id')
      .execute();
    const children = new Map<number | null, typeof nodes>();
    // Each list keeps the query's order, which is how the siblings stood before; the null key
    // holds the top-level chapters.
    for (const n of nodes) children.set(n.parent_id, [...(children.get(n.parent_id) ?? []), n]);
    const rank = new Map<number, number>();
    for (const list of children.values()) {
      let place = 0;
      for (const n of list) {
        // New nodes do not advance `place`, so the old siblings are numbered 1, 2, 3 as if nothing
        // had been inserted.
        const stood = inserted.has(n.id) ? Number.POSITIVE_INFINITY : ++place;
        // a place the file gives goes before a sibling that merely stood there
        const given = places.get(n.id);
        // With A, B, C standing at 1, 2, 3, a new node given place 2 ranks 1.5 and the order
        // becomes A, new, B, C.
        rank.set(n.id, given === undefined ? stood : given - 0.5);
      }
      // Two new nodes without a given place both rank Infinity, and their difference is NaN. NaN
      // is falsy, so `||` falls through to the ids, as it does for equal ranks.
      list.sort((a, b) => (rank.get(a.id) as number) - (rank.get(b.id) as number) || a.id - b.id);
    }
    let order = 0;
    // Numbers a node before going into its children, which puts parents first. The calls share
    // `order`, so they must be awaited one after another and not run in parallel.
    const walk = async (parent: number | null) => {
      for (const n of children.get(parent) ?? []) {
        const sortNo = order++;
        // Nodes whose number stays the same cost no update.
        if (n.sort_no !== sortNo)
          await db.updateTable('directory').set({ sort_no: sortNo }).where('id', '=', n.id).execute();
        await walk(n.id);
      }
    };
    await walk(null);
  }
}

/**
 * Address of a point's built-in page. It contains the point's id, so it can be built only after
 * the insert.
 */
const OWN_PAGE = (id: number) => `/courseware/point/${id}`;

export function pointsKind(): Kind {
  return {
    file: 'points.csv',
    key: ['courseCode', 'path', 'name'],
    forNew: ['Type'],
    needs: ['chapters.csv'],
    columns: [
      text('courseCode', '课程代码', 64, { required: true }),
      text('path', '单元路径', 1000, { required: true }),
      text('name', '知识点名称', 100, { required: true }),
      {
        name: 'Type',
        default: '',
        check: (value) =>
          /^[A-Za-z0-9_]{1,32}$/.test(value)
            ? undefined
            : '知识点类型只能由字母、数字和下划线组成（如 video_cc、text、doc、practice、link）',
      },
      int('sortNo', '顺序', 0, 99_999, { default: '0' }),
      int('requiredSeconds', '完成所需秒数', 0, 10_000_000, { default: '60' }),
      text('after', '前置知识点', 100),
      address('url', '页面地址'),
    ],
    async read(db) {
      const units = new Map((await chapterNodes(db)).map((n) => [n.id, n]));
      // `sort` is stable, so the order by `sort_no` and `id` within a unit survives the later sort
      // by course and tree position.
      const rows = await db
        .selectFrom('knowledge_point')
        .selectAll()
        .orderBy('directory_id')
        .orderBy('sort_no')
        .orderBy('id')
        .execute();
      // A name without its unit is enough for `after`, since `check` accepts only prerequisites
      // from the same unit.
      const names = new Map(rows.map((p) => [p.id, p.name]));
      // `url` is left empty when a point uses its built-in page, so the file carries no address
      // tied to an id; `write` turns the empty value back into that address.
      const out = rows.map((p) => {
        const unit = units.get(p.directory_id);
        return {
          $id: String(p.id),
          $order: String(unit?.sortNo ?? 0),
          courseCode: unit?.courseCode ?? '',
          path: unit?.path ?? '',
          name: p.name,
          Type: p.type,
          sortNo: String(p.sort_no),
          requiredSeconds: String(p.required_seconds),
          after: p.prereq_id === null ? '' : (names.get(p.prereq_id) ?? ''),
          url: p.page_path === OWN_PAGE(p.id) ? '' : p.page_path,
        };
      });
      // in the order of the trees
      return out.sort(
        (a, b) => a.courseCode.localeCompare(b.courseCode) || Number(a.$order) - Number(b.$order),
      );
    },
    check(row, lookup) {
      const v = row.merged;
      const unit = lookup.get('chapters.csv', [v.courseCode, v.path]);
      if (!unit) return { field: 'path', message: `课程${v.courseCode}没有单元“${v.path}”` };
      if (unit.isLeaf !== '1') return { field: 'path', message: `“${v.path}”不是单元，知识点只能属于单元` };
      if (!row.existing) {
        const unitKey = `${v.courseCode}\n${v.path}`;
        // The grouping function must build exactly the same string as `unitKey`; otherwise the
        // count would be 0 and the limit would not apply.
        const points = countOf(lookup, 'points.csv', (p) => `${p.courseCode}\n${p.path}`, unitKey);
        if (points > MAX_UNIT_POINTS && overLimit(lookup, 'points.csv', unitKey)) {
          return {
            field: 'name',
            message: `一个单元最多${MAX_UNIT_POINTS}个知识点，单元“${v.path}”导入后将有${points}个`,
          };
        }
      }
      if (v.after !== '') {
        if (v.after === v.name) return { field: 'after', message: '知识点不能以自己为前置知识点' };
        if (!lookup.get('points.csv', [v.courseCode, v.path, v.after]))
          return { field: 'after', message: `前置知识点“${v.after}”不在本单元` };
        const seen = new Set([v.name]);
        // The same walk as for units, but course and path stay fixed, so it moves only among the
        // points of this unit.
        for (
          let at = v.after;
          at !== '';
          at = lookup.get('points.csv', [v.courseCode, v.path, at])?.after ?? ''
        ) {
          if (seen.has(at)) return { field: 'after', message: `前置知识点形成循环（经过“${at}”）` };
          seen.add(at);
        }
      }
      return undefined;
    },
    async write(rows, ctx) {
      const { db, ids } = ctx;
      let done = 0;
      const fresh = rows.filter((r) => !r.existing);
      // `page_path` may still be empty here. The insert stores it as it is, and the second pass
      // replaces it.
      const record = (v: Values) => ({
        type: v.Type,
        sort_no: num(v.sortNo),
        required_seconds: num(v.requiredSeconds, 60),
        page_path: v.url,
      });
      for (const batch of batches(fresh, 7)) {
        const values = [];
        for (const { merged: v } of batch) {
          values.push({
            directory_id: await ids.chapter(v.courseCode, v.path),
            name: v.name,
            ...record(v),
            prereq_id: null,
          });
        }
        await db.insertInto('knowledge_point').values(values).execute();
        done += batch.length;
        ctx.progress(done);
      }
      // Read after the inserts, so it holds new and existing points alike.
      const pointIds = await pointMap(db);
      // The cast relies on `check` having found the prerequisite in the same unit, and on the row
      // itself being stored by now.
      const idOf = (v: Values, name: string) => pointIds.get(keyOf([v.courseCode, v.path, name])) as number;
      // Sets what needs an id: a point with id 42 and an empty `url` gets /courseware/point/42,
      // and `after` becomes the id of the named point. For existing rows this is also the only
      // write.
      for (const r of rows) {
        const id = idOf(r.merged, r.merged.name);
        const values = record(r.merged);
        await db
          .updateTable('knowledge_point')
          .set({
            ...values,
            page_path: values.page_path === '' ? OWN_PAGE(id) : values.page_path,
            prereq_id: r.merged.after === '' ? null : idOf(r.merged, r.merged.after),
          })
          .where('id', '=', id)
          .execute();
        if (r.existing) ctx.progress(++done);
      }
    },
  };
}

/**
 * Maps each point's course code, unit path and name to its id, using the same three parts and
 * order as the key of points.csv. Names alone would not do, as different units may use the same
 * one.
 */
async function pointMap(db: Kysely<Database>): Promise<Map<string, number>> {
  const units = new Map((await chapterNodes(db)).map((n) => [n.id, n]));
  const points = await db.selectFrom('knowledge_point').select(['id', 'directory_id', 'name']).execute();
  const map = new Map<string, number>();
  for (const p of points) {
    const unit = units.get(p.directory_id);
    if (unit) map.set(keyOf([unit.courseCode, unit.path, p.name]), p.id);
  }
  return map;
}

/**
 * Questions are identified by `phaseQuestionId` alone, without the course, so a number belongs to
 * one course at a time.
 */
export function homeworkKind(): Kind {
  return {
    file: 'homework.csv',
    key: ['phaseQuestionId'],
    forNew: ['courseCode', 'typeName', 'content'],
    needs: ['courses.csv'],
    columns: [
      text('phaseQuestionId', '作业题编号', 64, { required: true }),
      text('courseCode', '课程代码', 64),
      text('typeName', '题型', 32),
      text('content', '题目内容', HTML_MAX, { multiline: true }),
      text('referenceAnswer', '参考答案', HTML_MAX, { multiline: true }),
      int('sortNo', '顺序', 0, 99_999, { default: '0' }),
    ],
    async read(db) {
      const rows = await db
        .selectFrom('homework_question as q')
        .innerJoin('course as c', 'c.id', 'q.course_id')
        .selectAll('q')
        .select('c.code')
        .orderBy('c.code')
        .orderBy('q.sort_no')
        .orderBy('q.id')
        .execute();
      return rows.map((q) => ({
        $id: String(q.id),
        phaseQuestionId: q.phase_question_id,
        courseCode: q.code,
        typeName: q.type_name,
        content: q.content,
        referenceAnswer: q.reference_answer,
        sortNo: String(q.sort_no),
      }));
    },
    check(row, lookup) {
      const v = row.merged;
      const course = unknownCourse(lookup, v.courseCode);
      if (course) return course;
      // Updates do not write `course_id`, so a changed course is refused here instead of being
      // dropped silently.
      if (row.existing && row.existing.courseCode !== v.courseCode)
        return {
          field: 'courseCode',
          message: `作业题${v.phaseQuestionId}属于课程${row.existing.courseCode}，不能移到其他课程`,
        };
      return undefined;
    },
    write(rows, ctx) {
      // Holds only the columns an update may change; the insert adds the course and the question
      // number.
      const record = (v: Values) => ({
        type_name: v.typeName,
        content: v.content,
        reference_answer: v.referenceAnswer,
        sort_no: num(v.sortNo),
      });
      return writeRows(
        rows,
        ctx,
        6,
        async (batch) => {
          const values = [];
          for (const { merged: v } of batch) {
            values.push({
              course_id: await ctx.ids.course(v.courseCode),
              phase_question_id: v.phaseQuestionId,
              ...record(v),
            });
          }
          await ctx.db.insertInto('homework_question').values(values).execute();
        },
        (r, id) =>
          ctx.db.updateTable('homework_question').set(record(r.merged)).where('id', '=', id).execute(),
      );
    },
  };
}
