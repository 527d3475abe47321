/*
 * Checks the written form of instants against milliseconds both ways, then the migration that
 * turns stored texts into milliseconds. The first suite holds stamp against Intl where the zone's
 * offset changes, and gives parseStamp texts that name no moment. The second fills a database left
 * at an older migration, migrates it to the newest and reads the new columns back.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, migrateTo } from '../data/migrations.js';
import { sharedDatabase } from '../test/databases.js';
import { PLATFORM_TIME_ZONE, parseStamp, stamp } from '../time.js';

describe('instants', () => {
  // Date.UTC counts months from 0, so month 2 is March. At +8 hours, 16:00 on 31 December is
  // already the next year's midnight, written as 00 and not 24.
  it.each([
    [Date.UTC(2026, 2, 2, 1, 0, 0), '2026-03-02 09:00:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    [0, '1970-01-01 08:00:00'],
  ])('%d is written %s in the platform time zone, and read back', (ms, text) => {
    expect(stamp(ms)).toBe(text);
    expect(parseStamp(text)).toBe(ms);
  });

  // the zone's own rules as Intl knows them, every time, against the written form
  const reference = new Intl.DateTimeFormat('sv-SE', {
    timeZone: PLATFORM_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  // The steps are no whole minutes, so the samples drift over the clock; 997 ms is under a second,
  // so that hour is checked without skipping one. Below zero, fractions must still round down: the
  // second sample before the epoch, -255600001 ms, is 08:59:59.999 in the zone and is written
  // 08:59:59.
  it.each([
    // summer time in China, 1986 to 1991, with its changes at 2 and 3 at night
    ['summer time years', Date.UTC(1985, 11, 1), Date.UTC(1992, 1, 1), 3 * 3600_000 + 13 * 60_000 + 17_777],
    [
      'the change of April 1988, by the second',
      Date.UTC(1988, 3, 16, 17, 30),
      Date.UTC(1988, 3, 16, 18, 30),
      997,
    ],
    ['the end of local mean time (+8:05:43)', Date.UTC(1900, 11, 31, 14), Date.UTC(1901, 0, 1, 2), 59_999],
    ['before and after the epoch', -86_400_000 * 3, 86_400_000 * 3, 3_600_000 - 1],
    ['these years', Date.UTC(2025, 0, 1), Date.UTC(2027, 0, 1), 7 * 3600_000 + 1],
  ])('writes every instant as the zone does over %s', (_name, from, to, step) => {
    // Mismatches are gathered rather than asserted one by one, so a failure shows up to five with
    // both texts; the slice is empty exactly when the whole list is.
    const wrong: string[] = [];
    for (let ms = from; ms <= to; ms += step) {
      if (stamp(ms) !== reference.format(ms)) wrong.push(`${ms}: ${stamp(ms)} ≠ ${reference.format(ms)}`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  // A day out of range must not roll over, as Date would turn 30 February into 2 March. The
  // migration falls back to 0 on this undefined.
  it.each(['', '2026-02-30 10:00:00', '2026-03-01 24:00:00', '2026-03-01T10:00:00', '昨天'])(
    'reads %j as no moment',
    (text) => {
      expect(parseStamp(text)).toBeUndefined();
    },
  );
});

describe('the migration of stored times to milliseconds', () => {
  it('converts the rows of a database made by the older migrations, and keeps their order', async () => {
    const shared = await sharedDatabase();
    const db = shared.open();
    try {
      // 0006 drops the text columns, so the rows have to be written while the schema stands at
      // 0005.
      await migrateTo(db.kysely, db.dialect, '0005_notice_feed_index');
      const old = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const one = async (table: string, values: Record<string, unknown>) =>
        Number((await old.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id);
      const university = await one('university', { code: 'U1', name: '大学' });
      const user = await one('app_user', {
        account: 'a1',
        password_hash: 'x',
        user_type: '1',
        university_id: university,
      });
      const course = await one('course', { code: 'C1', course_id: 'LS-1' });
      await one('notice', { title: 'n1', content: '', release_time: '2026-03-01 09:00:00', audience: 'all' });
      await one('notice', { title: 'n2', content: '', release_time: '2026-02-28 23:59:59', audience: 'all' });
      const theme = await one('discuss_theme', {
        course_id: course,
        author_id: user,
        title: 't',
        content: 'c',
        status: 1,
        created_at: '2026-03-01 10:00:00',
      });
      await one('discuss_reply', {
        theme_id: theme,
        author_id: user,
        content: 'r',
        created_at: '2026-03-02 08:30:00',
      });
      const question = await one('question', {
        course_id: course,
        author_id: user,
        title: 'q',
        content: 'c',
        created_at: '2026-03-03 12:00:00',
      });
      await one('answer', { question_id: question, author_id: user, content: 'a', created_at: 'not a time' });
      const homework = await one('homework_question', {
        course_id: course,
        phase_question_id: 'P1',
        type_name: '简答题',
        content: 'c',
        reference_answer: 'r',
      });
      await one('homework_answer', {
        question_id: homework,
        student_id: user,
        answer: 'a',
        submitted_at: '2026-03-04 07:00:00',
        marked_at: null,
      });

      await migrate(db.kysely, db.dialect);

      const notices = await db.kysely
        .selectFrom('notice')
        .select(['title', 'release_ms'])
        .orderBy('release_ms', 'desc')
        .execute();
      expect(notices.map((n) => [n.title, stamp(Number(n.release_ms))])).toEqual([
        ['n1', '2026-03-01 09:00:00'],
        ['n2', '2026-02-28 23:59:59'],
      ]);
      // Takes the first row without a filter, which is enough while each of these tables holds one
      // row.
      const at = async (table: 'discuss_theme' | 'discuss_reply' | 'question' | 'answer') =>
        Number((await db.kysely.selectFrom(table).select('created_ms').executeTakeFirstOrThrow()).created_ms);
      // Compared with Date.UTC and not through stamp, so an offset wrong in both directions cannot
      // cancel out: 10:00 at +8 is 02:00 UTC.
      expect(await at('discuss_theme')).toBe(Date.UTC(2026, 2, 1, 2, 0, 0));
      expect(stamp(await at('discuss_reply'))).toBe('2026-03-02 08:30:00');
      expect(stamp(await at('question'))).toBe('2026-03-03 12:00:00');
      // a text that named no moment cannot fail the migration
      expect(await at('answer')).toBe(0);
      const answer = await db.kysely
        .selectFrom('homework_answer')
        .select(['submitted_ms', 'marked_ms'])
        .executeTakeFirstOrThrow();
      // An unmarked answer keeps null, because the migration converts only texts that are not
      // null; a 0 would read as marked in 1970.
      expect([stamp(Number(answer.submitted_ms)), answer.marked_ms]).toEqual(['2026-03-04 07:00:00', null]);
    } finally {
      await db.close();
      await shared.drop();
    }
  });
});
