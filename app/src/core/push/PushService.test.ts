/*
 * Exercises createPushService against an in-memory phone module, so no plugin or device is
 * involved. Each test first fixes where the app seems to run, then builds a fresh service over a
 * fake whose calls and listeners it can inspect. The service's calls go down to the fake's mocks,
 * while taps travel the other way, from the fake's listener set through the live stream to its
 * receivers. Promise answers arrive only after flush, so checks on replies wait for it.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { createPushService } from './PushService';
import type { NotificationOpenEvent, PushNative } from './pushNative';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

/**
 * Passing null for native keeps the phone's user agent but reports the web platform, which gives a
 * phone's browser rather than the installed app.
 */
function as(userAgent: string, native: 'ios' | 'android' | null) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native !== null);
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(native ?? 'web');
}

/**
 * The listener set mirrors registration: the returned step deletes the entry, so its size shows
 * how many streams are still attached. The icon argument is what each badge read answers until a
 * test overrides it.
 */
function fakeNative(icon = 0) {
  const listeners = new Set<(event: NotificationOpenEvent) => void>();
  const native = {
    start: vi.fn(async () => {}),
    setAlias: vi.fn(async (_alias: string, _sequence: number) => {}),
    onNotificationOpened: vi.fn((listener: (event: NotificationOpenEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    getIconBadge: vi.fn(async () => icon),
    setIconBadge: vi.fn(async (_count: number) => {}),
    setServiceBadge: vi.fn(async (_count: number) => {}),
  } satisfies PushNative;
  return {
    native,
    listeners,
    tap(event: NotificationOpenEvent) {
      // The copy fixes who hears this tap, even if a listener adds or removes one while it runs.
      for (const listener of [...listeners]) listener(event);
    },
  };
}

describe('PushService', () => {
  // The frozen clock and the spies on navigator and Capacitor are global and would otherwise carry
  // over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe.each([
    ['the installed iOS app', IPHONE, 'ios'],
    ['the installed Android app', ANDROID, 'android'],
  ] as const)('in %s', (_name, ua, platform) => {
    beforeEach(() => as(ua, platform));

    it('registers the alias as text with a request number from the clock, and ignores a refusal', async () => {
      // With the clock frozen, both setAlias calls below read the same Date.now(), so the exact
      // request number can be compared.
      vi.useFakeTimers({ now: 1_700_000_000_123 });
      const fake = fakeNative();
      // Only the first call is refused; the second still has to reach the module. A rejection left
      // uncaught would make the test run fail.
      fake.native.setAlias.mockRejectedValueOnce(new Error('6002'));
      const push = createPushService(() => fake.native);
      push.setAlias(42);
      push.setAlias('');
      await flush();
      expect(fake.native.setAlias.mock.calls).toEqual([
        ['42', 1_700_000_000_123],
        ['', 1_700_000_000_123],
      ]);
    });

    it('ignores a push module that throws at the call itself', () => {
      const fake = fakeNative();
      // A synchronous throw leaves no promise to attach a catch to, so only the try block in
      // setAlias can stop it.
      fake.native.setAlias.mockImplementation(() => {
        throw new Error('no module');
      });
      const push = createPushService(() => fake.native);
      expect(() => push.setAlias('u1')).not.toThrow();
    });

    it('reads the icon badge asynchronously and hands over only a number it got', async () => {
      const fake = fakeNative(3);
      const push = createPushService(() => fake.native);
      const replies: number[] = [];
      push.getIconBadge((n) => replies.push(n));
      // The reply runs in a promise callback, so nothing can have arrived before flush.
      expect(replies).toEqual([]);
      await flush();
      expect(replies).toEqual([3]);

      // A failed read calls no reply, not even with 0, so the list keeps its single 3.
      fake.native.getIconBadge.mockRejectedValueOnce(new Error('no badge'));
      push.getIconBadge((n) => replies.push(n));
      await flush();
      expect(replies).toEqual([3]);
    });

    it('sets the icon badge and the service badge through their own calls', async () => {
      const fake = fakeNative();
      fake.native.setServiceBadge.mockRejectedValueOnce(new Error('offline'));
      const push = createPushService(() => fake.native);
      push.setIconBadge(2);
      push.setServiceBadge(1);
      await flush();
      expect(fake.native.setIconBadge.mock.calls).toEqual([[2]]);
      expect(fake.native.setServiceBadge.mock.calls).toEqual([[1]]);
    });
  });

  describe('openNotification', () => {
    beforeEach(() => as(IPHONE, 'ios'));

    it('passes every later tap on, unchanged, to each receiver', () => {
      const fake = fakeNative();
      const push = createPushService(() => fake.native);
      const stream = push.openNotification();
      const first: unknown[] = [];
      const second: unknown[] = [];
      stream.subscribe((e) => first.push(e));
      stream.subscribe((e) => second.push(e));
      const event = { page: 'msgdetail', id: 42 };
      fake.tap(event);
      fake.tap({ page: 'other' });
      expect(first).toEqual([event, { page: 'other' }]);
      // Identity, not just equality: a copied event would pass the check above but fail here.
      expect(first[0]).toBe(event);
      expect(second).toEqual(first);
    });

    it('keeps one live stream: a new call ends the earlier one and removes its listener', () => {
      const fake = fakeNative();
      const push = createPushService(() => fake.native);
      const old = push.openNotification();
      const oldTaps: unknown[] = [];
      old.subscribe((e) => oldTaps.push(e));
      const live = push.openNotification();
      const liveTaps: unknown[] = [];
      live.subscribe((e) => liveTaps.push(e));
      // A receiver attached late to the ended stream gets nothing either.
      old.subscribe((e) => oldTaps.push(e));

      fake.tap({ page: 'msgdetail', id: 7 });
      expect(oldTaps).toEqual([]);
      expect(liveTaps).toEqual([{ page: 'msgdetail', id: 7 }]);
      expect([old.ended, live.ended]).toEqual([true, false]);
      // Opening the second stream ends the first, whose detach step removes its listener: two
      // registrations were made, one remains.
      expect(fake.listeners.size).toBe(1);
      expect(fake.native.onNotificationOpened).toHaveBeenCalledTimes(2);
    });

    it('stops a detached receiver and still reaches the others when one throws', () => {
      const fake = fakeNative();
      const push = createPushService(() => fake.native);
      const stream = push.openNotification();
      const taps: unknown[] = [];
      const detach = stream.subscribe((e) => taps.push(['gone', e]));
      // The throwing receiver sits between the other two, so the "kept" one is reached only if
      // emit catches each failure separately.
      stream.subscribe(() => {
        throw new Error('broken screen');
      });
      stream.subscribe((e) => taps.push(['kept', e]));
      fake.tap({ id: 1 });
      // Detaching affects later taps only: tap 1 was recorded twice, tap 2 once.
      detach();
      fake.tap({ id: 2 });
      expect(taps).toEqual([
        ['gone', { id: 1 }],
        ['kept', { id: 1 }],
        ['kept', { id: 2 }],
      ]);
    });
  });

  it.each([
    ["an iPhone's browser", IPHONE],
    ["an Android phone's browser", ANDROID],
  ])('in %s makes no push call at all', async (_name, ua) => {
    as(ua, null);
    // A badge of 3 would show up in replies if the read ever went through.
    const fake = fakeNative(3);
    const push = createPushService(() => fake.native);
    const replies: number[] = [];
    push.start();
    push.setAlias('u1');
    push.getIconBadge((n) => replies.push(n));
    push.setIconBadge(0);
    push.setServiceBadge(0);
    // Even without a phone module a stream comes back, so callers can subscribe without checking
    // where they run.
    const stream = push.openNotification();
    const taps: unknown[] = [];
    stream.subscribe((e) => taps.push(e));
    await flush();
    for (const call of Object.values(fake.native)) expect(call).not.toHaveBeenCalled();
    expect(replies).toEqual([]);
  });
});
