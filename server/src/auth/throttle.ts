import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export interface FailureWindow {
  count: number;
  resetAt: number;
}

/** Where the failure windows live: this process, or the database every instance shares. */
export interface ThrottleStore {
  /** the windows of these buckets still open at `now` */
  read(buckets: string[], now: number): Promise<Map<string, FailureWindow>>;
  /**
   * Counts one attempt in the bucket, opening a window until `resetAt` where none is open, and answers the
   * window with this attempt in it. One atomic step, so attempts arriving at once each see the others.
   */
  reserve(bucket: string, now: number, resetAt: number): Promise<FailureWindow>;
  /** takes back one attempt counted in the window ending at `resetAt`; a newer window is left alone */
  release(bucket: string, resetAt: number): Promise<void>;
  remove(bucket: string): Promise<void>;
}

export class MemoryThrottleStore implements ThrottleStore {
  private readonly windows = new Map<string, FailureWindow>();

  private current(bucket: string, now: number): FailureWindow | undefined {
    const window = this.windows.get(bucket);
    if (window && window.resetAt <= now) {
      this.windows.delete(bucket);
      return undefined;
    }
    return window;
  }

  async read(buckets: string[], now: number): Promise<Map<string, FailureWindow>> {
    const found = new Map<string, FailureWindow>();
    for (const bucket of buckets) {
      const window = this.current(bucket, now);
      if (window) found.set(bucket, { ...window });
    }
    return found;
  }

  async reserve(bucket: string, now: number, resetAt: number): Promise<FailureWindow> {
    let window = this.current(bucket, now);
    if (window) window.count += 1;
    else {
      window = { count: 1, resetAt };
      this.windows.set(bucket, window);
    }
    if (this.windows.size > 100_000) {
      for (const key of [...this.windows.keys()]) this.current(key, now);
    }
    return { ...window };
  }

  async release(bucket: string, resetAt: number): Promise<void> {
    const window = this.windows.get(bucket);
    if (window && window.resetAt === resetAt && window.count > 0) window.count -= 1;
  }

  async remove(bucket: string): Promise<void> {
    this.windows.delete(bucket);
  }
}

export interface LoginFailureTable {
  bucket: string;
  failures: number;
  reset_at: number;
}

type FailureDb = Kysely<Database & { login_failure: LoginFailureTable }>;

// expired rows are only skipped on reading; this often one instance deletes them
const SWEEP_EVERY_MS = 60_000;

/**
 * The `login_failure` table: each attempt is one atomic upsert that answers the new count, so instances
 * never lose a count nor let one through unseen. Every statement touches one row, so none can deadlock.
 */
export class DbThrottleStore implements ThrottleStore {
  private readonly db: FailureDb;
  private lastSweep = 0;

  constructor(db: Kysely<Database>) {
    this.db = db as unknown as FailureDb;
  }

  async read(buckets: string[], now: number): Promise<Map<string, FailureWindow>> {
    const rows = await this.db
      .selectFrom('login_failure')
      .select(['bucket', 'failures', 'reset_at'])
      .where('bucket', 'in', buckets)
      .where('reset_at', '>', now)
      .execute();
    // Number(): bigint columns are strings on pg unless INT8 is parsed
    return new Map(
      rows.map((r) => [r.bucket, { count: Number(r.failures), resetAt: Number(r.reset_at) }] as const),
    );
  }

  async reserve(bucket: string, now: number, resetAt: number): Promise<FailureWindow> {
    const row = await this.db
      .insertInto('login_failure')
      .values({ bucket, failures: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => {
          const expired = eb('login_failure.reset_at', '<=', now);
          return {
            failures: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('login_failure.failures', '+', 1))
              .end(),
            reset_at: eb
              .case()
              .when(expired)
              .then(eb.ref('excluded.reset_at'))
              .else(eb.ref('login_failure.reset_at'))
              .end(),
          };
        }),
      )
      .returning(['failures', 'reset_at'])
      .executeTakeFirstOrThrow();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await this.db.deleteFrom('login_failure').where('reset_at', '<=', now).execute();
    }
    return { count: Number(row.failures), resetAt: Number(row.reset_at) };
  }

  async release(bucket: string, resetAt: number): Promise<void> {
    await this.db
      .updateTable('login_failure')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('reset_at', '=', resetAt)
      .where('failures', '>', 0)
      .execute();
  }

  async remove(bucket: string): Promise<void> {
    await this.db.deleteFrom('login_failure').where('bucket', '=', bucket).execute();
  }
}

// '|' appears in no address, so an account cannot make its bucket equal another address's
const accountBucket = (account: string, address: string) => `a|${address}|${account}`;
const addressBucket = (address: string) => `ip|${address}`;

/** One sign-in attempt, counted as a failure from the moment it was let through. */
export interface Attempt {
  /** seconds until the next attempt is allowed; above 0 this one was refused and counts for nothing */
  wait: number;
  /** the password was right: the account's failures are forgotten and this attempt counts for nothing */
  succeed(): Promise<void>;
}

/**
 * Counts failed sign-ins per account and address, and per address alone, in a fixed window.
 * Each attempt is counted before its password is checked (checking takes a while, and attempts sent at once
 * would otherwise all pass the limit); the count is taken back when the password was right or the attempt
 * was refused, so only failures count and a test suite that signs in a hundred times is not locked out.
 * With the database store, every instance on that database counts the same attempts.
 */
export class LoginThrottle {
  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {}

  private checks(account: string, address: string): Array<[string, number]> {
    return [
      [accountBucket(account, address), this.limits.perAccount],
      [addressBucket(address), this.limits.perAddress],
    ];
  }

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now; counts nothing. */
  async blockedFor(account: string, address: string): Promise<number> {
    const checks = this.checks(account, address);
    const now = this.now();
    const windows = await this.store.read(
      checks.map(([bucket]) => bucket),
      now,
    );
    let wait = 0;
    for (const [bucket, limit] of checks) {
      const window = windows.get(bucket);
      if (window && window.count >= limit) wait = Math.max(wait, window.resetAt - now);
    }
    return Math.ceil(wait / 1000);
  }

  /** Counts an attempt before its password is checked, or refuses it when a limit is already reached. */
  async attempt(account: string, address: string): Promise<Attempt> {
    const now = this.now();
    const resetAt = now + this.limits.windowMs;
    const byAccount = accountBucket(account, address);
    const byAddress = addressBucket(address);
    const refused = (wait: number): Attempt => ({ wait: Math.ceil(wait / 1000), succeed: async () => {} });

    const accountWindow = await this.store.reserve(byAccount, now, resetAt);
    if (accountWindow.count > this.limits.perAccount) {
      await this.store.release(byAccount, accountWindow.resetAt);
      // the address is only read here: attempts refused for their account must not fill it
      const addressWindow = (await this.store.read([byAddress], now)).get(byAddress);
      const addressWait =
        addressWindow && addressWindow.count >= this.limits.perAddress ? addressWindow.resetAt - now : 0;
      return refused(Math.max(accountWindow.resetAt - now, addressWait));
    }
    const addressWindow = await this.store.reserve(byAddress, now, resetAt);
    if (addressWindow.count > this.limits.perAddress) {
      await this.store.release(byAddress, addressWindow.resetAt);
      await this.store.release(byAccount, accountWindow.resetAt);
      return refused(addressWindow.resetAt - now);
    }
    return {
      wait: 0,
      succeed: async () => {
        await this.store.remove(byAccount);
        await this.store.release(byAddress, addressWindow.resetAt);
      },
    };
  }
}
