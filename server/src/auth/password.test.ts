/*
 * Checks stored hashes against Node's own scrypt as an independent reference, then the order and
 * limits of `CheckQueue`, then the division of cores into slots. The hash tests run real
 * derivations, while the queue tests use plain promises as jobs, so their order does not hang on
 * hashing speed.
 */
import { scrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CheckQueue,
  checkSlots,
  DEFAULT_COST,
  hashPassword,
  INITIAL_COST,
  verifyPassword,
} from './password.js';

describe('stored password hashes', () => {
  // made by Node's scrypt, as every stored hash was made before the hashing threads
  it.each([
    [
      'demo-password',
      'scrypt$32768$8$3$5BK5ogoy1F2qR0bwM3Ohwg==$K3lEgDpw3uL+v/Ddi3sJS5MKpk1bv7nJqE+dluTDUg0=',
    ],
    [
      '密码Pässwörd',
      'scrypt$32768$8$3$gayR9oVe5p4l3GPtJXq5TA==$eOA4fWWZg6nHt4RWBZruArpLivBGdQDbOxBto6LKNxU=',
    ],
    ['initial-7Kq2', 'scrypt$256$8$1$cxIeHeXa6TzrzdDTdCOpOA==$gciD9jOUXYm1PShZEjpElfzx1KHq3vRwhkoHUtb90E4='],
  ])('a stored hash of "%s" still verifies, and only with its password', async (password, stored) => {
    // The cost is read from the stored string, so the row with N = 256 verifies at that cost
    // whatever `DEFAULT_COST` is.
    expect(await verifyPassword(password, stored)).toBe(true);
    expect(await verifyPassword(`${password}x`, stored)).toBe(false);
  });

  it.each([
    ['at full cost', DEFAULT_COST],
    ['at the initial cost', INITIAL_COST],
  ])("a new hash %s is what Node's scrypt gives for its salt", async (_, cost) => {
    // the composed form: NFC makes it equal to the stored decomposed one
    const password = 'Pa\u0308sswort';
    const stored = await hashPassword(password, cost);
    const [kind, N, r, p, salt, key] = stored.split('$');
    expect([kind, Number(N), Number(r), Number(p)]).toEqual(['scrypt', cost.N, cost.r, cost.p]);
    // At `DEFAULT_COST` the table alone takes 128 * 32768 * 8 bytes = 32 MiB, which is already
    // Node's default `maxmem`, so the limit is raised to 256 MiB.
    const node = await new Promise<Buffer>((resolve, reject) =>
      scrypt(
        password.normalize('NFC'),
        Buffer.from(salt, 'base64'),
        32,
        { ...cost, maxmem: 2 ** 28 },
        (err, k) => (err ? reject(err) : resolve(k)),
      ),
    );
    expect(node.toString('base64')).toBe(key);
    expect(await verifyPassword('P\u00e4sswort', stored)).toBe(true);
  });
});

describe('the password check queue', () => {
  it('takes checks in turn per account: one sending many delays another by at most one check', async () => {
    const queue = new CheckQueue(2);
    const started: string[] = [];
    const finish: Array<() => void> = [];
    // Each job records its start and then hangs until the test calls its resolver from `finish`.
    const job = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve) => finish.push(resolve));
    };
    const all = [
      ...Array.from({ length: 20 }, (_, i) => queue.run('flood', job(`flood${i}`))),
      queue.run('other', job('other')),
      queue.run('third', job('third')),
    ];
    // `run` starts jobs synchronously while slots are free. Two floods hold both slots, leaving 18
    // floods and two others waiting. By then flood has had two turns, while the later keys joined
    // at turn 1 and so go first.
    expect(started).toEqual(['flood0', 'flood1']);
    expect(queue.waiting).toBe(20);
    // each check that ends lets the next account in turn begin
    finish.shift()?.();
    // The slot is freed in a promise callback; `setImmediate` fires after those have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.at(-1)).toBe('other');
    finish.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.at(-1)).toBe('third');
    // Every job that starts adds its resolver to `finish`, so the loop runs until nothing is left
    // to start.
    while (finish.length > 0) {
      finish.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(all);
    expect(started).toHaveLength(22);
    expect(queue.waiting).toBe(0);
  });

  it('runs at most its slots at once, and goes on after a check that fails', async () => {
    const queue = new CheckQueue(3);
    let running = 0;
    let most = 0;
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        queue.run(`k${i % 4}`, async () => {
          running += 1;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 2));
          running -= 1;
          // Thrown after the decrement, so the failed job does not distort the test's own count.
          if (i === 5) throw new Error('broken');
          return i;
        }),
      ),
    );
    // Exactly 3, not just at most: idle slots would fail this too.
    expect(most).toBe(3);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(11);
  });

  // Rounds (cores - workers) / workers, with a floor of 1: 16 cores and 4 workers give 12 / 4 = 3,
  // while 16 and 16 give 0, raised to 1.
  it.each([
    [16, 1, 15],
    [16, 4, 3],
    [16, 16, 1],
    [1, 1, 1],
    [4, 2, 1],
  ])('gives %i cores and %i workers %i checks per process', (cores, workers, slots) => {
    expect(checkSlots(cores, workers)).toBe(slots);
  });
});
