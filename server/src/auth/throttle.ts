export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts failed sign-ins per account and address, and per address alone, in a fixed window.
 * Only failures count, so a test suite that signs in a hundred times is not locked out.
 * The counts live in this process: several instances need a shared store.
 */
export class LoginThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.resetAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  blockedFor(account: string, address: string): number {
    const checks: Array<[string, number]> = [
      [`a:${address}:${account}`, this.limits.perAccount],
      [`ip:${address}`, this.limits.perAddress],
    ];
    let wait = 0;
    for (const [key, limit] of checks) {
      const window = this.current(key);
      if (window && window.count >= limit) wait = Math.max(wait, window.resetAt - this.now());
    }
    return Math.ceil(wait / 1000);
  }

  fail(account: string, address: string): void {
    for (const key of [`a:${address}:${account}`, `ip:${address}`]) {
      const window = this.current(key);
      if (window) window.count += 1;
      else this.windows.set(key, { count: 1, resetAt: this.now() + this.limits.windowMs });
    }
    if (this.windows.size > 100_000) this.sweep();
  }

  succeed(account: string, address: string): void {
    this.windows.delete(`a:${address}:${account}`);
  }

  private sweep(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}
