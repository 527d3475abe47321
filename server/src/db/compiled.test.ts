/*
 * Checks that a query compiled once and run with changing values behaves like the same query built
 * by Kysely each time, on SQLite and on PostgreSQL. Each test starts its own server and passes
 * either its database or an open transaction to the compiled query, which must run on exactly what
 * it was given. The later groups cover isolation, rollback and statements sent together; where the
 * dialects differ in timing or visibility, the expected result is chosen by `s.db.dialect`.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { type Compilable, type Kysely, NoResultError, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../data/migrations.js';
import { startServer, type TestServer } from '../test/harness.js';
import { compiled, together } from './compiled.js';
import { type DbDialect, openDb } from './index.js';
import type { Database } from './schema.js';

/**
 * Replaced by each test and closed after it, so rows written by one test are not there for the
 * next to trip over. The `?.` covers a first start that failed.
 */
let s: TestServer;
afterEach(() => s?.close());

type Build<P> = (db: Kysely<Database>, p: P, dialect: DbDialect) => Compilable<unknown>;

// each query run with stand-ins once, then with several values, against what Kysely itself answers
const themes: Build<{ courseId: number; limit: number; offset: number }> = (db, p) =>
  db
    .selectFrom('discuss_theme')
    .select(['id', 'title'])
    .where('course_id', '=', p.courseId)
    .where('status', 'in', [0, 1])
    .orderBy('id')
    .limit(p.limit)
    .offset(p.offset);
/**
 * The one value has four places in the statement, two in the template and two in the condition,
 * and each must be filled on every run: '10247' gives '10247/10247' in `both`.
 */
const twice: Build<{ code: string }> = (db, p) =>
  db
    .selectFrom('university')
    .select(['id', sql<string>`${p.code} || '/' || ${p.code}`.as('both')])
    .where((eb) => eb.or([eb('code', '=', p.code), eb('name', '=', p.code)]));
/**
 * The sets differ in course, limit and offset, so a value kept from an earlier run or put in
 * another's place shows up as different rows. Course 999 covers a value that differs from the
 * first run's in the condition itself.
 */
const themeIds = [
  { courseId: 1, limit: 20, offset: 0 },
  { courseId: 1, limit: 1, offset: 1 },
  { courseId: 999, limit: 5, offset: 0 },
];
/**
 * The builders take different parameters; the cast to `Build<never>` lets them share one table,
 * and the values are cast to match where they are used.
 */
const CASES: Array<[string, Build<never>, object[]]> = [
  ['constants between the values, and a page', themes as Build<never>, themeIds],
  ['one value bound twice, in a template too', twice as Build<never>, [{ code: '10247' }, { code: 'none' }]],
];

describe('a query compiled once', () => {
  it.each(CASES)('answers as the built query does: %s', async (_name, build, values) => {
    s = await startServer();
    const db = s.db.kysely;
    // Made once outside the loop, so the second and later values run on a query that has already
    // been used; compiling inside the loop would not test reuse.
    const query = compiled(build);
    for (const p of values) {
      const expected = await (
        build(db, p as never, s.db.dialect) as unknown as { execute(): Promise<unknown[]> }
      ).execute();
      expect(await query.all(db, p as never)).toEqual(expected);
      // For an empty result `expected[0]` is undefined, which is what `first` must answer too.
      expect(await query.first(db, p as never)).toEqual(expected[0]);
    }
  });

  it('writes, counts what it changed and returns what it inserted', async () => {
    s = await startServer();
    const db = s.db.kysely;
    const add = compiled((db, p: { code: string; name: string }) =>
      db.insertInto('university').values({ code: p.code, name: p.name }).returning(['code', 'name']),
    );
    // `name` is bound before `prefix` because SET comes before WHERE in the statement; swapped
    // values would match no row and the count below would be 0.
    const rename = compiled((db, p: { name: string; prefix: string }) =>
      db.updateTable('university').set({ name: p.name }).where('code', 'like', p.prefix),
    );
    expect(await add.all(db, { code: 'Q1', name: '一' })).toEqual([{ code: 'Q1', name: '一' }]);
    await add.all(db, { code: 'Q2', name: '二' });
    const result = await rename.execute(db, { name: '改', prefix: 'Q%' });
    // The count is a bigint in Kysely's result, hence the conversion. It is 2 because 'Q%' matches
    // Q1 and Q2.
    expect(Number(result.numAffectedRows)).toBe(2);
    const names = await db.selectFrom('university').select('name').where('code', 'like', 'Q%').execute();
    expect(names).toEqual([{ name: '改' }, { name: '改' }]);
  });

  it('takes the one row it must find, and says so when there is none', async () => {
    s = await startServer();
    const byCode = compiled((db, p: { code: string }) =>
      db.selectFrom('university').select('code').where('code', '=', p.code),
    );
    expect(await byCode.one(s.db.kysely, { code: '10247' })).toEqual({ code: '10247' });
    await expect(byCode.one(s.db.kysely, { code: 'none' })).rejects.toBeInstanceOf(NoResultError);
  });

  it('compiles for each database it meets, of either dialect', async () => {
    s = await startServer();
    // A second database, in memory and on SQLite whatever the server uses, so a run of the tests
    // on PostgreSQL takes one compiled query through both dialects. It has no tables until
    // `migrate` has run.
    const other = openDb({ dbFile: ':memory:' });
    try {
      await migrate(other.kysely, other.dialect);
      await other.kysely.insertInto('university').values({ code: 'M1', name: '内存' }).execute();
      const byCode = compiled((db, p: { code: string }) =>
        db.selectFrom('university').select('name').where('code', '=', p.code),
      );
      // M1 exists in the second database alone and 10247 in the server's alone. Taking turns
      // between them shows that a query does not stay tied to the database it met first.
      expect(await byCode.first(s.db.kysely, { code: 'M1' })).toBeUndefined();
      expect(await byCode.first(other.kysely, { code: 'M1' })).toEqual({ name: '内存' });
      expect(await byCode.first(s.db.kysely, { code: '10247' })).toBeDefined();
      expect(await byCode.first(other.kysely, { code: '10247' })).toBeUndefined();
    } finally {
      // `afterEach` closes the server but knows nothing of this database.
      await other.close();
    }
  });

  it('answers a failing statement with a rejected promise, never a throw', async () => {
    s = await startServer();
    const add = compiled((db, p: { code: string }) =>
      db.insertInto('university').values({ code: p.code, name: p.code }).returning('id'),
    );
    // the code is taken: a unique violation, raised synchronously by SQLite
    for (const run of [
      () => add.all(s.db.kysely, { code: '10247' }),
      () => add.first(s.db.kysely, { code: '10247' }),
    ]) {
      let promise: Promise<unknown> | undefined;
      // The call is made inside the function given to `expect`, so a synchronous throw is caught
      // there and told apart from a rejection; the promise is kept outside to be awaited next.
      expect(() => {
        promise = run();
      }).not.toThrow();
      // Case is ignored because SQLite writes "UNIQUE constraint" and PostgreSQL "unique
      // constraint".
      await expect(promise).rejects.toThrow(/UNIQUE/i);
    }
  });

  it('refuses a stand-in that is not a bound value', async () => {
    s = await startServer();
    const named = compiled((db, p: { column: string }) =>
      db
        .selectFrom('university')
        .select('id')
        .where(sql.raw(String(p.column)), '=', 1),
    );
    await expect(named.all(s.db.kysely, { column: 'id' })).rejects.toThrow(/"column" is not a bound value/);
  });
});

describe('a compiled query and a transaction', () => {
  // Compiled before any server is started and shared by the tests of this group, each of which
  // brings a new database.
  const byCode = compiled((db, p: { code: string }) =>
    db.selectFrom('university').select('name').where('code', '=', p.code),
  );
  const add = compiled((db, p: { code: string }) =>
    db.insertInto('university').values({ code: p.code, name: p.code }),
  );
  // One fixed object, so `toBe(rollback)` proves the transaction ended by this throw: an `expect`
  // that fails inside the callback would reject with another error.
  const rollback = new Error('rollback');

  it('stays outside a transaction that is open, and sees none of its writes', async () => {
    s = await startServer();
    const db = s.db.kysely;
    let outside: Promise<unknown> | undefined;
    let written: Promise<unknown> | undefined;
    const done = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('university').values({ code: 'T1', name: '事务' }).execute();
        expect(await byCode.first(trx, { code: 'T1' })).toEqual({ name: '事务' });
        // Neither query is awaited in here. On SQLite both wait for the connection this
        // transaction holds, so awaiting them would keep it from ending.
        outside = byCode.first(db, { code: 'T1' });
        written = add.execute(db, { code: 'T2' });
        // time for a query that wrongly joined the transaction to run in it
        await sleep(30);
        throw rollback;
      })
      .catch((err: unknown) => err);
    expect(await done).toBe(rollback);
    expect(await outside).toBeUndefined();
    await written;
    // the write made beside the transaction is not undone with it
    expect(await byCode.first(db, { code: 'T2' })).toEqual({ name: 'T2' });
    expect(await byCode.first(db, { code: 'T1' })).toBeUndefined();
  });

  it('answers in the call on SQLite while no transaction holds the connection, else as a promise', async () => {
    s = await startServer();
    const db = s.db.kysely;
    const sqlite = s.db.dialect === 'sqlite';
    const now = byCode.firstNow(db, { code: '10247' });
    // A plain value on SQLite and a promise on PostgreSQL; `await` in the next line takes either.
    expect(now instanceof Promise).toBe(!sqlite);
    expect(await now).toEqual(await byCode.first(db, { code: '10247' }));
    expect(await byCode.firstNow(db, { code: 'none' })).toBeUndefined();
    let outside: unknown;
    let inside: unknown;
    const done = db
      .transaction()
      .execute(async (trx) => {
        await add.execute(trx, { code: 'T4' });
        // On SQLite this is a plain value even now, since the transaction it is given is the one
        // holding the connection. The same call on `db` has to wait and so gives a promise.
        inside = byCode.firstNow(trx, { code: 'T4' });
        outside = byCode.firstNow(db, { code: 'T4' });
        expect(outside).toBeInstanceOf(Promise);
        await sleep(30);
        throw rollback;
      })
      .catch((err: unknown) => err);
    expect(await done).toBe(rollback);
    expect(inside instanceof Promise).toBe(!sqlite);
    expect(await inside).toEqual({ name: 'T4' });
    expect(await outside).toBeUndefined();
  });

  it('runs inside the transaction it is given, and is undone with it', async () => {
    s = await startServer();
    const db = s.db.kysely;
    const done = db
      .transaction()
      .execute(async (trx) => {
        await add.execute(trx, { code: 'T3' });
        expect(await byCode.first(trx, { code: 'T3' })).toEqual({ name: 'T3' });
        throw rollback;
      })
      .catch((err: unknown) => err);
    expect(await done).toBe(rollback);
    expect(await byCode.first(db, { code: 'T3' })).toBeUndefined();
  });
});

describe('a transaction of compiled statements', () => {
  const byCode = compiled((db, p: { code: string }) =>
    db.selectFrom('university').select('name').where('code', '=', p.code),
  );
  const add = compiled((db, p: { code: string; name: string }) =>
    db.insertInto('university').values({ code: p.code, name: p.name }).returning('name'),
  );
  const rename = compiled((db, p: { code: string; name: string }) =>
    db.updateTable('university').set({ name: p.name }).where('code', '=', p.code),
  );

  it('runs its statements in order, each seeing the ones before, and answers what its code makes of them', async () => {
    s = await startServer();
    const made = await s.db.kysely.transaction().execute(async (trx) => {
      const added = await add.first(trx, { code: 'S1', name: '甲' });
      // Builds the new name from what the insert returned, '甲' + '乙', so the final '甲乙' proves
      // that the insert answered before the update was sent and that the read saw both.
      await rename.all(trx, { code: 'S1', name: `${added?.name}乙` });
      return byCode.first(trx, { code: 'S1' });
    });
    expect(made).toEqual({ name: '甲乙' });
    expect(await byCode.first(s.db.kysely, { code: 'S1' })).toEqual({ name: '甲乙' });
  });

  it.each([
    ['its code throws', () => new Error('changed its mind')],
    ['a statement fails', undefined],
  ])('is undone as a whole when %s, and the connection goes on', async (_name, thrown) => {
    s = await startServer();
    const db = s.db.kysely;
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await add.first(trx, { code: 'S2', name: '丙' });
        // Without an error to throw, the case goes on to the second insert, which fails on the
        // code already in use.
        if (thrown) throw thrown();
        // the code is taken
        await add.first(trx, { code: '10247', name: '重复' });
        return 'not reached';
      })
      .catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(Error);
    expect(await byCode.first(db, { code: 'S2' })).toBeUndefined();
    // A transaction left open by the failure would block this one or undo it; the read that
    // follows shows it was committed.
    await db.transaction().execute((trx) => add.first(trx, { code: 'S3', name: '丁' }));
    expect(await byCode.first(db, { code: 'S3' })).toEqual({ name: '丁' });
  });

  it('runs statements together, answers each in order, and fails as a whole when one fails', async () => {
    s = await startServer();
    const db = s.db.kysely;
    // Undefined where the database does not count its round trips; the check on the number is then
    // skipped.
    const before = s.db.roundTrips();
    const [added, renamed, seen] = await db
      .transaction()
      .execute((trx) =>
        together(trx, [
          add.with({ code: 'S5', name: '庚' }),
          rename.with({ code: 'S5', name: '辛' }),
          byCode.with({ code: 'S5' }),
        ]),
      );
    // The answers keep the order of the statements, and the read sees the new name, so the three
    // also ran in that order.
    expect([added.rows, renamed.numAffectedRows, seen.rows]).toEqual([
      [{ name: '庚' }],
      1n,
      [{ name: '辛' }],
    ]);
    // begin, the three, commit
    if (before !== undefined) expect((s.db.roundTrips() as number) - before).toBe(3);
    const failed = await db
      .transaction()
      .execute((trx) =>
        together(trx, [add.with({ code: 'S6', name: '壬' }), add.with({ code: '10247', name: '重复' })]),
      )
      .catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(Error);
    // The insert of S6 was valid by itself and is undone because its neighbour failed, while S5,
    // committed earlier, stays.
    expect(await byCode.first(db, { code: 'S6' })).toBeUndefined();
    expect(await byCode.first(db, { code: 'S5' })).toEqual({ name: '辛' });
  });

  // SQLite has one connection: a second transaction waits for it. PostgreSQL runs it beside, on a
  // connection of its own, and it sees nothing uncommitted.
  it('waits for a transaction that holds the SQLite connection, and on PostgreSQL sees nothing of it', async () => {
    s = await startServer();
    const db = s.db.kysely;
    const sqlite = s.db.dialect === 'sqlite';
    let steps: Promise<unknown> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('university').values({ code: 'S4', name: '戊' }).execute();
      // Started without `await`, since on SQLite it can finish only after the outer transaction
      // does.
      steps = db.transaction().execute(async (other) => {
        const seen = await byCode.first(other, { code: 'S4' });
        await rename.all(other, { code: 'S4', name: `${seen?.name ?? '无'}己` });
        return seen;
      });
      // On PostgreSQL the second runs beside it on a connection of its own: it ends before the
      // first commits, however slow the machine. On SQLite it waits for it: time for statements
      // that wrongly joined the first to run in it.
      if (sqlite) await sleep(30);
      else await steps;
      expect(await byCode.first(trx, { code: 'S4' })).toEqual({ name: '戊' });
    });
    // On PostgreSQL the second transaction saw no S4, so its update to '无己' matched no row and the
    // name stays '戊'. On SQLite it ran after the commit, read '戊' and wrote '戊己'.
    expect(await steps).toEqual(sqlite ? { name: '戊' } : undefined);
    expect(await byCode.first(db, { code: 'S4' })).toEqual({ name: sqlite ? '戊己' : '戊' });
  });
});
