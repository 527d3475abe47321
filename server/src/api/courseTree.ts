import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiled } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import { listChapter } from '../domain/learning.js';
import { treeVersion } from '../domain/treeVersion.js';
import { Prebuilt } from '../http/context.js';
import { courseLearned, listCoursePoints } from '../rules/facts.js';
import { type PointRow, type UnitRow, unitVisits } from '../rules/learning.js';

// A course's chapter tree answer is built once per change of the tree: each node's JSON is kept but
// for its `visit`, which is the student's; the whole answer for teachers (every unit open) and for the
// last few unlock patterns of students is kept too. `tree_version` says when to build again.

interface Tree {
  courseId: number;
  version: string;
  /** the units, for the locks */
  units: UnitRow[];
  points: PointRow[];
  /** each node's JSON up to `"visit":`, and the index of each unit among the nodes */
  heads: string[];
  unitAt: number[];
  /** answers by the digest of their unlock pattern (a teacher's: every unit open), the newest last */
  answers: Map<string, Buffer>;
  /** each student's pattern digest, with the learning tally it was worked out at */
  students: Map<number, { tally: string; digest: string }>;
  bytes: number;
}

const ENVELOPE_HEAD = '{"code":200,"msg":"成功","obj":[';
const ENVELOPE_TAIL = ']}';
// what all kept trees and answers may take (UTF-16 strings: about twice their characters)
const MAX_BYTES = 96 * 1024 * 1024;
const ANSWERS_PER_TREE = 8;
// students whose pattern a tree remembers (about 100 bytes each)
const STUDENTS_PER_TREE = 50_000;

// every credit of learning time raises the student's tally of the course: while it stays, so do the
// locks. A student's answer needs it and the version: read in one round trip.
const versionAndTally = compiled((db, p: { courseId: number; userId: number }) =>
  db.selectNoFrom((eb) => {
    const tally = eb
      .selectFrom('learning_tally')
      .where('course_id', '=', p.courseId)
      .where('user_id', '=', p.userId);
    return [
      eb.selectFrom('tree_version').select('version').where('id', '=', 1).as('version'),
      tally.select('learned_seconds').as('learned_seconds'),
      tally.select('done_seconds').as('done_seconds'),
    ];
  }),
);

const digestOf = (pattern: string) => createHash('sha256').update(pattern).digest('base64url').slice(0, 22);

export class TreeCache {
  private readonly trees = new Map<number, Tree>();
  private readonly building = new Map<number, Promise<Tree>>();
  private bytes = 0;

  constructor(private readonly maxBytes = MAX_BYTES) {}

  /** `read`: the version, when the caller has read it already. */
  private async tree(db: Kysely<Database>, courseId: number, read?: unknown): Promise<Tree> {
    // read before the tree: a change in between leaves the tree kept under the older number
    const version = read === undefined ? await treeVersion(db) : String(read ?? 0);
    const kept = this.trees.get(courseId);
    if (kept && kept.version === version) {
      // the most recently used last
      this.trees.delete(courseId);
      this.trees.set(courseId, kept);
      return kept;
    }
    const under = this.building.get(courseId);
    if (under) {
      const tree = await under;
      if (tree.version === version) return tree;
    }
    const build = this.build(db, courseId, version);
    this.building.set(courseId, build);
    try {
      const tree = await build;
      this.keep(courseId, tree);
      return tree;
    } finally {
      if (this.building.get(courseId) === build) this.building.delete(courseId);
    }
  }

  private async build(db: Kysely<Database>, courseId: number, version: string): Promise<Tree> {
    const nodes = await listChapter(db, courseId);
    const points = await listCoursePoints(db, courseId);
    const heads: string[] = [];
    const unitAt: number[] = [];
    const units: UnitRow[] = [];
    let bytes = 0;
    for (const n of nodes) {
      const head = `{"DirectoryID":"${n.id}","FID":"${n.parent_id === null ? 0 : n.parent_id}","Name":${JSON.stringify(
        n.name,
      )},"TheLevel":${JSON.stringify(n.level)},"isLeaf":${n.is_leaf === 1},"close":${
        n.is_leaf === 0 && n.closed === 1
      },"visit":`;
      if (n.is_leaf === 1) {
        unitAt.push(heads.length);
        units.push({ id: n.id, required_seconds: n.required_seconds, prereq_id: n.prereq_id });
      }
      heads.push(head);
      bytes += 2 * head.length + 16;
    }
    bytes += 64 * (units.length + points.length);
    return {
      courseId,
      version,
      units,
      points,
      heads,
      unitAt,
      answers: new Map(),
      students: new Map(),
      bytes,
    };
  }

  private keep(courseId: number, tree: Tree): void {
    const old = this.trees.get(courseId);
    if (old) {
      this.bytes -= old.bytes;
      this.trees.delete(courseId);
    }
    this.trees.set(courseId, tree);
    this.bytes += tree.bytes;
    this.trim();
  }

  private trim(): void {
    // the least recently used first; the one just used stays, however large
    for (const [id, tree] of this.trees) {
      if (this.bytes <= this.maxBytes || this.trees.size <= 1) return;
      this.trees.delete(id);
      this.bytes -= tree.bytes;
    }
  }

  /** The chapter tree answer, built or kept, with its tag: for a student, or (undefined) a teacher. */
  async answer(db: Kysely<Database>, courseId: number, studentId: number | undefined): Promise<Prebuilt> {
    const row =
      studentId === undefined ? undefined : await versionAndTally.first(db, { courseId, userId: studentId });
    const tree = await this.tree(db, courseId, row ? (row.version ?? 0) : undefined);
    let digest: string;
    let pattern: string | undefined;
    if (studentId === undefined) {
      pattern = 'all';
      digest = 'all';
    } else {
      const tally = `${row?.learned_seconds ?? 0}:${row?.done_seconds ?? 0}`;
      const known = tree.students.get(studentId);
      if (known && known.tally === tally) {
        digest = known.digest;
      } else {
        const open = unitVisits(tree.units, tree.points, await courseLearned(db, courseId, studentId));
        pattern = '';
        for (const unit of tree.units) pattern += open.get(unit.id) ? '1' : '0';
        digest = digestOf(pattern);
        if (tree.students.size >= STUDENTS_PER_TREE) {
          tree.students.delete(tree.students.keys().next().value as number);
        }
        tree.students.set(studentId, { tally, digest });
      }
    }
    const etag = `"${courseId}-${tree.version}-${digest}"`;
    let body = tree.answers.get(digest);
    if (body !== undefined) {
      tree.answers.delete(digest);
      tree.answers.set(digest, body);
      return new Prebuilt(body, etag);
    }
    if (pattern === undefined) {
      // the answer was dropped since: the pattern is worked out again
      tree.students.delete(studentId as number);
      return this.answer(db, courseId, studentId);
    }
    body = this.render(tree, pattern);
    if (tree.answers.size >= ANSWERS_PER_TREE) {
      const [first, dropped] = tree.answers.entries().next().value as [string, Buffer];
      tree.answers.delete(first);
      this.resize(tree, -dropped.length);
    }
    tree.answers.set(digest, body);
    this.resize(tree, body.length);
    return new Prebuilt(body, etag);
  }

  private resize(tree: Tree, change: number): void {
    tree.bytes += change;
    if (this.trees.get(tree.courseId) === tree) {
      this.bytes += change;
      this.trim();
    }
  }

  // kept as the bytes sent: encoding megabytes anew for each answer would cost more than the rest
  private render(tree: Tree, pattern: string): Buffer {
    // a node's visit: false only for a student's locked unit
    const visit: boolean[] = new Array(tree.heads.length).fill(true);
    if (pattern !== 'all') {
      for (let i = 0; i < tree.unitAt.length; i++) if (pattern[i] === '0') visit[tree.unitAt[i]] = false;
    }
    const parts: string[] = [];
    for (let i = 0; i < tree.heads.length; i++) parts.push(`${tree.heads[i]}${visit[i]}}`);
    return Buffer.from(`${ENVELOPE_HEAD}${parts.join(',')}${ENVELOPE_TAIL}`);
  }
}
