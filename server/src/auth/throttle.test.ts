/*
 * Checks the sign-in throttle against both places its windows can live: process memory and the
 * login_failure table. A test builds one or more LoginThrottle objects over shared windows, takes
 * attempts through attempt, admit and then succeed, fail or release, and reads the outcome as
 * seconds to wait, 0 meaning let through. Window time comes from a clock the tests move by hand,
 * while retries between overlapping attempts run on real timers, so no window ends merely because
 * a test is slow. A last group reads the table's rows directly.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startServer, type TestServer } from '../test/harness.js';
import { CheckQueue } from './password.js';
import {
  DbThrottleStore,
  type LoginFailureTable,
  LoginThrottle,
  MemoryThrottleStore,
  type ThrottleStore,
} from './throttle.js';

/**
 * No sign-in limits are set here, so DEFAULT_SIGN_INS applies: 10 sign-ins per account and 3000
 * per address in one window. A test that signs one account in more often than that meets the
 * sign-in limit as well.
 */
const LIMITS = { perAccount: 3, perAddress: 5, windowMs: 60_000 };
const IP = '203.0.113.7';
// the key every instance derives from the shared session key
const KEY = Buffer.alloc(32, 7);

/**
 * Set by database() alone; the in-memory runs leave it undefined, hence the optional call on
 * closing.
 */
let s: TestServer | undefined;
let clock: { now: number };
beforeEach(() => {
  // A new object for each test, so the throttles must read clock.now through a closure at call
  // time; a copied number would not follow the moves.
  clock = { now: Date.UTC(2026, 2, 2, 1, 0, 0) };
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** a migrated database of this run (SQLite, or PostgreSQL in the PostgreSQL run) */
async function database() {
  // Call this once per test: a second call would overwrite s, and afterEach would close the later
  // server alone.
  s = await startServer();
  return s.db.kysely;
}

/**
 * Two steps per entry: the outer function sets up one set of windows for a test, and the function
 * it answers hands a store over those windows to each throttle.
 */
const stores: Array<[string, () => Promise<() => ThrottleStore>]> = [
  [
    'in memory',
    async () => {
      // Created outside the returned function, so two throttles of one test share their windows
      // just as two instances over one database do.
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

/** an attempt whose password was wrong: it stays counted; answers the seconds it was refused for */
async function fail(t: LoginThrottle, account: string, address: string, checking = 0): Promise<number> {
  const attempt = await t.attempt(account, address);
  // A refused attempt must stop here: its admit answers 0 and its fail does nothing, so going on
  // would report it as let through.
  if (attempt.wait > 0) return attempt.wait;
  // The address's failure limit is applied here and not in attempt(), so an attempt that got this
  // far can still be refused.
  const wait = await attempt.admit();
  if (wait > 0) return wait;
  // Holds the attempt pending for some real milliseconds, so that others sent at once overlap with
  // it.
  if (checking) await new Promise((resolve) => setTimeout(resolve, checking));
  await attempt.fail();
  return 0;
}

/** an attempt whose password was right */
async function succeed(t: LoginThrottle, account: string, address: string, checking = 0): Promise<number> {
  const attempt = await t.attempt(account, address);
  if (attempt.wait > 0) return attempt.wait;
  const wait = await attempt.admit();
  if (wait > 0) return wait;
  if (checking) await new Promise((resolve) => setTimeout(resolve, checking));
  // Takes the attempt back from the account's and the address's failures and keeps it in both
  // sign-in buckets.
  await attempt.succeed();
  return 0;
}

describe.each(stores)('the sign-in throttle %s', (_name, makeStore) => {
  let newStore: () => ThrottleStore;
  // One call stands for one server instance. KEY has to be the same for all of them, since another
  // key would hash the same account into another bucket and the counts would split.
  const throttle = () => new LoginThrottle(LIMITS, () => clock.now, newStore(), KEY);
  beforeEach(async () => {
    newStore = await makeStore();
  });

  it('blocks an account on an address after its limit until the window ends, and no one else', async () => {
    const t = throttle();
    for (let i = 0; i < LIMITS.perAccount; i++) {
      expect(await t.blockedFor('2023001', IP)).toBe(0);
      await fail(t, '2023001', IP);
      clock.now += 10_000;
    }
    // the window opened with the first failure, 30 s ago
    expect(await t.blockedFor('2023001', IP)).toBe(30);
    // The address holds three of its five failures by now, so another account there is still free.
    expect(await t.blockedFor('2023002', IP)).toBe(0);
    expect(await t.blockedFor('2023001', '198.51.100.1')).toBe(0);
    // Leaves 1 ms of the window, which is rounded up to a whole second. One more millisecond makes
    // now equal to resetAt, and that already counts as ended.
    clock.now += 29_999;
    expect(await t.blockedFor('2023001', IP)).toBe(1);
    clock.now += 1;
    expect(await t.blockedFor('2023001', IP)).toBe(0);
  });

  it('opens a fresh window for a failure after the old one ended', async () => {
    const t = throttle();
    await fail(t, '2023001', IP);
    await fail(t, '2023001', IP);
    clock.now += LIMITS.windowMs;
    await fail(t, '2023001', IP);
    await fail(t, '2023001', IP);
    // Two failures in the new window. Had the two old ones still counted, this would be four, over
    // the limit of three.
    expect(await t.blockedFor('2023001', IP)).toBe(0);
    await fail(t, '2023001', IP);
    expect(await t.blockedFor('2023001', IP)).toBe(60);
  });

  it('blocks an address after its limit over all accounts, and a success clears nothing', async () => {
    const t = throttle();
    for (const account of ['a1', 'a2', 'a3', 'a4']) await fail(t, account, IP);
    await fail(t, '2023001', IP);
    await succeed(t, '2023001', IP);
    // the success took back only its own attempt: the address keeps its five failures
    expect(await fail(t, 'a5', IP)).toBe(60);
    // This account has one failure of its three, so the 60 seconds come from the address's bucket.
    expect(await t.blockedFor('2023001', IP)).toBe(60);
    expect(await t.blockedFor('new', IP)).toBe(60);
    expect(await t.blockedFor('new', '198.51.100.1')).toBe(0);

    // the account's wrong passwords are counted for the whole window, right ones between them or not
    const u = throttle();
    await fail(u, '2023001', '198.51.100.1');
    await fail(u, '2023001', '198.51.100.1');
    await succeed(u, '2023001', '198.51.100.1');
    expect(await u.blockedFor('2023001', '198.51.100.1')).toBe(0);
    await fail(u, '2023001', '198.51.100.1');
    expect(await u.blockedFor('2023001', '198.51.100.1')).toBe(60);
    // The right password is refused too: the limit is applied before the outcome of any check is
    // known.
    expect(await succeed(u, '2023001', '198.51.100.1')).toBe(60);
  });

  it('keeps accounts apart that only a separator would join to another address', async () => {
    const t = throttle();
    for (let i = 0; i < LIMITS.perAccount; i++) await fail(t, '2:bob', '2001:db8::1');
    expect(await t.blockedFor('2:bob', '2001:db8::1')).toBe(60);
    // Joined by a plain colon, both pairs would read 2001:db8::1:2:bob. The bucket holds the
    // account as a hash after a '|', so they stay apart.
    expect(await t.blockedFor('bob', '2001:db8::1:2')).toBe(0);
    expect(await t.blockedFor('2001:db8::1|2:bob', '')).toBe(0);
  });

  it('counts the failures of every instance on the same store, also when they arrive at once', async () => {
    const [a, b] = [throttle(), throttle()];
    await fail(a, '2023001', IP);
    await fail(b, '2023001', IP);
    expect(await a.blockedFor('2023001', IP)).toBe(0);
    await fail(b, '2023001', IP);
    expect(await a.blockedFor('2023001', IP)).toBe(60);
    expect(await fail(a, '2023001', IP)).toBe(60);

    // a success through one instance leaves the failures counted for the other
    const address = '198.51.100.3';
    await fail(a, '2023002', address);
    await fail(b, '2023002', address);
    await succeed(a, '2023002', address);
    expect(await b.blockedFor('2023002', address)).toBe(0);
    await fail(b, '2023002', address);
    expect(await a.blockedFor('2023002', address)).toBe(60);

    // failures at once through two instances: a read-then-write store would lose some
    const burst = new LoginThrottle({ ...LIMITS, perAddress: 20 }, () => clock.now, newStore(), KEY);
    const other = new LoginThrottle({ ...LIMITS, perAddress: 20 }, () => clock.now, newStore(), KEY);
    await Promise.all(
      Array.from({ length: 19 }, (_, i) => fail(i % 2 ? burst : other, `u${i}`, '198.51.100.9')),
    );
    expect(await burst.blockedFor('x', '198.51.100.9')).toBe(0);
    // The twentieth failure shows that all nineteen were kept: with one lost, the count would be
    // 19 of 20 and the next wait 0.
    await fail(other, 'u19', '198.51.100.9');
    expect(await burst.blockedFor('x', '198.51.100.9')).toBe(60);
  });

  it('lets no more attempts through than the limit when they arrive at once, through any instance', async () => {
    const [a, b] = [throttle(), throttle()];
    // Three attempts take the room and the other nine poll while those are pending. Once the three
    // settle as failures the limit is reached for good, and the nine are refused with the full
    // window, 60 seconds, as the clock stands still.
    const waits = await Promise.all(Array.from({ length: 12 }, (_, i) => fail(i % 2 ? a : b, '2023001', IP)));
    expect(waits.filter((w) => w === 0)).toHaveLength(LIMITS.perAccount);
    expect(waits.filter((w) => w === 60)).toHaveLength(12 - LIMITS.perAccount);

    // the refused attempts counted for nothing: the address has room for two more failures
    expect(await fail(b, 'x1', IP)).toBe(0);
    expect(await fail(a, 'x2', IP)).toBe(0);
    // Three failures of the first account and two from x1 and x2 make five, so this one is refused
    // by admit.
    expect(await fail(b, 'x3', IP)).toBe(60);

    const other = '198.51.100.4';
    // Twelve different accounts, so the refusals come from the address bucket in admit: five are
    // checked, and seven wait until those have failed.
    const perAddress = await Promise.all(
      Array.from({ length: 12 }, (_, i) => fail(i % 2 ? a : b, `u${i}`, other)),
    );
    expect(perAddress.filter((w) => w === 0)).toHaveLength(LIMITS.perAddress);
  });

  it('lets right passwords sent at once all in, over the limits, while wrong ones stay bounded', async () => {
    const [a, b] = [throttle(), throttle()];
    const slowSuccess = async (t: LoginThrottle, account: string, address: string) => {
      // This leaves out admit, so the address's failure bucket is not touched; the account's
      // failures and the two sign-in buckets are what these attempts compete for.
      const attempt = await t.attempt(account, address);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await attempt.succeed();
      return attempt.wait;
    };
    // one account, three times its limit
    const sameAccount = await Promise.all(
      Array.from({ length: 3 * LIMITS.perAccount }, (_, i) => slowSuccess(i % 2 ? a : b, '2023001', IP)),
    );
    // Nine attempts against a limit of three: the surplus retries every 50 ms until a success
    // gives its room back. Nine also stays under the default of ten sign-ins per account.
    expect(sameAccount).toEqual(Array(3 * LIMITS.perAccount).fill(0));
    // one address, twice its limit
    const sameAddress = await Promise.all(
      Array.from({ length: 2 * LIMITS.perAddress }, (_, i) => slowSuccess(i % 2 ? a : b, `u${i}`, IP)),
    );
    expect(sameAddress).toEqual(Array(2 * LIMITS.perAddress).fill(0));
    // they counted for nothing
    expect(await a.blockedFor('2023001', IP)).toBe(0);
    // Nine of the account's ten sign-ins are used, so the wrong passwords let through may have to
    // pass the sign-in bucket one after another, each giving its place back when it fails.
    const waits = await Promise.all(Array.from({ length: 8 }, (_, i) => fail(i % 2 ? a : b, '2023001', IP)));
    expect(waits.filter((w) => w === 0)).toHaveLength(LIMITS.perAccount);
  });

  it('counts a right password for nothing, and takes back no attempt of a newer window', async () => {
    const t = throttle();
    // Eight is more than the address's five: one success left standing among its failures would
    // shorten the row of zeros below.
    for (let i = 0; i < 8; i++) await succeed(t, `u${i}`, IP);
    // eight successes, then the address still allows its five failures
    const waits = [];
    for (let i = 0; i < 6; i++) waits.push(await fail(t, `v${i}`, IP));
    expect(waits).toEqual([0, 0, 0, 0, 0, 60]);

    // an attempt whose password check outlives its window
    const address = '198.51.100.6';
    const slow = await t.attempt('slow', address);
    expect(slow.wait).toBe(0);
    clock.now += LIMITS.windowMs;
    for (let i = 0; i < LIMITS.perAddress; i++) await fail(t, `w${i}`, address);
    // Settling names the resetAt of the old window, so the address's newer sign-in window is left
    // as it is. The address's failures are not touched either, because admit was not called.
    await slow.succeed();
    expect(await t.blockedFor('new', address)).toBe(60);
  });
  it('checks at most the limit of wrong passwords per account and window, whatever the mix', async () => {
    const [a, b] = [throttle(), throttle()];
    for (let round = 0; round < 5; round++) {
      const account = `mix${round}`;
      // ten right and twenty wrong at once, shuffled, each check taking a moment
      const kinds = [...Array(10).fill(true), ...Array(20).fill(false)].sort(() => Math.random() - 0.5);
      const waits = await Promise.all(
        kinds.map((right, i) =>
          (right ? succeed : fail)(i % 2 ? a : b, account, IP, 5).then((wait) => ({ right, wait })),
        ),
      );
      // A wait of 0 from fail means the password got as far as being checked, so this counts
      // checked wrong passwords and leaves out refused ones.
      const wrongChecked = waits.filter((w) => !w.right && w.wait === 0).length;
      expect(wrongChecked).toBeLessThanOrEqual(LIMITS.perAccount);
      expect(await a.blockedFor(account, IP)).toBe(wrongChecked === LIMITS.perAccount ? 60 : 0);
      // Ends the address's window as well: with up to three failures a round, a second round would
      // otherwise run into the address limit of five.
      clock.now += LIMITS.windowMs;
    }
  });

  it('counts a check that could not be made (a fault) for nothing', async () => {
    const t = throttle();
    for (let i = 0; i < 2 * LIMITS.perAddress; i++) {
      const attempt = await t.attempt('2023001', IP);
      expect(await attempt.admit()).toBe(0);
      // Gives back the sign-in places along with the failures. Ten kept sign-ins would fill the
      // account's default of ten, and the wrong passwords below would be refused from the first
      // on.
      await attempt.release();
    }
    const waits = [];
    for (let i = 0; i < LIMITS.perAccount + 1; i++) waits.push(await fail(t, '2023001', IP));
    expect(waits).toEqual([...Array(LIMITS.perAccount).fill(0), 60]);
  });

  it('limits sign-ins per account over all addresses, and per address, also when they arrive at once', async () => {
    const limits = { ...LIMITS, signInsPerAccount: 3, signInsPerAddress: 5 };
    const [a, b] = [
      new LoginThrottle(limits, () => clock.now, newStore(), KEY),
      new LoginThrottle(limits, () => clock.now, newStore(), KEY),
    ];
    // Three addresses with one sign-in each, so the account's bucket, which carries no address, is
    // the one that fills.
    for (const address of ['198.51.100.20', '198.51.100.21', '198.51.100.22']) {
      expect(await succeed(a, '2023001', address)).toBe(0);
    }
    const refusedNow = await b.attempt('2023001', '198.51.100.23');
    // attempt() finds the three settled sign-ins by reading, before it reserves anything, and
    // names the limit that refused it.
    expect([refusedNow.wait, refusedNow.refusedFor]).toEqual([60, 'signIns']);
    expect(await b.blockedFor('2023001', '198.51.100.23')).toBe(60);
    // a refused sign-in counts for nothing: the other accounts of an address keep its room
    const five = await Promise.all(
      Array.from({ length: 5 }, (_, i) => succeed(i % 2 ? a : b, `u${i}`, IP, 5)),
    );
    expect(five).toEqual([0, 0, 0, 0, 0]);
    // The sixth sign-in on this address. The account u5 itself is free, as its sign-in from
    // another address shows next.
    expect(await succeed(a, 'u5', IP)).toBe(60);
    expect(await succeed(a, 'u5', '198.51.100.24')).toBe(0);

    // at once: exactly the limit gets in, and wrong passwords free the room they held
    const address = '198.51.100.30';
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => succeed(i % 2 ? a : b, '2023002', address, 5)),
    );
    expect(burst.filter((w) => w === 0)).toHaveLength(3);
    const other = '2023003';
    // The address already holds three sign-ins from the burst. If these two wrong passwords kept
    // their places it would be at five, and the right one after them would be refused.
    await fail(a, other, address);
    await fail(b, other, address);
    expect(await succeed(a, other, address)).toBe(0);
  });

  it('never refuses a class of a thousand behind one address, one in ten mistyping, and stops a guesser there', async () => {
    // the limits the server starts with, checks in turn through a queue as the sign-in does them
    const { loginLimit } = loadConfig({});
    const [a, b] = [
      new LoginThrottle(loginLimit, () => clock.now, newStore(), KEY),
      new LoginThrottle(loginLimit, () => clock.now, newStore(), KEY),
    ];
    const queue = new CheckQueue(8);
    let checks = 0;
    const signIn = async (t: LoginThrottle, account: string, address: string, right: boolean) => {
      const attempt = await t.attempt(account, address);
      // A refused attempt does not enter the queue and so takes no slot from the others.
      if (attempt.wait > 0) return attempt.wait;
      return queue.run(account, async () => {
        // Called inside the queued job, so an attempt still waiting for its turn does not fill the
        // address's failure bucket.
        const wait = await attempt.admit();
        if (wait > 0) return wait;
        checks += 1;
        await new Promise((resolve) => setTimeout(resolve, 1));
        await (right ? attempt.succeed() : attempt.fail());
        return 0;
      });
    };
    const campus = '10.20.0.1';
    const waits = await Promise.all(
      Array.from({ length: 1000 }, async (_, i) => {
        const t = i % 2 ? a : b;
        // every tenth student mistypes first, some twice
        const typos = i % 10 === 0 ? (i % 30 === 0 ? 2 : 1) : 0;
        const refusals = [];
        // One student's tries run in turn, as a person would retype, while the thousand students
        // run side by side.
        for (let k = 0; k < typos; k++) refusals.push(await signIn(t, `s${i}`, campus, false));
        refusals.push(await signIn(t, `s${i}`, campus, true));
        return refusals;
      }),
    );
    expect(waits.flat().filter((w) => w > 0)).toEqual([]);
    // Each student has one right check; 100 of them (0, 10, 20 and so on) mistype once, and 34 of
    // those (0, 30, up to 990) a second time.
    expect(checks).toBe(1000 + 100 + 34);

    // one address trying a password over many accounts is stopped at its limit (plus the checks then running)
    checks = 0;
    const guesser = '10.20.0.2';
    // The accounts are the same as the class's, but failures are kept per account and address, so
    // the class's typos do not count here and each guess is the first for its account.
    const guesses = await Promise.all(
      Array.from({ length: 600 }, (_, i) => signIn(i % 2 ? a : b, `s${i}`, guesser, false)),
    );
    expect(checks).toBeGreaterThanOrEqual(loginLimit.perAddress);
    expect(checks).toBeLessThanOrEqual(loginLimit.perAddress + queue.slots);
    // A guess is either checked or refused, so the two numbers must add up to 600.
    expect(guesses.filter((w) => w > 0)).toHaveLength(600 - checks);
    // The clock has not moved since the window opened, so the wait is its full length, 15 minutes.
    expect(await a.blockedFor('anyone', guesser)).toBe(15 * 60);
    // The class's 134 wrong passwords stay below the address limit, and the guesser's failures
    // went to a bucket of their own.
    expect(await a.blockedFor('anyone', campus)).toBe(0);
  }, 30_000);
});

describe('the database throttle store', () => {
  it('deletes ended windows now and then, so the table does not grow without bound', async () => {
    const db = await database();
    // Ordered by bucket so that the checks below can name rows by position.
    const rows = () =>
      (db as unknown as Kysely<{ login_failure: LoginFailureTable }>)
        .selectFrom('login_failure')
        .select('bucket')
        .orderBy('bucket')
        .execute();
    // One store object for both failures, because the time of the last sweep is kept in the object
    // and not in the table.
    const t = new LoginThrottle(LIMITS, () => clock.now, new DbThrottleStore(db), KEY);
    await fail(t, 'old', IP);
    // Moves exactly one window, which is also the sweep interval of 60 seconds. The next reserve
    // therefore sweeps, and the old rows, whose reset_at now equals the time, are deleted.
    clock.now += LIMITS.windowMs;
    await fail(t, 'new-Secret9', '198.51.100.1');
    const buckets = (await rows()).map((r) => r.bucket);
    // One attempt touches four buckets; without the sweep there would be eight rows. The two
    // sign-in rows remain after a wrong password, with their counts back at 0.
    expect(buckets).toHaveLength(4);
    // the account only as its keyed hash: a password typed into it is not stored
    expect(buckets[0]).toMatch(/^a\|198\.51\.100\.1\|[0-9a-f]{64}$/);
    expect(buckets[1]).toBe('ip|198.51.100.1');
    // Comes before the account's sign-in row because 'i' sorts before '|'.
    expect(buckets[2]).toBe('sip|198.51.100.1');
    expect(buckets[3]).toMatch(/^s\|[0-9a-f]{64}$/);
    expect(buckets.join()).not.toContain('Secret9');
  });
});
