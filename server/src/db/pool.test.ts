import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { databaseFault, UNAVAILABLE } from './faults.js';
import { type Db, openDb, type PoolStats } from './index.js';

// The pool of one PostgreSQL instance over a long life: every connection is handed out thousands of
// times, and a query that fails must give its connection back.

const PG_RUN = Boolean(process.env.KELVORA_TEST_DATABASE_URL);

let server: TestServer | undefined;
const opened: Db[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const db of opened.splice(0)) await db.close(1000);
});

function open(timeouts: boolean): Db {
  const db = openDb({ databaseUrl: process.env.KELVORA_TEST_DATABASE_URL, dbFile: ':memory:', timeouts });
  opened.push(db);
  return db;
}

function pool(db: Db): PoolStats {
  const stats = db.connections();
  if (!stats) throw new Error('not a PostgreSQL pool');
  return stats;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `count` requests, `parallel` at a time, until the first few answers that are not a 200 envelope (or a
 * request that is not answered within 10 s); those are returned.
 */
async function hammer(s: TestServer, cookie: string, count: number, parallel: number) {
  const failures: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count && failures.length < 5) {
        const n = ++next;
        const res = await Promise.race([
          s.get('getCourseDetail', { id: 1, userId: 1, userType: 1 }, cookie),
          sleep(10_000).then(() => undefined),
        ]);
        if (!res) failures.push(`request ${n}: no answer within 10 s`);
        else if (res.statusCode !== 200 || res.json().code !== 200)
          failures.push(`request ${n}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      }
    }),
  );
  return failures;
}

describe.skipIf(!PG_RUN)('the PostgreSQL pool of one instance', () => {
  it('answers tens of thousands of requests, one at a time and side by side, and keeps its connections', async () => {
    server = await startServer();
    const cookie = await server.login('2023001');
    // far beyond the checkouts after which a connection used to fail
    expect(await hammer(server, cookie, 15_000, 1)).toEqual([]);
    expect(await hammer(server, cookie, 25_000, 16)).toEqual([]);
    const stats = pool(server.db);
    // every connection given back, and no more of them than the pool's size
    expect(stats.waiting).toBe(0);
    expect(stats.idle).toBe(stats.total);
    expect(stats.total).toBeGreaterThan(0);
    expect(stats.total).toBeLessThanOrEqual(10);
  }, 240_000);

  it('gives the connection of a failing query back', async () => {
    server = await startServer();
    const { kysely } = server.db;
    const idleBefore = pool(server.db);
    const failing = [
      // refused by the server: the connection stays sound and goes back to the idle ones
      () => sql`select * from no_such_table`.execute(kysely),
      () => sql`select 1 / ${0}::int`.execute(kysely),
      // fails in the client before a byte is sent
      () =>
        sql`select ${{
          toPostgres() {
            throw new Error('unserialisable');
          },
        }}::text`.execute(kysely),
      () =>
        kysely.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await sql`select * from no_such_table`.execute(trx);
        }),
    ];
    // more failures than the pool has connections: a leak would leave none to answer
    for (let round = 0; round < 12; round++) {
      for (const fail of failing) await expect(fail()).rejects.toThrow();
    }
    const stats = pool(server.db);
    expect(stats.total - stats.idle).toBe(0);
    expect(stats.total).toBeGreaterThanOrEqual(idleBefore.total);
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(kysely);
    expect(rows).toEqual([{ one: 1 }]);
  });

  it('cuts a query that runs past its bound, answering "unavailable", and gives the connection back', async () => {
    const db = open(true);
    const started = Date.now();
    const err = await sql`select pg_sleep(30)`.execute(db.kysely).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(6000);
    expect(databaseFault(err)).toEqual(UNAVAILABLE);
    const stats = pool(db);
    expect(stats.total - stats.idle).toBe(0);
    expect((await sql<{ one: number }>`select 1 as one`.execute(db.kysely)).rows).toEqual([{ one: 1 }]);
  });

  it('closes within its bound while a query holds a connection', async () => {
    // no query timeout here: only the close can end the query
    const db = open(false);
    const held = sql`select pg_sleep(60)`.execute(db.kysely).then(
      () => 'answered',
      () => 'cut',
    );
    await sleep(200);
    const started = Date.now();
    await db.close(500);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await held).toBe('cut');
    expect(pool(db).total).toBe(0);
  });
});
