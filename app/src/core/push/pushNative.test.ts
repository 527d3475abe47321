import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';

const plugin = vi.hoisted(() => {
  const handle = { remove: vi.fn(async () => {}) };
  let opened: ((data: unknown) => void) | null = null;
  let answerHandle: ((h: typeof handle) => void) | null = null;
  return {
    handle,
    open: (data: unknown) => opened?.(data),
    // The native side answers addListener later; the test decides when.
    answerListener: () => answerHandle?.(handle),
    jpush: {
      startJPush: vi.fn(async () => {}),
      setAlias: vi.fn(async (_o: unknown) => {}),
      deleteAlias: vi.fn(async (_o: unknown) => {}),
      setBadgeNumber: vi.fn(async (_o: unknown) => {}),
      addListener: vi.fn((_name: string, listener: (data: unknown) => void) => {
        opened = listener;
        return new Promise<typeof handle>((resolve) => {
          answerHandle = resolve;
        });
      }),
    },
    badge: {
      get: vi.fn(async () => ({ count: 3 })),
      set: vi.fn(async (_o: unknown) => {}),
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (name === 'JPush' ? plugin.jpush : {}),
}));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: plugin.badge }));

const { Capacitor } = await import('@capacitor/core');
const { capacitorPushNative, nativePush, toOpenEvent, toSequence } = await import('./pushNative');

const OPENED = {
  title: '通知',
  content: '期末考试安排',
  rawData: { extra: { page: 'msgdetail', id: 42, _j_msgid: 1 } },
};

describe('the installed app push module', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['ios', { page: 'msgdetail', id: 42, _j_msgid: 1 }],
    ['android', { extras: { page: 'msgdetail', id: 42, _j_msgid: 1 } }],
  ])('reads a tap on %s where that platform keeps the custom fields', (platform, expected) => {
    expect(toOpenEvent(OPENED, platform)).toEqual(expected);
  });

  it.each([null, 'text', { rawData: null }, { rawData: { extra: 'x' } }])(
    'turns a malformed tap %j into one without fields',
    (data) => {
      expect(toOpenEvent(data, 'ios')).toEqual({});
      expect(toOpenEvent(data, 'android')).toEqual({ extras: {} });
    },
  );

  it('registers an alias, and takes it away for the empty text, with a 32-bit request number', async () => {
    const now = 1_700_000_000_123;
    await capacitorPushNative.setAlias('u1', now);
    await capacitorPushNative.setAlias('', now);
    const sequence = toSequence(now);
    expect(sequence).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(sequence).toBeGreaterThanOrEqual(0);
    expect(plugin.jpush.setAlias.mock.calls).toEqual([[{ alias: 'u1', sequence }]]);
    expect(plugin.jpush.deleteAlias.mock.calls).toEqual([[{ sequence }]]);
  });

  it('starts the module once, sends alias calls without waiting for it, and asks again after a refusal', async () => {
    // a fresh module: the earlier tests have started it already
    vi.resetModules();
    const fresh = (await import('./pushNative')).capacitorPushNative;
    plugin.jpush.startJPush.mockClear();
    plugin.jpush.setAlias.mockClear();
    plugin.jpush.deleteAlias.mockClear();
    let refuse: (error: Error) => void = () => {};
    plugin.jpush.startJPush.mockReturnValueOnce(
      new Promise<void>((_resolve, reject) => {
        refuse = reject;
      }),
    );
    void fresh.start();
    void fresh.start();
    // the start has not answered: both calls are with the module already
    void fresh.setAlias('u1', 1);
    void fresh.setAlias('', 2);
    expect(plugin.jpush.startJPush).toHaveBeenCalledTimes(1);
    expect(plugin.jpush.setAlias).toHaveBeenCalledTimes(1);
    expect(plugin.jpush.deleteAlias).toHaveBeenCalledTimes(1);
    refuse(new Error('no key'));
    await flush();
    await fresh.setAlias('u2', 3);
    expect(plugin.jpush.startJPush).toHaveBeenCalledTimes(2);
    expect(plugin.jpush.setAlias).toHaveBeenCalledTimes(2);
    // started now: the next alias asks nothing more
    await fresh.setAlias('u3', 4);
    expect(plugin.jpush.startJPush).toHaveBeenCalledTimes(2);
  });

  it('reads and sets the icon badge through the badge plugin and the service badge through the push plugin', async () => {
    expect(await capacitorPushNative.getIconBadge()).toBe(3);
    await capacitorPushNative.setIconBadge(2);
    await capacitorPushNative.setServiceBadge(2);
    expect(plugin.badge.set.mock.calls).toEqual([[{ count: 2 }]]);
    expect(plugin.jpush.setBadgeNumber.mock.calls).toEqual([[{ badge: 2 }]]);
  });

  it('hands taps on, and removes a listener detached before the plugin answered', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    const events: unknown[] = [];
    const detach = capacitorPushNative.onNotificationOpened((e) => events.push(e));
    plugin.open(OPENED);
    expect(events).toEqual([{ extras: OPENED.rawData.extra }]);
    detach();
    plugin.answerListener();
    await flush();
    expect(plugin.handle.remove).toHaveBeenCalledTimes(1);
  });

  it('exists only in the installed app', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(nativePush()).toBeNull();
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(nativePush()).toBe(capacitorPushNative);
  });
});
