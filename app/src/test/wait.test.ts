/*
 * Proves that `eventually` outlasts a check failing for 1300 ms, still within the 5000 ms of
 * `WAIT_MS`.
 */
import { expect, it } from 'vitest';
import { eventually } from './wait';

it("eventually keeps retrying past vitest's own 1 s bound, and gives what the check returned", async () => {
  const ready = Date.now() + 1300;
  const value = await eventually(() => {
    expect(Date.now()).toBeGreaterThanOrEqual(ready);
    return 'seen';
  });
  expect(value).toBe('seen');
});
