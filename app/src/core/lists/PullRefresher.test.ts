/*
 * Checks that PullRefresher brings in its control late: the screen is built, nextTask yields, and
 * then the control's code is loaded and ion-refresher appears. The tests mount through
 * mountRefresher and wait for the element to appear, or for a fixed time in which it must stay
 * away. Module mocks and the nextTask spy are put back at the end of the test that set them.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { eventually } from '../../test/wait';
import * as tasks from '../base/tasks';

vi.unmock('./PullRefresher.vue');

/**
 * The import runs on each call, not at the top, so that after vi.resetModules the component is
 * evaluated anew and meets the mocked control.
 */
async function mountRefresher() {
  const { default: PullRefresher } = await import('./PullRefresher.vue');
  return mount(PullRefresher, { global: { plugins: [IonicVue] }, attachTo: document.body });
}

describe('PullRefresher', () => {
  it('asks for its code a task after the screen is built, not in that task', async () => {
    let go = () => {};
    const yielded = vi.spyOn(tasks, 'nextTask').mockImplementation(
      () =>
        new Promise((resolve) => {
          // Hands the resolver out, so the yield stays open until the test calls go().
          go = resolve;
        }),
    );
    const wrapper = await mountRefresher();
    await flush();
    // An absence cannot be polled for, so a real pause gives a load that did not wait for nextTask
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(yielded).toHaveBeenCalledTimes(1);
    expect(wrapper.find('ion-refresher').exists()).toBe(false);
    go();
    await eventually(() => expect(wrapper.find('ion-refresher').exists()).toBe(true));
    wrapper.unmount();
    yielded.mockRestore();
  });

  it('shows the refresher once its code has come and passes its refresh on', async () => {
    const wrapper = await mountRefresher();
    await eventually(() => expect(wrapper.find('ion-refresher').exists()).toBe(true));
    const refresher = wrapper.find('ion-refresher');
    expect(refresher.attributes('slot')).toBe('fixed');
    refresher.element.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    await flush();
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows nothing, and no error, when its code does not come', async () => {
    vi.resetModules();
    // doMock is not hoisted and affects imports made after it, so it has to come before
    // mountRefresher.
    vi.doMock('./RefresherControl.vue', () => Promise.reject(new Error('chunk gone')));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = await mountRefresher();
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(wrapper.find('ion-refresher').exists()).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    vi.doUnmock('./RefresherControl.vue');
    wrapper.unmount();
  });
});
