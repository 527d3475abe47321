import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ThrottleLimits {
  /** wrong passwords checked per account and address in one window */
  perAccount: number;
  /** wrong passwords checked per address in one window, over all accounts */
  perAddress: number;
  windowMs: number;
  /** sign-ins per account in one window, over all addresses */
  signInsPerAccount?: number;
  /** sign-ins per address in one window */
  signInsPerAddress?: number;
}

export const DEFAULT_SIGN_INS = { perAccount: 10, perAddress: 3000 };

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
}

// '|' appears in no address, nor in the hex of the account's keyed hash
const addressBucket = (address: string) => `ip|${address}`;
const addressSignIns = (address: string) => `sip|${address}`;
// an attempt over a limit that only attempts still being checked fill waits this long for them to end
const MAX_WAIT_MS = 5000;
const RETRY_MS = 50;

/** Why an attempt was refused: too many wrong passwords, or too many sign-ins. */
export type RefusedFor = 'failures' | 'signIns';

/** One sign-in attempt, counted from the moment it was let through. */
export interface Attempt {
  /** seconds until the next attempt is allowed; above 0 this one was refused and counts for nothing */
  wait: number;
  refusedFor?: RefusedFor;
  /**
   * Right before the password is checked: counts the check against the address's failures (with the
   * checks running at that moment), or refuses it (seconds to wait, above 0) and it counts for nothing.
   */
  admit(): Promise<number>;
  /** the password was right: counted as a sign-in, and for nothing among the failures */
  succeed(): Promise<void>;
  /** the password was wrong: the attempt stays counted */
  fail(): Promise<void>;
  /** the check could not be made (a fault): the attempt counts for nothing */
  release(): Promise<void>;
}

type Reservation = { ok: true; resetAt: number } | { ok: false; wait: number; final: boolean };
// refused: by what is settled it is final; by attempts still being checked it may pass once they end
const over = (w: FailureWindow, limit: number) => w.count - w.pending >= limit;

const refused = (wait: number, refusedFor: RefusedFor): Attempt => ({
  wait: Math.max(1, Math.ceil(wait / 1000)),
  refusedFor,
  admit: async () => 0,
  succeed: async () => {},
  fail: async () => {},
  release: async () => {},
});

/**
 * Counts wrong passwords per account and address and per address, and sign-ins per account and per
 * address, each in a fixed window.
 * An attempt is counted before its password is checked (checking takes a while, and attempts sent at
 * once would otherwise all pass a limit), and taken back where it did not count: a right password is no
 * failure, a wrong one no sign-in. The account's failures are exact: at most `perAccount` wrong passwords
 * are ever checked per account, address and window, whatever the mix, since a right password clears
 * nothing and an attempt that finds the limit filled by attempts still being checked waits for them.
 * The address's failures are counted only once a check begins (`admit`), so that a class signing in at
 * once, queued for the password checks, does not wait on itself; what it allows is `perAddress` wrong
 * passwords plus the checks running at that moment.
 * With the database store, every instance on that database counts the same attempts. The account goes
 * into the bucket as a keyed hash: a password typed into the account field is not stored.
 */
export class LoginThrottle {
  private readonly signIns: { perAccount: number; perAddress: number };

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
    private readonly accountKey: Buffer = randomBytes(32),
  ) {
    this.signIns = {
      perAccount: limits.signInsPerAccount ?? DEFAULT_SIGN_INS.perAccount,
      perAddress: limits.signInsPerAddress ?? DEFAULT_SIGN_INS.perAddress,
    };
  }

  private hash(account: string): string {
    return createHmac('sha256', this.accountKey).update(account).digest('hex');
  }

  private accountBucket(account: string, address: string): string {
    return `a|${address}|${this.hash(account)}`;
  }

  private accountSignIns(account: string): string {
    return `s|${this.hash(account)}`;
  }

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now; counts nothing. */
  async blockedFor(account: string, address: string): Promise<number> {
    const checks: Array<[string, number]> = [
      [this.accountBucket(account, address), this.limits.perAccount],
      [addressBucket(address), this.limits.perAddress],
      [this.accountSignIns(account), this.signIns.perAccount],
      [addressSignIns(address), this.signIns.perAddress],
    ];
    const now = this.now();
    const windows = await this.store.read(
      checks.map(([bucket]) => bucket),
      now,
    );
    let wait = 0;
    for (const [bucket, limit] of checks) {
      const window = windows.get(bucket);
      if (window && over(window, limit)) wait = Math.max(wait, window.resetAt - now);
    }
    return Math.ceil(wait / 1000);
  }

  /**
   * Counts one attempt in the bucket, or refuses it when the limit is reached, waiting a while for
   * attempts still being checked where only they fill it.
   */
  private async reserve(bucket: string, limit: number, waits: boolean): Promise<Reservation> {
    const deadline = Date.now() + MAX_WAIT_MS;
    for (;;) {
      const now = this.now();
      const window = await this.store.reserve(bucket, now, now + this.limits.windowMs);
      if (window.count <= limit) return { ok: true, resetAt: window.resetAt };
      await this.store.settle(bucket, window.resetAt, false);
      const final = over(window, limit);
      if (final || !waits || Date.now() >= deadline) return { ok: false, wait: window.resetAt - now, final };
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  /** Counts an attempt before its password is checked, or refuses it when a limit is reached. */
  async attempt(account: string, address: string): Promise<Attempt> {
    const byAccount = this.accountBucket(account, address);
    const now = this.now();
    // an account or address over its sign-ins is refused before it costs a check or counts a failure
    const signIns: Array<[string, number]> = [
      [this.accountSignIns(account), this.signIns.perAccount],
      [addressSignIns(address), this.signIns.perAddress],
    ];
    const known = await this.store.read(
      signIns.map(([bucket]) => bucket),
      now,
    );
    for (const [bucket, limit] of signIns) {
      const window = known.get(bucket);
      if (window && over(window, limit)) return refused(window.resetAt - now, 'signIns');
    }

    const failures = await this.reserve(byAccount, this.limits.perAccount, true);
    if (!failures.ok) return refused(failures.wait, 'failures');
    const taken: Array<[string, number]> = [];
    for (const [bucket, limit] of signIns) {
      const reservation = await this.reserve(bucket, limit, true);
      if (!reservation.ok) {
        await this.store.settle(byAccount, failures.resetAt, false);
        for (const [b, resetAt] of taken) await this.store.settle(b, resetAt, false);
        return refused(reservation.wait, 'signIns');
      }
      taken.push([bucket, reservation.resetAt]);
    }

    const byAddress = addressBucket(address);
    let admitted: number | undefined;
    const settle = async (failed: boolean, signedIn = !failed) => {
      await this.store.settle(byAccount, failures.resetAt, failed);
      if (admitted !== undefined) await this.store.settle(byAddress, admitted, failed);
      for (const [bucket, resetAt] of taken) await this.store.settle(bucket, resetAt, signedIn);
    };
    let done = false;
    return {
      wait: 0,
      admit: async () => {
        const reservation = await this.reserve(byAddress, this.limits.perAddress, true);
        if (reservation.ok) {
          admitted = reservation.resetAt;
          return 0;
        }
        done = true;
        await this.store.settle(byAccount, failures.resetAt, false);
        for (const [b, resetAt] of taken) await this.store.settle(b, resetAt, false);
        return Math.max(1, Math.ceil(reservation.wait / 1000));
      },
      succeed: async () => {
        if (done) return;
        done = true;
        await settle(false);
      },
      fail: async () => {
        if (done) return;
        done = true;
        await settle(true);
      },
      release: async () => {
        if (done) return;
        done = true;
        await settle(false, false);
      },
    };
  }
}
