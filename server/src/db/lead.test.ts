/*
 * Runs leads against a PostgreSQL server and judges them by their round trips, the rows they
 * return and what got written. A lead settles once, so each test makes its own and sends queries
 * through its Kysely, while s.db.kysely, which waits for no lead, shows what the database really
 * holds.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import type { Lead } from './lead.js';
import { LeadChanged } from './lead.js';

// A request's Kysely led by a row taken as read before (the session's user): the first plain read
// carries the row, everything else waits for it, and nothing runs once it turns out otherwise.

type Row = { id: number; account: string };
/**
 * One object for all leads, because the carrying texts are cached in a WeakMap by the shape's
 * identity; a literal made per call would not find them again.
 */
const SHAPE = { table: 'app_user', columns: ['id', 'account'] } as const;

describe.skipIf(!process.env.KELVORA_TEST_DATABASE_URL)('a lead row on PostgreSQL', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // A missing row gives undefined here, which differs from the account, so it counts as changed.
  const lead = (id: number, account = '2023001') =>
    s.db.lead<Row>(SHAPE, id, (row) => row?.account === account) as Lead<Row>;
  const trips = async <T>(work: () => Promise<T>) => {
    const before = s.db.roundTrips() as number;
    const result = await work();
    return { result, trips: (s.db.roundTrips() as number) - before };
  };

  it('carries the row with the first read, whose rows keep their order and names', async () => {
    const l = lead(1);
    const { result, trips: n } = await trips(() =>
      l.kysely
        .selectFrom('app_user')
        .select(['id', 'account', sql<number>`id * 10`.as('id')])
        .orderBy('account', 'desc')
        .execute(),
    );
    expect(n).toBe(1);
    expect(l.agreed).toBe(true);
    // The row's columns travel under a prefix, so its id stays 1 where the read's own id, computed
    // as id * 10, is 10.
    expect(l.row).toEqual({ id: 1, account: '2023001' });
    expect(result.length).toBeGreaterThan(3);
    const accounts = result.map((r) => r.account);
    expect(accounts).toEqual([...accounts].sort().reverse());
    // a name read twice keeps the last, as a plain read does
    const plain = await s.db.kysely
      .selectFrom('app_user')
      .select(['id', 'account', sql<number>`id * 10`.as('id')])
      .orderBy('account', 'desc')
      .execute();
    expect(result).toEqual(plain);
    // read: the next statements run as usual
    const { trips: next } = await trips(() => l.kysely.selectFrom('app_user').select('id').execute());
    expect(next).toBe(1);
  });

  // When the read finds nothing, the left join still returns one row with the lead's columns and a
  // null mark; split takes the lead from it and leaves it out of the result.
  it.each([
    [
      'a read with no rows',
      (l: Lead<Row>) => l.kysely.selectFrom('app_user').select('id').where('id', '=', -1).execute(),
      [],
    ],
    ['a read that stands for the lead alone', (l: Lead<Row>) => l.known(), undefined],
  ])('knows the row after %s', async (_name, work, expected) => {
    const l = lead(2, 't1001');
    expect(await work(l)).toEqual(expected);
    expect(l.row).toEqual({ id: 2, account: 't1001' });
    expect(l.agreed).toBe(true);
  });

  // Functions, because this table is built before beforeAll has set s.
  it.each([
    ['a row other than assumed', () => lead(1, 'someone else')],
    ['no row at all', () => lead(987_654)],
  ])('with %s, refuses the read and runs nothing after it', async (_name, make) => {
    const l = make();
    // The joined statement does reach the database here, and its rows are discarded. The insert
    // after it fails before it gets a connection.
    await expect(l.kysely.selectFrom('app_user').select('id').execute()).rejects.toBeInstanceOf(LeadChanged);
    expect(l.agreed).toBe(false);
    await expect(
      l.kysely.insertInto('university').values({ code: 'LEAD1', name: 'led' }).execute(),
    ).rejects.toBeInstanceOf(LeadChanged);
    expect(
      await s.db.kysely.selectFrom('university').select('id').where('code', '=', 'LEAD1').execute(),
    ).toEqual([]);
  });

  type Work = (l: Lead<Row>, code: string) => Promise<unknown>;
  it.each<[string, Work]>([
    [
      'a write',
      (l: Lead<Row>, code: string) =>
        l.kysely.insertInto('university').values({ code, name: 'led' }).execute(),
    ],
    [
      'a transaction',
      (l: Lead<Row>, code: string) =>
        l.kysely
          .transaction()
          .execute((trx) => trx.insertInto('university').values({ code, name: 'led' }).execute()),
    ],
    [
      'a locking read',
      (l: Lead<Row>) =>
        l.kysely
          .transaction()
          .execute((trx) => trx.selectFrom('app_user').select('id').forUpdate().execute()),
    ],
  ])('lets %s wait for the row read on its own, and not run when it differs', async (name, work) => {
    // The code column is unique and an agreeing write stays in the table, so the name's length
    // keeps the codes apart: L7, L13 and L14.
    const code = `L${name.length}`;
    const agreeing = lead(1);
    const { trips: n } = await trips(() => work(agreeing, code));
    expect(agreeing.agreed).toBe(true);
    // the row alone, then the work as usual (begin and commit around a transaction's)
    expect(n).toBe(name === 'a write' ? 2 : 4);
    const other = `${code}X`;
    // The refusal comes before a connection is handed out, so a transaction does not even begin.
    await expect(work(lead(1, 'someone else'), other)).rejects.toBeInstanceOf(LeadChanged);
    expect(
      await s.db.kysely.selectFrom('university').select('id').where('code', '=', other).execute(),
    ).toEqual([]);
  });
});
