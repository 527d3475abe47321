import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import {
  DbThrottleStore,
  type LoginFailureTable,
  LoginThrottle,
  MemoryThrottleStore,
  type ThrottleStore,
} from './throttle.js';

const LIMITS = { perAccount: 3, perAddress: 5, windowMs: 60_000 };
const IP = '203.0.113.7';

let s: TestServer | undefined;
let clock: { now: number };
beforeEach(() => {
  clock = { now: Date.UTC(2026, 2, 2, 1, 0, 0) };
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** a migrated database of this run (SQLite, or PostgreSQL in the PostgreSQL run) */
async function database() {
  s = await startServer();
  return s.db.kysely;
}

const stores: Array<[string, () => Promise<() => ThrottleStore>]> = [
  [
    'in memory',
    async () => {
      const store = new MemoryThrottleStore();
      return () => store;
    },
  ],
  [
    'in the database',
    async () => {
      const db = await database();
      // every instance has its own store object over the shared database
      return () => new DbThrottleStore(db);
    },
  ],
];

describe.each(stores)('the sign-in throttle %s', (_name, makeStore) => {
  let newStore: () => ThrottleStore;
  const throttle = () => new LoginThrottle(LIMITS, () => clock.now, newStore());
  beforeEach(async () => {
    newStore = await makeStore();
  });

  it('blocks an account on an address after its limit until the window ends, and no one else', async () => {
    const t = throttle();
    for (let i = 0; i < LIMITS.perAccount; i++) {
      expect(await t.blockedFor('2023001', IP)).toBe(0);
      await t.fail('2023001', IP);
      clock.now += 10_000;
    }
    // the window opened with the first failure, 30 s ago
    expect(await t.blockedFor('2023001', IP)).toBe(30);
    expect(await t.blockedFor('2023002', IP)).toBe(0);
    expect(await t.blockedFor('2023001', '198.51.100.1')).toBe(0);
    clock.now += 29_999;
    expect(await t.blockedFor('2023001', IP)).toBe(1);
    clock.now += 1;
    expect(await t.blockedFor('2023001', IP)).toBe(0);
  });

  it('opens a fresh window for a failure after the old one ended', async () => {
    const t = throttle();
    await t.fail('2023001', IP);
    await t.fail('2023001', IP);
    clock.now += LIMITS.windowMs;
    await t.fail('2023001', IP);
    await t.fail('2023001', IP);
    expect(await t.blockedFor('2023001', IP)).toBe(0);
    await t.fail('2023001', IP);
    expect(await t.blockedFor('2023001', IP)).toBe(60);
  });

  it('blocks an address after its limit over all accounts, and a success clears only the account', async () => {
    const t = throttle();
    for (const account of ['a1', 'a2', 'a3', 'a4']) await t.fail(account, IP);
    await t.fail('2023001', IP);
    await t.succeed('2023001', IP);
    expect(await t.blockedFor('2023001', IP)).toBe(60);
    expect(await t.blockedFor('new', IP)).toBe(60);
    expect(await t.blockedFor('new', '198.51.100.1')).toBe(0);

    const u = throttle();
    await u.fail('2023001', '198.51.100.1');
    await u.fail('2023001', '198.51.100.1');
    await u.succeed('2023001', '198.51.100.1');
    await u.fail('2023001', '198.51.100.1');
    await u.fail('2023001', '198.51.100.1');
    expect(await u.blockedFor('2023001', '198.51.100.1')).toBe(0);
  });

  it('keeps accounts apart that only a separator would join to another address', async () => {
    const t = throttle();
    for (let i = 0; i < LIMITS.perAccount; i++) await t.fail('2:bob', '2001:db8::1');
    expect(await t.blockedFor('2:bob', '2001:db8::1')).toBe(60);
    expect(await t.blockedFor('bob', '2001:db8::1:2')).toBe(0);
    expect(await t.blockedFor('2001:db8::1|2:bob', '')).toBe(0);
  });

  it('counts the failures of every instance on the same store, also when they arrive at once', async () => {
    const [a, b] = [throttle(), throttle()];
    await a.fail('2023001', IP);
    await b.fail('2023001', IP);
    expect(await a.blockedFor('2023001', IP)).toBe(0);
    await b.fail('2023001', IP);
    expect(await a.blockedFor('2023001', IP)).toBe(60);
    await a.succeed('2023001', IP);
    expect(await b.blockedFor('2023001', IP)).toBe(0);

    // failures at once through two instances: a read-then-write store would lose some
    const burst = new LoginThrottle({ ...LIMITS, perAddress: 20 }, () => clock.now, newStore());
    const other = new LoginThrottle({ ...LIMITS, perAddress: 20 }, () => clock.now, newStore());
    await Promise.all(
      Array.from({ length: 19 }, (_, i) => (i % 2 ? burst : other).fail(`u${i}`, '198.51.100.9')),
    );
    expect(await burst.blockedFor('x', '198.51.100.9')).toBe(0);
    await other.fail('u19', '198.51.100.9');
    expect(await burst.blockedFor('x', '198.51.100.9')).toBe(60);
  });
});

describe('the database throttle store', () => {
  it('deletes ended windows now and then, so the table does not grow without bound', async () => {
    const db = await database();
    const rows = () =>
      (db as unknown as Kysely<{ login_failure: LoginFailureTable }>)
        .selectFrom('login_failure')
        .select('bucket')
        .orderBy('bucket')
        .execute();
    const t = new LoginThrottle(LIMITS, () => clock.now, new DbThrottleStore(db));
    await t.fail('old', IP);
    clock.now += LIMITS.windowMs;
    await t.fail('new', '198.51.100.1');
    expect((await rows()).map((r) => r.bucket)).toEqual(['a|198.51.100.1|new', 'ip|198.51.100.1']);
  });
});
