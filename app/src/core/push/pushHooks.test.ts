import { Capacitor } from '@capacitor/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flush, STUDENT } from '../../test/fakes';
import { LocalStore, STORE_KEYS } from '../base/LocalStore';
import { nav } from '../nav/nav';
import { sessionHooks } from '../session/hooks';
import { homeHooks } from './homeHooks';
import { installPushHooks } from './pushHooks';
import type { NotificationOpenEvent, PushNative } from './pushNative';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

/** The phone-side module as the tests see it: its badges, its alias calls and its listeners. */
function fakeNative(icon: number) {
  const state = { icon, service: null as number | null, calls: [] as string[] };
  const listeners = new Set<(event: NotificationOpenEvent) => void>();
  // While held, badge reads wait until the test releases them.
  let held: Array<() => void> | null = null;
  const native: PushNative = {
    start: vi.fn(async () => {
      state.calls.push('start');
    }),
    setAlias: vi.fn(async (alias: string) => {
      state.calls.push(`alias:${alias}`);
    }),
    onNotificationOpened: vi.fn((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    getIconBadge: vi.fn(() => {
      state.calls.push('getIcon');
      if (!held) return Promise.resolve(state.icon);
      const queue = held;
      return new Promise<number>((resolve) => queue.push(() => resolve(state.icon)));
    }),
    setIconBadge: vi.fn(async (count: number) => {
      state.calls.push(`icon:${count}`);
      state.icon = count;
    }),
    setServiceBadge: vi.fn(async (count: number) => {
      state.calls.push(`service:${count}`);
      state.service = count;
    }),
  };
  return {
    native,
    state,
    listeners,
    tap(event: NotificationOpenEvent) {
      for (const listener of [...listeners]) listener(event);
    },
    hold() {
      held = [];
    },
    release() {
      for (const answer of held?.splice(0) ?? []) answer();
      held = null;
    },
  };
}

let current: ReturnType<typeof fakeNative> | null = null;

vi.mock('./pushNative', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./pushNative')>()),
  nativePush: () => current?.native ?? null,
}));

type Where = 'ios' | 'android' | 'iphone-browser' | 'android-browser';

function as(where: Where) {
  const ua = where === 'ios' || where === 'iphone-browser' ? IPHONE : ANDROID;
  const native = where === 'ios' || where === 'android' ? where : null;
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native !== null);
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(native ?? 'web');
}

/** Builds a home screen as CoursesPage does: "0" stored, then the hooks. */
function buildHome() {
  const badgenum = ref('0');
  const cleanups: Array<() => void> = [];
  LocalStore.set(STORE_KEYS.badgeNum, badgenum.value);
  homeHooks.homeScreenBuilt({ user: STUDENT, badgenum, onDestroyed: (c) => cleanups.push(c) });
  return {
    badgenum,
    destroy() {
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

function stored(): string | null {
  return LocalStore.get(STORE_KEYS.badgeNum);
}

function msgdetail(where: Where, id: unknown): NotificationOpenEvent {
  return where === 'ios' ? { page: 'msgdetail', id } : { extras: { page: 'msgdetail', id } };
}

describe('push hooks', () => {
  let push: ReturnType<typeof vi.spyOn>;

  beforeAll(() => installPushHooks());

  beforeEach(() => {
    localStorage.clear();
    push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  });

  afterEach(() => {
    current = null;
    vi.restoreAllMocks();
  });

  it('installs once, however often the app start asks', async () => {
    as('android');
    current = fakeNative(0);
    installPushHooks();
    sessionHooks.signedIn(STUDENT);
    await flush();
    expect(current.native.setAlias).toHaveBeenCalledTimes(1);
  });

  describe('sign-in', () => {
    it('on iOS clears both badges, then registers the user id as alias; "badgeNum" is left alone', async () => {
      as('ios');
      current = fakeNative(6);
      LocalStore.set(STORE_KEYS.badgeNum, '6');
      sessionHooks.signedIn({ ...STUDENT, userId: 1234 as unknown as string });
      await flush();
      expect(current.state.calls).toEqual(['service:0', 'icon:0', 'alias:1234']);
      expect(current.state.icon).toBe(0);
      expect(stored()).toBe('6');
    });

    it('on Android only registers the alias', async () => {
      as('android');
      current = fakeNative(6);
      sessionHooks.signedIn(STUDENT);
      await flush();
      expect(current.state.calls).toEqual(['alias:u1']);
    });

    it('waits for the platform to be ready', async () => {
      as('ios');
      current = fakeNative(1);
      sessionHooks.signedIn(STUDENT);
      expect(current.state.calls).toEqual([]);
      await flush();
      expect(current.state.calls).not.toEqual([]);
    });
  });

  describe('sign-out', () => {
    it.each(['ios', 'android'] as const)('on %s takes the alias away', async (where) => {
      as(where);
      current = fakeNative(2);
      sessionHooks.signingOut();
      await flush();
      expect(current.state.calls).toEqual(['alias:']);
    });

    it('goes on when the push module throws or refuses', async () => {
      as('ios');
      current = fakeNative(0);
      vi.mocked(current.native.setAlias)
        .mockImplementationOnce(() => {
          throw new Error('no module');
        })
        .mockRejectedValueOnce(new Error('6002'));
      expect(() => sessionHooks.signingOut()).not.toThrow();
      expect(() => sessionHooks.signingOut()).not.toThrow();
      await flush();
      expect(current.native.setAlias).toHaveBeenCalledTimes(2);
    });
  });

  describe('home screen', () => {
    it.each([
      ['shows and stores an icon badge above 0', 4, '4'],
      ['stores the current count when the icon badge is 0', 0, '0'],
    ])('on iOS %s', async (_name, icon, expected) => {
      as('ios');
      current = fakeNative(icon);
      const home = buildHome();
      await flush();
      expect([home.badgenum.value, stored()]).toEqual([expected, expected]);
    });

    it('on Android never reads or shows a badge', async () => {
      as('android');
      current = fakeNative(4);
      const home = buildHome();
      await flush();
      current.tap(msgdetail('android', 42));
      await flush();
      expect([home.badgenum.value, stored()]).toEqual(['0', '0']);
      expect(current.native.getIconBadge).not.toHaveBeenCalled();
      expect(current.native.setIconBadge).not.toHaveBeenCalled();
      expect(current.native.setServiceBadge).not.toHaveBeenCalled();
      expect(push).toHaveBeenCalledWith('NewsDetailPage', { id: 42 });
    });

    it('on iOS a tapped notice 42 with icon badge 3 opens at once and lowers every count to 2', async () => {
      as('ios');
      current = fakeNative(3);
      const home = buildHome();
      await flush();
      expect(home.badgenum.value).toBe('3');

      current.hold();
      current.tap(msgdetail('ios', 42));
      // The notice opens before the badge read has answered.
      expect(push).toHaveBeenCalledTimes(1);
      expect(push).toHaveBeenCalledWith('NewsDetailPage', { id: 42 });
      expect(current.state.icon).toBe(3);

      current.release();
      await flush();
      expect([current.state.icon, current.state.service]).toEqual([2, 2]);
      expect([home.badgenum.value, stored()]).toEqual(['2', '2']);
    });

    it('on iOS with icon badge 0 a tap opens the notice and changes no count', async () => {
      as('ios');
      current = fakeNative(0);
      const home = buildHome();
      await flush();
      current.tap(msgdetail('ios', '9'));
      await flush();
      expect(push).toHaveBeenCalledWith('NewsDetailPage', { id: '9' });
      expect(current.native.setIconBadge).not.toHaveBeenCalled();
      expect(current.state.service).toBeNull();
      expect([home.badgenum.value, stored()]).toEqual(['0', '0']);
    });

    it.each([
      ['no page', 'ios', { id: 42 }],
      ['an empty page', 'ios', { page: '', id: 42 }],
      ['a null page', 'ios', { page: null, id: 42 }],
      ['another page', 'ios', { page: 'course', id: 42 }],
      ['the fields inside extras on iOS', 'ios', { extras: { page: 'msgdetail', id: 42 } }],
      ['no extras on Android', 'android', { page: 'msgdetail', id: 42 }],
      ['extras without a page on Android', 'android', { extras: { id: 42 } }],
      ['extras that are not a record on Android', 'android', { extras: 'msgdetail' }],
    ] as const)('ignores a tap with %s', async (_name, where, event) => {
      as(where);
      current = fakeNative(3);
      const home = buildHome();
      await flush();
      const before = home.badgenum.value;
      current.tap(event as NotificationOpenEvent);
      await flush();
      expect(push).not.toHaveBeenCalled();
      expect(home.badgenum.value).toBe(before);
      expect(current.state.icon).toBe(3);
    });

    it('hears no tap once the screen is gone, nor when it went before the platform was ready', async () => {
      as('android');
      current = fakeNative(0);
      const home = buildHome();
      await flush();
      home.destroy();
      buildHome().destroy();
      await flush();
      expect(current.native.onNotificationOpened).toHaveBeenCalledTimes(1);
      current.tap(msgdetail('android', 42));
      expect(push).not.toHaveBeenCalled();
    });

    it('after sign-out and a new sign-in only the new home screen handles taps', async () => {
      as('ios');
      current = fakeNative(0);
      const first = buildHome();
      await flush();
      sessionHooks.signingOut();
      sessionHooks.signedIn(STUDENT);
      await flush();
      // The old tab shell stays under the login screen: it is never destroyed.
      const second = buildHome();
      await flush();
      current.state.icon = 5;
      current.tap(msgdetail('ios', 42));
      await flush();
      expect(push).toHaveBeenCalledTimes(1);
      expect([first.badgenum.value, second.badgenum.value, stored()]).toEqual(['0', '4', '4']);
      expect(current.listeners.size).toBe(1);
    });
  });

  describe('notice list', () => {
    it('on iOS with icon badge 5 clears both badges and stores "0"', async () => {
      as('ios');
      current = fakeNative(5);
      LocalStore.set(STORE_KEYS.badgeNum, '5');
      homeHooks.noticeListBuilt({ user: STUDENT });
      await flush();
      expect([current.state.icon, current.state.service, stored()]).toEqual([0, 0, '0']);
    });

    it('on iOS with icon badge 0 sets no badge but still stores "0"', async () => {
      as('ios');
      current = fakeNative(0);
      LocalStore.set(STORE_KEYS.badgeNum, '2');
      homeHooks.noticeListBuilt({ user: STUDENT });
      await flush();
      expect(current.state.calls).toEqual(['getIcon']);
      expect(stored()).toBe('0');
    });

    it('on Android touches neither the badge nor "badgeNum"', async () => {
      as('android');
      current = fakeNative(5);
      LocalStore.set(STORE_KEYS.badgeNum, '5');
      homeHooks.noticeListBuilt({ user: STUDENT });
      await flush();
      expect(current.state.calls).toEqual([]);
      expect([current.state.icon, stored()]).toEqual([5, '5']);
    });
  });

  it.each(['iphone-browser', 'android-browser'] as const)(
    'in a phone\'s browser (%s) no push call is made and only the home screen writes "0"',
    async (where) => {
      as(where);
      current = fakeNative(3);
      sessionHooks.signedIn(STUDENT);
      const home = buildHome();
      homeHooks.noticeListBuilt({ user: STUDENT });
      LocalStore.set(STORE_KEYS.badgeNum, 'untouched');
      sessionHooks.signingOut();
      await flush();
      current.tap(msgdetail('ios', 42));
      current.tap(msgdetail('android', 42));
      await flush();
      for (const call of Object.values(current.native)) expect(call).not.toHaveBeenCalled();
      expect(push).not.toHaveBeenCalled();
      expect([home.badgenum.value, stored()]).toEqual(['0', 'untouched']);
    },
  );
});
