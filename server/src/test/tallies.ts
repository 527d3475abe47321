/*
 * Recomputes the totals of each course and user pair through loadCourseLearning and tallyOf, and
 * fails the test where the stored tallies differ. Stored rows are read up front and the
 * recomputing follows in separate queries, so writes must have finished before the call.
 */
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../db/schema.js';
import { loadCourseLearning } from '../rules/facts.js';
import { NO_LEARNING, tallyOf } from '../rules/learning.js';

/** Every stored tally against the sums of its whole course's rows, for every course and user. */
export async function expectTalliesOfRecords(db: Kysely<Database>): Promise<void> {
  const courses = await db.selectFrom('course').selectAll().orderBy('id').execute();
  const users = await db.selectFrom('app_user').select('id').orderBy('id').execute();
  const stored = new Map(
    (await db.selectFrom('learning_tally').selectAll().execute()).map((r) => [
      `${r.course_id}/${r.user_id}`,
      {
        doneSeconds: Number(r.done_seconds),
        learnedSeconds: Number(r.learned_seconds),
        visitMs: Number(r.visit_ms),
      },
    ]),
  );
  const required = new Map(
    (await db.selectFrom('course_tally').selectAll().execute()).map((r) => [
      r.course_id,
      Number(r.required_seconds),
    ]),
  );
  const got: Record<string, unknown> = {};
  const want: Record<string, unknown> = {};
  for (const course of courses) {
    // A course without a stored row counts as 0 required seconds, so it passes only if the
    // recomputed sum is 0 too.
    got[course.code] = required.get(course.id) ?? 0;
    for (const user of users) {
      const key = `${course.id}/${user.id}`;
      // Required seconds belong to the course, not the user, so they are split off and compared
      // under the course's code.
      const { requiredSeconds, ...whole } = tallyOf(await loadCourseLearning(db, course, user.id));
      want[course.code] = requiredSeconds;
      const mine = stored.get(key) ?? NO_LEARNING;
      // the pairs without any learning, stored as nothing or as zeros, stay out of the comparison
      if (Object.values(mine).every((v) => v === 0) && Object.values(whole).every((v) => v === 0)) continue;
      // One side non-zero is enough to get here: no stored row against 60 recomputed doneSeconds
      // fails.
      got[key] = mine;
      want[key] = whole;
    }
  }
  expect(got).toEqual(want);
}
