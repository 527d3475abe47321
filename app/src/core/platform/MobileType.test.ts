/*
 * Checks the device answers for five pairs of user agent and native shell, and that a phone-only
 * step runs only in the installed app. The helper `as` replaces everything those answers are
 * derived from, and since they are computed at each call, one test can change device midway.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test/wait';
import { isInstalledApp, MobileType } from './MobileType';
import { whenInstalledApp } from './platform';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

/**
 * A null `native` means a browser: isNativePlatform then answers false and getPlatform 'web'. A
 * second call in the same test overrides the first.
 */
function as(userAgent: string, native: 'ios' | 'android' | null) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native !== null);
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(native ?? 'web');
}

describe('MobileType', () => {
  afterEach(() => vi.restoreAllMocks());

  // The four flags are in the order isIos, isMobile, isMobileWeb, isInstalledApp. For an iPhone's
  // browser, isMobile and isMobileWeb are both true, so isInstalledApp gives true && !true =
  // false.
  it.each([
    ['the installed iOS app', IPHONE, 'ios', [true, true, false, true]],
    ['the installed Android app', ANDROID, 'android', [false, true, false, true]],
    ["an iPhone's browser", IPHONE, null, [true, true, true, false]],
    ["an Android phone's browser", ANDROID, null, [false, true, true, false]],
    ['a desktop browser', DESKTOP, null, [false, false, false, false]],
  ] as const)('%s', (_name, ua, native, [ios, mobile, mobileWeb, installed]) => {
    as(ua, native);
    expect([MobileType.isIos(), MobileType.isMobile(), MobileType.isMobileWeb(), isInstalledApp()]).toEqual([
      ios,
      mobile,
      mobileWeb,
      installed,
    ]);
  });

  it('is evaluated anew at each use', () => {
    as(DESKTOP, null);
    expect(MobileType.isMobile()).toBe(false);
    as(ANDROID, null);
    expect(MobileType.isMobile()).toBe(true);
  });

  it('runs phone-only steps only in the installed app', async () => {
    const step = vi.fn();
    as(ANDROID, null);
    whenInstalledApp(step);
    // whenInstalledApp decides in a promise callback, so checking at once would pass even if the
    // step were about to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(step).not.toHaveBeenCalled();
    as(ANDROID, 'android');
    whenInstalledApp(step);
    await eventually(() => expect(step).toHaveBeenCalledTimes(1));
  });
});
