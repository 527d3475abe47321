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
  /** counts one failure in each bucket, opening a window until `resetAt` where none is open */
  add(buckets: string[], now: number, resetAt: number): Promise<void>;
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

  async add(buckets: string[], now: number, resetAt: number): Promise<void> {
    for (const bucket of buckets) {
      const window = this.current(bucket, now);
      if (window) window.count += 1;
      else this.windows.set(bucket, { count: 1, resetAt });
    }
    if (this.windows.size > 100_000) {
      for (const bucket of [...this.windows.keys()]) this.current(bucket, now);
    }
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

/** The `login_failure` table: each failure is one atomic upsert, so instances never lose a count. */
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

  async add(buckets: string[], now: number, resetAt: number): Promise<void> {
    await this.db
      .insertInto('login_failure')
      .values(buckets.map((bucket) => ({ bucket, failures: 1, reset_at: resetAt })))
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
      .execute();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await this.db.deleteFrom('login_failure').where('reset_at', '<=', now).execute();
    }
  }

  async remove(bucket: string): Promise<void> {
    await this.db.deleteFrom('login_failure').where('bucket', '=', bucket).execute();
  }
}

// '|' appears in no address, so an account cannot make its bucket equal another address's
const accountBucket = (account: string, address: string) => `a|${address}|${account}`;
const addressBucket = (address: string) => `ip|${address}`;

/**
 * Counts failed sign-ins per account and address, and per address alone, in a fixed window.
 * Only failures count, so a test suite that signs in a hundred times is not locked out.
 * With the database store, every instance on that database counts the same failures.
 */
export class LoginThrottle {
  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {}

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  async blockedFor(account: string, address: string): Promise<number> {
    const checks: Array<[string, number]> = [
      [accountBucket(account, address), this.limits.perAccount],
      [addressBucket(address), this.limits.perAddress],
    ];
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

  async fail(account: string, address: string): Promise<void> {
    const now = this.now();
    await this.store.add(
      [accountBucket(account, address), addressBucket(address)],
      now,
      now + this.limits.windowMs,
    );
  }

  async succeed(account: string, address: string): Promise<void> {
    await this.store.remove(accountBucket(account, address));
  }
}
