import { describe, expect, it } from 'vitest';
import { CheckQueue, checkSlots } from './password.js';

describe('the password check queue', () => {
  it('takes checks in turn per account: one sending many delays another by at most one check', async () => {
    const queue = new CheckQueue(2);
    const started: string[] = [];
    const finish: Array<() => void> = [];
    const job = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve) => finish.push(resolve));
    };
    const all = [
      ...Array.from({ length: 20 }, (_, i) => queue.run('flood', job(`flood${i}`))),
      queue.run('other', job('other')),
      queue.run('third', job('third')),
    ];
    expect(started).toEqual(['flood0', 'flood1']);
    expect(queue.waiting).toBe(20);
    // each check that ends lets the next account in turn begin
    finish.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.at(-1)).toBe('other');
    finish.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.at(-1)).toBe('third');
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
          if (i === 5) throw new Error('broken');
          return i;
        }),
      ),
    );
    expect(most).toBe(3);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(11);
  });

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
