/*
 * Checks that notice paging and stream numbering agree with two simple oracles: a plain ordered
 * query for the pages, and a recount in release order for the places. The tests fill a database by
 * a different route each: random batches, one bulk load, an upgrade from an earlier schema,
 * concurrent publishes, and a running server with an import. They then test the numbering before
 * comparing pages, because the search for deep pages relies on those places being right.
 * Databases, servers and folders opened on the way are queued as cleanups and released after each
 * test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { importFolder } from '../data/import.js';
import { migrate, migrateTo } from '../data/migrations.js';
import { publishNotice } from '../data/notice.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { UserRow } from '../domain/accounts.js';
import { sharedDatabase } from '../test/databases.js';
import { startServer } from '../test/harness.js';
import { listNotices, restackNotices, seekNotices, walkNotices } from './notices.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared array before anything runs, so the next test starts with none.
  // Reversing releases the latest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openShared(): Promise<Db> {
  const shared = await sharedDatabase();
  const db = shared.open();
  // The connection closes before the database is dropped, so the drop doesn't meet this session
  // still open.
  cleanups.push(async () => {
    await db.close();
    await shared.drop();
  });
  return db;
}

/** A small deterministic generator: the same fixture on every run and on both databases. */
function random(seed: number) {
  // `>>> 0` brings the seed into the unsigned 32-bit range the step below works in.
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2^53 (1664525 × 2^32 is about 7.1e15), so it is exact as a double
    // before `>>> 0` keeps the low 32 bits. Larger constants could round and change the sequence.
    // Seed 1 gives 1015568748, which `next` returns as about 0.236, and `int(20)` would make 4 of
    // it.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

/** Two students and two teachers of one university. */
async function people(db: Kysely<Database>): Promise<UserRow[]> {
  const university = await db
    .insertInto('university')
    .values({ code: 'U1', name: '大学' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Callers pick users by position, so the order matters: indexes 0 and 1 are students, 2 and 3
  // teachers.
  const users: UserRow[] = [];
  for (const [account, type] of [
    ['s1', '1'],
    ['s2', '1'],
    ['t1', '0'],
    ['t2', '0'],
  ]) {
    await db
      .insertInto('app_user')
      .values({ account, password_hash: '!', user_type: type, university_id: university.id } as never)
      .execute();
    // Reads the row back because the paging functions need the generated id and `user_type` of a
    // whole `UserRow`.
    users.push(
      await db.selectFrom('app_user').selectAll().where('account', '=', account).executeTakeFirstOrThrow(),
    );
  }
  return users;
}

/** The page as a plain query would give it: every notice addressed to the user, newest first. */
function reference(db: Kysely<Database>, user: UserRow, offset: number, limit: number) {
  const role = user.user_type === '1' ? 'students' : 'teachers';
  // Written without `stream_pos`, so a wrong place can't distort the expected page. The second
  // sort key, `id`, settles notices released at the same time; without it tied rows could come in
  // either order and the comparison would be unstable.
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'release_ms'])
    .where((eb) =>
      eb.or([
        eb('audience', '=', 'all'),
        eb('audience', '=', role),
        eb.and([eb('audience', '=', 'user'), eb('user_id', '=', user.id)]),
      ]),
    )
    .orderBy('release_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Streams whose places are not 1, 2, 3, … in the order of release time and id. */
async function misnumbered(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('notice')
    .select(['id', 'audience', 'user_id', 'stream_pos'])
    .orderBy('audience')
    .orderBy('user_id')
    .orderBy('release_ms')
    .orderBy('id')
    .execute();
  const expected = new Map<string, number>();
  const wrong = new Set<string>();
  // The sort makes each stream's rows arrive oldest first, so a counter per stream gives the place
  // each should have. Stored places 1, 3 in a stream report it, since the second row should hold
  // 2; gaps, duplicates and swapped ties all show up this way.
  for (const r of rows) {
    const stream = `${r.audience}/${r.user_id ?? ''}`;
    const place = (expected.get(stream) ?? 0) + 1;
    expected.set(stream, place);
    if (Number(r.stream_pos) !== place) wrong.add(stream);
  }
  return [...wrong];
}

/**
 * Called directly rather than through `listNotices`, whose offset threshold would send small
 * fixtures to `walkNotices` alone. The keys label failures.
 */
const WAYS = { walkNotices, seekNotices };

/** Every page of every user at these sizes (pages of one: every 7th), both ways, against the reference. */
async function expectPagesAsReference(db: Kysely<Database>, users: UserRow[], sizes: number[]) {
  for (const user of users) {
    const total = (await reference(db, user, 0, 1_000_000)).length;
    for (const size of sizes) {
      // The bound includes `total`, so a page starting just past the last notice is tried when the
      // step lands there: 60 notices at size 30 give offsets 0, 30 and 60, the last one expected
      // empty.
      for (let offset = 0; offset <= total; offset += size === 1 ? 7 : size) {
        const want = (await reference(db, user, offset, size)).map((n) => n.id);
        for (const [name, way] of Object.entries(WAYS)) {
          const got = await way(db, user, { offset, limit: size });
          expect(
            got.map((n) => n.id),
            `${name}: ${user.account}, ${size} from ${offset}`,
          ).toEqual(want);
        }
      }
    }
  }
}

const DAY = 86_400_000;
const AUDIENCES = ['all', 'students', 'teachers', 'user'] as const;

/**
 * Notices written in batches at random times (a few distinct times only, so many share one), each
 * batch in its own transaction with its stream numbering, and now and then a few deleted.
 */
async function churn(db: Kysely<Database>, users: UserRow[], seed: number, batches: number) {
  const rnd = random(seed);
  for (let b = 0; b < batches; b++) {
    await db.transaction().execute(async (trx) => {
      // The first three batches always insert, so there is something to delete; later ones delete
      // about one time in four. The short circuit also draws no random number in those first
      // batches.
      if (b > 2 && rnd.next() < 0.25) {
        const victims = await trx
          .selectFrom('notice')
          .select('id')
          .orderBy('id')
          .limit(3)
          .offset(rnd.int(40))
          .execute();
        // The random offset can lie beyond the last notice, and an empty `in` list must not be
        // built.
        if (victims.length === 0) return;
        // The deleted rows can't be read afterwards, so the delete returns the stream and release
        // time that `restackNotices` needs to know where renumbering starts.
        const gone = await trx
          .deleteFrom('notice')
          .where(
            'id',
            'in',
            victims.map((v) => v.id),
          )
          .returning(['audience', 'user_id', 'release_ms'])
          .execute();
        await restackNotices(trx, gone);
        return;
      }
      const rows = Array.from({ length: 1 + rnd.int(20) }, (_, i) => {
        const audience = AUDIENCES[rnd.int(AUDIENCES.length)];
        return {
          title: `n${b}.${i}`,
          content: '',
          release_ms: rnd.int(20) * DAY,
          audience,
          user_id: audience === 'user' ? users[rnd.int(users.length)].id : null,
        };
      });
      // The rows go in without a place; `restackNotices` assigns it before the transaction
      // commits, so no other connection sees a half-numbered stream.
      await trx.insertInto('notice').values(rows).execute();
      await restackNotices(trx, rows);
    });
  }
}

describe('the merged notice streams', () => {
  it.each([1, 2, 3])(
    'page like a plain query through back-dated writes, ties and deletions (fixture %i)',
    async (seed) => {
      const db = await openShared();
      await migrate(db.kysely, db.dialect);
      const users = await people(db.kysely);
      await churn(db.kysely, users, seed, 40);
      expect(await misnumbered(db.kysely)).toEqual([]);
      await expectPagesAsReference(db.kysely, users, [1, 7, 30]);
    },
  );

  it('find a page far down a stream of thousands as the plain query does', async () => {
    const db = await openShared();
    await migrate(db.kysely, db.dialect);
    const users = await people(db.kysely);
    const rnd = random(7);
    // one long stream for everyone, a long personal one, a short one for the role
    const rows = Array.from({ length: 6000 }, (_, i) => {
      const audience = i % 5 === 0 ? 'user' : i % 97 === 0 ? 'students' : 'all';
      return {
        title: `n${i}`,
        content: '',
        release_ms: rnd.int(3000) * 60_000,
        audience,
        user_id: audience === 'user' ? users[0].id : null,
      };
    });
    await db.kysely.transaction().execute(async (trx) => {
      // Loads 1000 rows per statement to bound its size, then numbers all 6000 in one pass within
      // the same transaction.
      for (let i = 0; i < rows.length; i += 1000)
        await trx
          .insertInto('notice')
          .values(rows.slice(i, i + 1000))
          .execute();
      await restackNotices(trx, rows);
    });
    expect(await misnumbered(db.kysely)).toEqual([]);
    // The first student is addressed by all 6000 notices, the second by 4800, a teacher by 4751.
    // So 1499 and 1500 straddle the switch from walking to searching, 5975 leaves a short page of
    // 25, 5999 a single notice, and 4752 and 4753 lie past the teacher's end and must give
    // nothing.
    for (const [user, offset] of [
      [users[0], 0],
      [users[0], 1],
      [users[0], 1499],
      [users[0], 1500],
      [users[0], 2999],
      [users[0], 5975],
      [users[0], 5999],
      [users[1], 4700],
      [users[2], 4752],
      [users[2], 4753],
    ] as const) {
      const want = await reference(db.kysely, user, offset, 30);
      expect((await listNotices(db.kysely, user, { offset, limit: 30 })).map((n) => n.id)).toEqual(
        want.map((n) => n.id),
      );
    }
  });

  it('are numbered by the migration on a database the older server left', async () => {
    const db = await openShared();
    await migrateTo(db.kysely, db.dialect, '0009_learning_tally');
    // `Database` describes the current schema, while the table is still at the earlier one, so the
    // inserts go through a loosely typed view.
    const old = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const users = await people(db.kysely);
    const rnd = random(11);
    // written in no particular order of time, as imports and publishes left them
    for (let i = 0; i < 120; i++) {
      // Personal notices go to the two students only, which leaves the teachers with an empty
      // stream of their own to merge.
      const audience = AUDIENCES[rnd.int(AUDIENCES.length)];
      await old
        .insertInto('notice')
        .values({
          title: `n${i}`,
          content: '',
          release_ms: rnd.int(30) * DAY,
          audience,
          user_id: audience === 'user' ? users[rnd.int(2)].id : null,
        })
        .execute();
    }
    // No `restackNotices` ran above, so correct places can come only from the remaining
    // migrations.
    await migrate(db.kysely, db.dialect);
    expect(await misnumbered(db.kysely)).toEqual([]);
    await expectPagesAsReference(db.kysely, users, [1, 30]);
  });
});

describe('the writers of notices', () => {
  // SQLite lets one writer in at a time; two connections of one process would wait on each other
  it.runIf(process.env.KELVORA_TEST_DATABASE_URL)(
    'give notices published at once from two connections places of their own',
    async () => {
      const shared = await sharedDatabase();
      const [one, two] = [shared.open(), shared.open()];
      cleanups.push(async () => {
        await one.close();
        await two.close();
        await shared.drop();
      });
      await migrate(one.kysely, one.dialect);
      await people(one.kysely);
      const publish = (db: Db, i: number) =>
        publishNotice(db.kysely, {
          title: `n${i}`,
          content: '<p>x</p>',
          audience: { all: true },
          now: 1000 + i,
        });
      // Each pair runs at once with the later time on the first connection: round 0 publishes 1001
      // and 1000. If 1001 commits first it takes place 1, and 1000 must then take that place and
      // move it to 2.
      for (let round = 0; round < 8; round++) {
        await Promise.all([publish(one, 2 * round + 1), publish(two, 2 * round)]);
      }
      expect(await misnumbered(one.kysely)).toEqual([]);
    },
  );

  it('number the demo notices, and a publish dated before them, for everyone and for users', async () => {
    const s = await startServer();
    cleanups.push(() => s.close());
    const db = s.db.kysely;
    expect(await misnumbered(db)).toEqual([]);
    const student = await db
      .selectFrom('app_user')
      .selectAll()
      .where('account', '=', '2023001')
      .executeTakeFirstOrThrow();
    // a clock behind the demo's notices: the new ones land in the middle of their streams
    const now = Date.UTC(2026, 1, 20, 0, 0, 0);
    // `now` is 20 February 2026, as `Date.UTC` counts months from 0.
    await publishNotice(db, { title: '全体', content: '<p>x</p>', audience: { all: true }, now });
    await publishNotice(db, { title: '课程', content: '<p>x</p>', audience: { course: 'C0101' }, now });
    await publishNotice(db, {
      title: '个人',
      content: '<p>x</p>',
      audience: { users: [{ line: 2, userName: '2023001' }] },
      now: now + 1,
    });
    expect(await misnumbered(db)).toEqual([]);
    const all = await reference(db, student, 0, 1000);
    expect(all.map((n) => n.title)).toEqual(expect.arrayContaining(['全体', '课程', '个人']));
    // These offsets are all below the threshold, so `listNotices` walks here; the search is
    // exercised on this data by the last check.
    for (const offset of [0, 30, 50, 60]) {
      expect((await listNotices(db, student, { offset, limit: 30 })).map((n) => n.id)).toEqual(
        all.slice(offset, offset + 30).map((n) => n.id),
      );
    }

    // an import of older and newer notices at once, and a changed body that keeps its place
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-notices-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    // The two student notices share a release time, so their order rests on id. The last row's
    // 08:00 is the same instant as `now` when read at UTC+8, which matches it to the notice
    // published above.
    writeFileSync(
      join(dir, 'notices.csv'),
      [
        'title,releaseTime,audience,userName,content',
        '旧,2025-09-01 08:00:00,students,,<p>a</p>',
        '新,2026-06-01 08:00:00,all,,<p>b</p>',
        '中,2026-02-25 08:00:00,user,2023001,<p>c</p>',
        '旧二,2025-09-01 08:00:00,students,,<p>d</p>',
        '全体,2026-02-20 08:00:00,all,,<p>changed</p>',
      ].join('\n'),
    );
    const result = await importFolder(db, dir);
    // Without this check a refused row would go unnoticed, since the numbering could still be
    // right without it.
    expect(result.refused).toEqual([]);
    expect(await misnumbered(db)).toEqual([]);
    await expectPagesAsReference(db, [student], [30]);
  });
});
