/*
 * Checks the timing of `useRefresh` and its end with the screen, on fake timers. The `screen`
 * helper mounts a small component that calls `useRefresh` in its setup and hands the resulting
 * function out, so a test can release the refresher and unmount the screen itself.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { type CompletableEvent, useRefresh } from './useRefresh';

describe('useRefresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function screen(step: () => void, delay?: number) {
    let refresh: (event?: CompletableEvent) => void = () => {};
    const wrapper = mount(
      defineComponent({
        setup() {
          refresh = useRefresh(step, delay);
          return () => h('div');
        },
      }),
    );
    return { wrapper, refresh: (event?: CompletableEvent) => refresh(event) };
  }

  it('runs the step 1000 ms after the release, then closes the refresher without waiting', async () => {
    const order: string[] = [];
    const { refresh } = screen(() => order.push('step'));
    const complete = vi.fn(() => order.push('complete'));
    refresh({ target: { complete } as unknown as EventTarget });
    await vi.advanceTimersByTimeAsync(999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The order matters: the step has started by the time the refresher closes.
    expect(order).toEqual(['step', 'complete']);
  });

  it('runs one step per release, with the delay it is given, and none once the screen is gone', async () => {
    const step = vi.fn();
    const { wrapper, refresh } = screen(step, 300);
    refresh();
    refresh();
    await vi.advanceTimersByTimeAsync(300);
    // Each release starts a timer of its own and neither replaces the other, so two quick releases
    // run two steps.
    expect(step).toHaveBeenCalledTimes(2);
    refresh();
    // Unmounting clears the third release's timer, so the count stays at two however far the clock
    // moves on.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(step).toHaveBeenCalledTimes(2);
  });
});
