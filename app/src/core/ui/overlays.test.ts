/*
 * Replaces the overlay loader with one that rejects and checks that each overlay kind falls back
 * or gives up quietly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { overlayControllers } from './overlayLoader';
import { Overlays } from './overlays';

vi.mock('./overlayLoader', () => ({ overlayControllers: vi.fn() }));

describe("the screens' overlays while Ionic's code cannot come (no network yet)", () => {
  afterEach(() => document.body.replaceChildren());

  it('asks with the system alert, tells with a plain toast at the bottom, and loads on without the overlay', async () => {
    // Rejects on each call, so the alert, the toast and the loading overlay all meet the failure.
    vi.mocked(overlayControllers).mockRejectedValue(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await Overlays.alertPlain('标题不能为空!');
      expect(alert).toHaveBeenCalledWith('标题不能为空!');
      await Overlays.bottomToast('请先完成前面的学习', 3000);
      const toast = document.querySelector('.kv-toast-bottom');
      expect(toast?.textContent).toBe('请先完成前面的学习');
      // Dismissed in the same turn, before the rejected load has settled.
      Overlays.showLoading().dismiss();
      await flush();
      // Node reports an unhandled rejection after the microtasks have drained, so a real timer
      // turn must pass before its absence means anything.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
