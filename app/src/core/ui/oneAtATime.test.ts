/*
 * Drives a wrapped action through success, a call made while busy, and a failure, recording which
 * calls reached it.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

describe('oneAtATime', () => {
  it('ignores calls while one runs, and takes the next one after it ended, failed or not', async () => {
    const calls: string[] = [];
    let release: () => void = () => {};
    const send = oneAtATime(async (what: string) => {
      calls.push(what);
      await new Promise<void>((r) => {
        release = r;
      });
      if (what === 'b') throw new Error('refused');
    });
    const first = send('a');
    void send('a again');
    // The action ran synchronously up to its await, so release already holds the resolver of 'a'.
    release();
    await first;
    const second = send('b');
    release();
    await expect(second).rejects.toThrow('refused');
    const third = send('c');
    release();
    await third;
    expect(calls).toEqual(['a', 'b', 'c']);
  });
});
