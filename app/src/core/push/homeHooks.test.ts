/*
 * Checks the two hook lists that screens run once built: registration, isolation of failures,
 * removal and separation. The lists live at module level and are shared by the tests here, so each
 * test removes what it registered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { STUDENT } from '../../test/fakes';
import { homeHooks } from './homeHooks';

describe('homeHooks', () => {
  it('runs every hook with the screen context, past one that throws, until it is removed', () => {
    const failing = vi.fn(() => {
      throw new Error('push module missing');
    });
    const second = vi.fn();
    // Hooks run in registration order, so the failing one goes first; the second is reached only
    // if its error is caught.
    const offFailing = homeHooks.onHomeScreenBuilt(failing);
    const offSecond = homeHooks.onHomeScreenBuilt(second);
    const context = { user: STUDENT, badgenum: ref('0'), onDestroyed: vi.fn() };

    expect(() => homeHooks.homeScreenBuilt(context)).not.toThrow();
    expect(failing).toHaveBeenCalledWith(context);
    expect(second).toHaveBeenCalledWith(context);

    offFailing();
    offSecond();
    homeHooks.homeScreenBuilt(context);
    // The count stays at 1 although the screen was built twice, because the hook was removed in
    // between.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps the notice list hooks apart from the home screen hooks', () => {
    const list = vi.fn();
    const home = vi.fn();
    const offList = homeHooks.onNoticeListBuilt(list);
    const offHome = homeHooks.onHomeScreenBuilt(home);
    homeHooks.noticeListBuilt({ user: STUDENT });
    expect(list).toHaveBeenCalledWith({ user: STUDENT });
    expect(home).not.toHaveBeenCalled();
    offList();
    offHome();
  });
});
