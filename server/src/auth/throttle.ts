import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export interface FailureWindow {
  /** failures, and the attempts still being checked */
  count: number;
  /** of those, the attempts still being checked */
  pending: number;
  resetAt: number;
}

/** Where the failure windows live: this process, or the database every instance shares. */
export interface ThrottleStore {
  /** the windows of these buckets still open at `now` */
  read(buckets: string[], now: number): Promise<Map<string, FailureWindow>>;
  /**
   * Counts one attempt in the bucket, as pending, opening a window until `resetAt` where none is open, and
   * answers the window with this attempt in it. One atomic step, so attempts arriving at once each see the others.
   */
  reserve(bucket: string, now: number, resetAt: number): Promise<FailureWindow>;
  /**
   * Ends a pending attempt of the window ending at `resetAt` (a newer window is left alone): a failure
   * stays counted (`failed`), anything else is taken back.
   */
  settle(bucket: string, resetAt: number, failed: boolean): Promise<void>;
  /** a right password: the bucket's failures are forgotten, its other pending attempts stay */
  clear(bucket: string, resetAt: number): Promise<void>;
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
    if (window) {
      window.count += 1;
      window.pending += 1;
    } else {
      window = { count: 1, pending: 1, resetAt };
      this.windows.set(bucket, window);
    }
    if (this.windows.size > 100_000) {
      for (const key of [...this.windows.keys()]) this.current(key, now);
    }
    return { ...window };
  }

  async settle(bucket: string, resetAt: number, failed: boolean): Promise<void> {
    const window = this.windows.get(bucket);
    if (!window || window.resetAt !== resetAt || window.pending <= 0) return;
    window.pending -= 1;
    if (!failed) window.count -= 1;
  }

  async clear(bucket: string, resetAt: number): Promise<void> {
    const window = this.windows.get(bucket);
    if (!window || window.resetAt !== resetAt || window.pending <= 0) return;
    window.pending -= 1;
    window.count = window.pending;
  }
}

export interface LoginFailureTable {
  bucket: string;
  failures: number;
  pending: number;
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
      .select(['bucket', 'failures', 'pending', 'reset_at'])
      .where('bucket', 'in', buckets)
      .where('reset_at', '>', now)
      .execute();
    // Number(): bigint columns are strings on pg unless INT8 is parsed
    return new Map(
      rows.map(
        (r) =>
          [
            r.bucket,
            { count: Number(r.failures), pending: Number(r.pending), resetAt: Number(r.reset_at) },
          ] as const,
      ),
    );
  }

  async reserve(bucket: string, now: number, resetAt: number): Promise<FailureWindow> {
    const row = await this.db
      .insertInto('login_failure')
      .values({ bucket, failures: 1, pending: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => {
          const expired = eb('login_failure.reset_at', '<=', now);
          const next = (column: 'login_failure.failures' | 'login_failure.pending') =>
            eb
              .case()
              .when(expired)
              .then(1)
              .else(eb(column, '+', 1))
              .end();
          return {
            failures: next('login_failure.failures'),
            pending: next('login_failure.pending'),
            reset_at: eb
              .case()
              .when(expired)
              .then(eb.ref('excluded.reset_at'))
              .else(eb.ref('login_failure.reset_at'))
              .end(),
          };
        }),
      )
      .returning(['failures', 'pending', 'reset_at'])
      .executeTakeFirstOrThrow();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await this.db.deleteFrom('login_failure').where('reset_at', '<=', now).execute();
    }
    return { count: Number(row.failures), pending: Number(row.pending), resetAt: Number(row.reset_at) };
  }

  async settle(bucket: string, resetAt: number, failed: boolean): Promise<void> {
    await this.db
      .updateTable('login_failure')
      .set((eb) => ({
        pending: eb('pending', '-', 1),
        failures: failed ? eb.ref('failures') : eb('failures', '-', 1),
      }))
      .where('bucket', '=', bucket)
      .where('reset_at', '=', resetAt)
      .where('pending', '>', 0)
      .execute();
  }

  async clear(bucket: string, resetAt: number): Promise<void> {
    await this.db
      .updateTable('login_failure')
      .set((eb) => ({ pending: eb('pending', '-', 1), failures: eb('pending', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('reset_at', '=', resetAt)
      .where('pending', '>', 0)
      .execute();
  }
}

// '|' appears in no address, nor in the hex of the account's keyed hash
const addressBucket = (address: string) => `ip|${address}`;
// an attempt over a limit that only attempts still being checked fill waits this long for them to end
const MAX_WAIT_MS = 5000;
const RETRY_MS = 50;

/** One sign-in attempt, counted as a failure from the moment it was let through. */
export interface Attempt {
  /** seconds until the next attempt is allowed; above 0 this one was refused and counts for nothing */
  wait: number;
  /** the password was right: the account's failures are forgotten and this attempt counts for nothing */
  succeed(): Promise<void>;
  /** the password was wrong: the attempt stays counted */
  fail(): Promise<void>;
}

type Reservation = { ok: true; attempt: Attempt } | { ok: false; wait: number; final: boolean };

/**
 * Counts failed sign-ins per account and address, and per address alone, in a fixed window.
 * Each attempt is counted before its password is checked (checking takes a while, and attempts sent at once
 * would otherwise all pass the limit); the count is taken back when the password was right or the attempt
 * was refused, so only failures count. An attempt that finds a limit reached only by attempts still being
 * checked waits for them rather than being refused: right passwords sent at once all get in.
 * With the database store, every instance on that database counts the same attempts. The account goes
 * into the bucket as a keyed hash: a password typed into the account field is not stored.
 */
export class LoginThrottle {
  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
    private readonly accountKey: Buffer = randomBytes(32),
  ) {}

  private accountBucket(account: string, address: string): string {
    return `a|${address}|${createHmac('sha256', this.accountKey).update(account).digest('hex')}`;
  }

  private checks(account: string, address: string): Array<[string, number]> {
    return [
      [this.accountBucket(account, address), this.limits.perAccount],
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
      if (window && window.count - window.pending >= limit) wait = Math.max(wait, window.resetAt - now);
    }
    return Math.ceil(wait / 1000);
  }

  /** Counts an attempt before its password is checked, or refuses it when a limit is reached. */
  async attempt(account: string, address: string): Promise<Attempt> {
    const deadline = Date.now() + MAX_WAIT_MS;
    for (;;) {
      const reservation = await this.reserve(account, address);
      if (reservation.ok) return reservation.attempt;
      if (reservation.final || Date.now() >= deadline) {
        return { wait: Math.ceil(reservation.wait / 1000), succeed: async () => {}, fail: async () => {} };
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  private async reserve(account: string, address: string): Promise<Reservation> {
    const now = this.now();
    const resetAt = now + this.limits.windowMs;
    const byAccount = this.accountBucket(account, address);
    const byAddress = addressBucket(address);
    // refused: by failures alone it is final; by attempts still being checked it may pass once they end
    const over = (w: FailureWindow, limit: number) => w.count - w.pending >= limit;

    const accountWindow = await this.store.reserve(byAccount, now, resetAt);
    if (accountWindow.count > this.limits.perAccount) {
      await this.store.settle(byAccount, accountWindow.resetAt, false);
      // the address is only read here: attempts refused for their account must not fill it
      const addressWindow = (await this.store.read([byAddress], now)).get(byAddress);
      const addressFull = addressWindow !== undefined && over(addressWindow, this.limits.perAddress);
      return {
        ok: false,
        wait: Math.max(accountWindow.resetAt - now, addressFull ? addressWindow.resetAt - now : 0),
        final: over(accountWindow, this.limits.perAccount) || addressFull,
      };
    }
    const addressWindow = await this.store.reserve(byAddress, now, resetAt);
    if (addressWindow.count > this.limits.perAddress) {
      await this.store.settle(byAddress, addressWindow.resetAt, false);
      await this.store.settle(byAccount, accountWindow.resetAt, false);
      return {
        ok: false,
        wait: addressWindow.resetAt - now,
        final: over(addressWindow, this.limits.perAddress),
      };
    }
    return {
      ok: true,
      attempt: {
        wait: 0,
        succeed: async () => {
          await this.store.clear(byAccount, accountWindow.resetAt);
          await this.store.settle(byAddress, addressWindow.resetAt, false);
        },
        fail: async () => {
          await this.store.settle(byAccount, accountWindow.resetAt, true);
          await this.store.settle(byAddress, addressWindow.resetAt, true);
        },
      },
    };
  }
}
