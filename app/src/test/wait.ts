import { vi } from 'vitest';

// On a loaded machine a screen's lazily loaded part or a promise chain may take seconds where it
// takes a frame on an idle one: a wait retries its check for that long, not vitest's 1 s.
export const WAIT_MS = 5000;

/** Retries `check` until it passes, at most `WAIT_MS`; gives what it returned. */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: WAIT_MS });
}
