import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { escapeHtml } from '../domain/html.js';
import { courseTree } from '../domain/learning.js';
import { treeVersion } from '../domain/treeVersion.js';
import type { PointRow, UnitRow } from '../rules/learning.js';

// What the statistics page needs of a course's tree, whoever the student: the chapters, and which
// chapter each unit and point counts for. Built once per change of the tree (`tree_version`), so that
// a request works out only the student's own figures.

export interface CourseShape {
  courseId: number;
  version: string;
  /** the units and points, for the learning rules */
  units: UnitRow[];
  points: PointRow[];
  /** the top of the tree in order: each chapter's escaped name */
  chapterNames: string[];
  /** each unit's and point's chapter (an index into `chapterNames`), -1 for none */
  unitChapter: Int32Array;
  pointChapter: Int32Array;
  /** each unit's index among `units`, for summing a point's seconds into its unit */
  pointUnit: Int32Array;
  /** the units below each chapter */
  chapterUnits: Int32Array;
  bytes: number;
}

// what all kept shapes may take; the one just used stays, however large
const MAX_BYTES = 32 * 1024 * 1024;

export class CourseShapes {
  private readonly shapes = new Map<number, CourseShape>();
  private readonly building = new Map<number, Promise<CourseShape>>();
  private bytes = 0;
  /** shapes built since the start: what the cache saved shows here */
  builds = 0;

  constructor(private readonly maxBytes = MAX_BYTES) {}

  async shape(db: Kysely<Database>, courseId: number): Promise<CourseShape> {
    // read before the tree: a change in between leaves the shape kept under the older number
    const version = await treeVersion(db);
    const kept = this.shapes.get(courseId);
    if (kept && kept.version === version) {
      this.shapes.delete(courseId);
      this.shapes.set(courseId, kept);
      return kept;
    }
    const under = this.building.get(courseId);
    if (under) {
      const shape = await under;
      if (shape.version === version) return shape;
    }
    const build = this.build(db, courseId, version);
    this.building.set(courseId, build);
    try {
      const shape = await build;
      this.keep(shape);
      return shape;
    } finally {
      if (this.building.get(courseId) === build) this.building.delete(courseId);
    }
  }

  private async build(db: Kysely<Database>, courseId: number, version: string): Promise<CourseShape> {
    this.builds += 1;
    const tree = await courseTree(db, courseId);
    const parentOf = new Map(tree.dirs.map((d) => [d.id, d.parent_id]));
    const chapters = tree.dirs.filter((d) => d.parent_id === null);
    const chapterAt = new Map(chapters.map((c, i) => [c.id, i]));
    // a directory's chapter is the top above it; one under a missing parent counts for none
    const topOf = new Map<number, number>();
    const chapterOf = (dirId: number): number => {
      const known = topOf.get(dirId);
      if (known !== undefined) return known;
      let id = dirId;
      for (let parent = parentOf.get(id); parent !== null && parent !== undefined; parent = parentOf.get(id))
        id = parent;
      const at = chapterAt.get(id) ?? -1;
      topOf.set(dirId, at);
      return at;
    };
    const units: UnitRow[] = tree.units.map((u) => ({
      id: u.id,
      required_seconds: u.required_seconds,
      prereq_id: u.prereq_id,
    }));
    const unitIndex = new Map(units.map((u, i) => [u.id, i]));
    const points: PointRow[] = tree.points.map((p) => ({
      id: p.id,
      directory_id: p.directory_id,
      required_seconds: p.required_seconds,
      prereq_id: p.prereq_id,
    }));
    const chapterNames = chapters.map((c) => escapeHtml(c.name));
    const unitChapter = Int32Array.from(units, (u) => chapterOf(u.id));
    const chapterUnits = new Int32Array(chapters.length);
    for (const at of unitChapter) if (at >= 0) chapterUnits[at] += 1;
    return {
      courseId,
      version,
      units,
      points,
      chapterNames,
      unitChapter,
      pointChapter: Int32Array.from(points, (p) => chapterOf(p.directory_id)),
      pointUnit: Int32Array.from(points, (p) => unitIndex.get(p.directory_id) ?? -1),
      chapterUnits,
      bytes:
        64 * (units.length + points.length) +
        12 * points.length +
        8 * chapters.length +
        chapterNames.reduce((sum, name) => sum + 2 * name.length + 32, 0),
    };
  }

  private keep(shape: CourseShape): void {
    const old = this.shapes.get(shape.courseId);
    if (old) {
      this.bytes -= old.bytes;
      this.shapes.delete(shape.courseId);
    }
    this.shapes.set(shape.courseId, shape);
    this.bytes += shape.bytes;
    // the least recently used first
    for (const [id, kept] of this.shapes) {
      if (this.bytes <= this.maxBytes || this.shapes.size <= 1) return;
      this.shapes.delete(id);
      this.bytes -= kept.bytes;
    }
  }
}
