/*
 * Checks that migrating a database that already holds learning data fills in the running sums
 * correctly. It brings a fresh database to an older schema, inserts users, courses, points,
 * records and visits there, then runs the remaining migrations. The resulting tallies are compared
 * with the records, and the progress computed for two students in two courses is checked against
 * fixed percentages. The rows must go in between the two migration steps, or there would be
 * nothing old to sum.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, migrateTo } from '../data/migrations.js';
import { loadProgress } from '../rules/facts.js';
import { sharedDatabase } from '../test/databases.js';
import { expectTalliesOfRecords } from '../test/tallies.js';

describe('the migration to learning tallies', () => {
  it('sums the records, visits and points that a database made by the older migrations holds', async () => {
    const shared = await sharedDatabase();
    const db = shared.open();
    try {
      await migrateTo(db.kysely, db.dialect, '0008_cleaned_html');
      // The typed schema describes the newest tables, so rows for the older ones go in through a
      // loosely typed view of the same connection.
      const old = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const one = async (table: string, values: Record<string, unknown>) =>
        Number((await old.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id);
      const university = await one('university', { code: 'U1', name: '大学' });
      const user = (account: string) =>
        one('app_user', { account, password_hash: 'x', user_type: '1', university_id: university });
      const [ann, bob] = [await user('a1'), await user('b1')];
      const player = await one('course', { code: 'C1', course_id: 'LS-1', courseware_university_code: '00' });
      const visited = await one('course', { code: 'C2', course_id: 'LS-2', required_minutes: 40 });
      const unit = (course: number, name: string) =>
        one('directory', { course_id: course, name, level: 2, is_leaf: 1, required_seconds: 60 });
      const point = (directory: number, seconds: number) =>
        one('knowledge_point', {
          directory_id: directory,
          name: `p${seconds}`,
          type: 'text',
          page_path: '',
          required_seconds: seconds,
        });
      const first = await unit(player, 'u1');
      const [p60, p120] = [await point(first, 60), await point(first, 120)];
      const p0 = await point(await unit(player, 'u2'), 0);
      // Nobody learns this point, so progress taken from points would be 0 here; the 77 expected
      // below can only come from visit minutes.
      await point(await unit(visited, 'v1'), 90);
      const learned = (user_id: number, point_id: number, learned_ms: number) =>
        one('learning_record', { user_id, point_id, learned_ms, updated_ms: 0 });
      await learned(ann, p60, 200_999);
      await learned(ann, p120, 59_999);
      await learned(ann, p0, 30_000);
      await learned(bob, p120, 120_000);
      const visit = (user_id: number, duration: number | null) =>
        one('course_visit', {
          user_id,
          course_id: visited,
          started_ms: 0,
          last_seen_ms: 0,
          ended_ms: duration === null ? null : duration,
          duration_ms: duration,
        });
      await visit(ann, 25 * 60_000);
      await visit(ann, 6 * 60_000 + 59_999);
      // A null duration leaves both end columns null: a visit still open, which adds nothing to
      // the sum.
      await visit(bob, null);

      await migrate(db.kysely, db.dialect);

      await expectTalliesOfRecords(db.kysely);
      const course = (id: number) =>
        db.kysely.selectFrom('course').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // ann: 60 (capped) + 59 + 0 of 180 s, and 31 of 40 minutes; bob: 120 of 180 s, no finished visit
      expect(await loadProgress(db.kysely, await course(player), ann)).toBe(66);
      // 25:00 and 6:59.999 make 31 whole minutes; 31 / 40 is 77.5 %, cut to 77. Keeping the
      // fraction of a minute would give 79.
      expect(await loadProgress(db.kysely, await course(visited), ann)).toBe(77);
      // 120 / 180 is 66.7 %, so rounding instead of cutting would give 67.
      expect(await loadProgress(db.kysely, await course(player), bob)).toBe(66);
      expect(await loadProgress(db.kysely, await course(visited), bob)).toBe(0);
    } finally {
      await db.close();
      await shared.drop();
    }
  });
});
