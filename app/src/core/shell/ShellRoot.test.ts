/*
 * Checks what ShellRoot decides at the start: without a valid stored user it shows the login and
 * leaves the tab shell's code unrequested, and with one it loads and builds the shell. A spy on
 * the registry's `TabsPage` counts the loads and can make one fail, which brings up the retry
 * button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { screens } from '../../screens';
import { fakeUi, flush, mountPage, STUDENT, storeUser } from '../../test/fakes';
import { tap } from '../../test/screen';
import { eventually } from '../../test/wait';
import ShellRoot from './ShellRoot.vue';

const Tabs = {
  default: defineComponent({ name: 'TabsPage', render: () => h('ion-tabs', { class: 'tabs' }) }),
};
/**
 * A function, so the rejected promise exists only once the load is asked for and does not count as
 * unhandled before that.
 */
const noChunk = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('ShellRoot', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['no record', null],
    ['a record without userId', '{"userType":"1"}'],
  ])('with %s shows LoginPage in place and never fetches the tab shell', async (_name, stored) => {
    const ui = fakeUi();
    // No replacement is given, so this spy just records whether the shell was requested.
    const shell = vi.spyOn(screens, 'TabsPage');
    if (stored !== null) window.localStorage.setItem('currentUser', stored);
    const { wrapper } = mountPage(ShellRoot);
    await flush();
    await eventually(() => expect(ui.pushInPlace).toHaveBeenCalledWith('LoginPage'));
    expect(window.localStorage.getItem('currentUser')).toBeNull();
    expect(shell).not.toHaveBeenCalled();
    expect(wrapper.find('.tabs').exists()).toBe(false);
  });

  it('with a signed-in user builds the tab shell, and offers a retry when its code did not come', async () => {
    const ui = fakeUi();
    storeUser(STUDENT);
    const shell = vi.spyOn(screens, 'TabsPage').mockImplementationOnce(noChunk).mockResolvedValue(Tabs);
    const { wrapper } = mountPage(ShellRoot);
    await eventually(() => expect(wrapper.find('[data-test="shell-failed"]').exists()).toBe(true));
    expect(ui.toasts).toHaveBeenCalledWith('网络异常', 'middle', 1000);
    expect(wrapper.find('.tabs').exists()).toBe(false);

    await tap(wrapper, '[data-test="shell-failed"] ion-button');
    await eventually(() => expect(wrapper.find('.tabs').exists()).toBe(true));
    expect(wrapper.find('[data-test="shell-failed"]').exists()).toBe(false);
    // The failed first load and the one the retry button started.
    expect(shell).toHaveBeenCalledTimes(2);
    expect(ui.pushInPlace).not.toHaveBeenCalled();
  });
});
