/*
 * Checks when registerOfflineStart registers the worker, using a fake window whose load event the
 * test fires by hand. The cases cover waiting for the page to load, the three conditions that
 * prevent registration, and a registration that is refused.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineStart } from './offlineStart';

function fakeWindow(readyState: DocumentReadyState, withWorkers = true) {
  const register = vi.fn(() => Promise.resolve({}));
  const listeners: Array<() => void> = [];
  const win = {
    navigator: withWorkers ? { serviceWorker: { register } } : {},
    document: { readyState },
    // Only load listeners are kept; the `once` option is ignored, so each call of `load` runs them
    // again.
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') listeners.push(listener);
    },
  } as unknown as Window;
  return {
    win,
    register,
    load: () => {
      for (const listener of listeners) listener();
    },
  };
}

describe('the offline start worker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a built app in a browser registers sw.js beside its page, after the page has loaded', () => {
    // Any state but 'complete' makes the registration wait for load.
    const { win, register, load } = fakeWindow('interactive');
    registerOfflineStart({ built: true, win });
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  // Each row fails just one of the three conditions. The page counts as complete, so a condition
  // that let the call through would register at once.
  it.each([
    ['the development server', { built: false, native: false, workers: true }],
    ['the packaged app', { built: true, native: true, workers: true }],
    ['a browser without workers', { built: true, native: false, workers: false }],
  ])('%s registers nothing', (_name, c) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(c.native);
    const { win, register, load } = fakeWindow('complete', c.workers);
    registerOfflineStart({ built: c.built, win });
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('a refused registration is no failure of the app', async () => {
    const { win, register } = fakeWindow('complete');
    register.mockReturnValueOnce(Promise.reject(new Error('insecure')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    registerOfflineStart({ built: true, win });
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the listener must stay on for a timer turn.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(register).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
