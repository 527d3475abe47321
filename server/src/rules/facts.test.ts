/*
 * Compares two ways of computing the same learning state for one student: the narrow queries for a
 * single unit or a progress figure, and the rules applied to all rows of a course. `setLearned`
 * puts the student's records into a known state, then `compareWithWholeCourse` walks the course's
 * directories and checks both results against each other. The later tests alter the seeded tree to
 * reach cases with separate query paths, and also assert the expected lock itself, since two equal
 * results could both be wrong.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rebuildTallies } from '../domain/learning.js';
import { startServer, type TestServer } from '../test/harness.js';
import { loadCourseLearning, loadProgress, loadUnitLearning } from './facts.js';
import { pointVisit, progressPercent } from './learning.js';

// The one-unit loader must lock and unlock exactly as the rules over the whole course do, and the
// aggregate progress must equal the progress of the whole course's rows.
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

const STUDENT = 1;

/**
 * Replaces all of the student's records, so points not listed count as never learned. The extra
 * 999 ms test the rounding down: 59 seconds are stored as 59,999 ms and must still count as 59,
 * short of a 60-second requirement.
 */
async function setLearned(learned: Array<[number, number]>) {
  const db = s.db.kysely;
  await db.deleteFrom('learning_record').where('user_id', '=', STUDENT).execute();
  for (const [pointId, secondsLearned] of learned) {
    await db
      .insertInto('learning_record')
      .values({ user_id: STUDENT, point_id: pointId, learned_ms: secondsLearned * 1000 + 999, updated_ms: 0 })
      .execute();
  }
  // Progress is read from the tally tables, which these direct writes bypass; without the rebuild
  // it would reflect the earlier records.
  await rebuildTallies(db);
}

async function compareWithWholeCourse(courseId: number) {
  const db = s.db.kysely;
  const course = await db
    .selectFrom('course')
    .selectAll()
    .where('id', '=', courseId)
    .executeTakeFirstOrThrow();
  const whole = await loadCourseLearning(db, course, STUDENT);
  expect(await loadProgress(db, course, STUDENT)).toBe(progressPercent(whole));
  const dirs = await db
    .selectFrom('directory')
    .select(['id', 'is_leaf'])
    .where('course_id', '=', courseId)
    .execute();
  for (const dir of dirs) {
    const unit = await loadUnitLearning(db, course, STUDENT, dir.id);
    // Only leaf directories are units, so the loader must return nothing for a branch of the tree.
    if (dir.is_leaf === 0) {
      expect(unit, `branch ${dir.id}`).toBeUndefined();
      continue;
    }
    if (!unit) throw new Error(`unit ${dir.id} not loaded`);
    expect(unit.open, `unit ${dir.id}`).toBe(whole.unitOpen.get(dir.id));
    // The loader appends prerequisite points from other units to `unit.points`; the filter leaves
    // those to be compared under their own unit.
    for (const point of unit.points.filter((p) => p.directory_id === dir.id)) {
      const row = whole.points.find((p) => p.id === point.id);
      if (!row) throw new Error(`point ${point.id} missing`);
      // Each side gets its own points and seconds, so a prerequisite the unit loader failed to
      // fetch would show up as a different answer.
      expect(pointVisit(point, unit.open, unit.points, unit.learned), `point ${point.id}`).toBe(
        pointVisit(row, whole.unitOpen.get(dir.id) ?? false, whole.points, whole.learned),
      );
    }
  }
  return whole;
}

describe('learning of one unit against the whole course', () => {
  it.each([
    ['nothing learned', []],
    ['the seeded records', undefined],
    [
      'every point far over its time',
      Array.from({ length: 40 }, (_, i) => [i + 1, 100_000] as [number, number]),
    ],
    [
      'some points exactly at, some just under their time',
      [
        [1, 60],
        [2, 59],
        [4, 120],
        [5, 1],
        [7, 30],
      ],
    ],
  ] as Array<[string, Array<[number, number]> | undefined]>)('%s', async (_name, learned) => {
    // An empty list still counts as given and clears the records; only `undefined` keeps the
    // seeded ones.
    if (learned) await setLearned(learned);
    for (const courseId of [1, 2, 3, 4, 5]) await compareWithWholeCourse(courseId);
  });

  it('locks a unit without points behind its prerequisite unit, and opens it once that is done', async () => {
    const db = s.db.kysely;
    // 1.2.1 of 高等数学 waits for 1.1.2, which 2023001 has begun but not done
    const prereq = await db
      .selectFrom('directory')
      .select(['id', 'parent_id'])
      .where('name', '=', '1.1.2 函数的性质')
      .executeTakeFirstOrThrow();
    // Without points the unit's query returns no rows, and so no row that could carry the state of
    // the prerequisite unit. The loader then has to ask for that unit's seconds separately, which
    // is the path tested here.
    const empty = await db
      .insertInto('directory')
      .values({
        course_id: 1,
        parent_id: prereq.parent_id,
        name: '1.1.3 空单元',
        level: 4,
        is_leaf: 1,
        closed: 0,
        sort_no: 99,
        required_seconds: 60,
        prereq_id: prereq.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const whole = await compareWithWholeCourse(1);
    expect(whole.unitOpen.get(empty.id)).toBe(false);
    const points = await db
      .selectFrom('knowledge_point')
      .select('id')
      .where('directory_id', '=', prereq.id)
      .execute();
    await setLearned(points.map((p) => [p.id, 1000]));
    expect((await compareWithWholeCourse(1)).unitOpen.get(empty.id)).toBe(true);
  });

  it('honours a prerequisite point that lies in another unit', async () => {
    const db = s.db.kysely;
    const [first, second] = await db
      .selectFrom('knowledge_point as p')
      .innerJoin('directory as d', 'd.id', 'p.directory_id')
      .select(['p.id', 'p.directory_id'])
      .where('d.course_id', '=', 1)
      .orderBy('p.directory_id')
      .orderBy('p.id')
      .execute()
      .then((rows) => {
        // The rows are sorted by directory, so this finds the first point outside the first
        // point's unit.
        const other = rows.find((r) => r.directory_id !== rows[0].directory_id);
        if (!other) throw new Error('one unit only');
        return [rows[0], other];
      });
    await db
      .updateTable('knowledge_point')
      .set({ prereq_id: first.id })
      .where('id', '=', second.id)
      .execute();
    // With its own prerequisite removed the unit is open, which leaves the prerequisite point as
    // the one thing that can lock `second`.
    await db
      .updateTable('directory')
      .set({ prereq_id: null })
      .where('id', '=', second.directory_id)
      .execute();
    await setLearned([]);
    await compareWithWholeCourse(1);
    const course = await db.selectFrom('course').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    const locked = await loadUnitLearning(db, course, STUDENT, second.directory_id);
    const point = locked?.points.find((p) => p.id === second.id);
    // `true` is passed for the unit being open, so `false` can come only from the point's own
    // rules. If the point was not found the value is `undefined`, which fails the check too.
    expect(point && pointVisit(point, true, locked?.points ?? [], locked?.learned ?? new Map())).toBe(false);
    await setLearned([[first.id, 100_000]]);
    await compareWithWholeCourse(1);
  });
});
