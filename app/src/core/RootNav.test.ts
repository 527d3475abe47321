/*
 * Runs the root stack in a real document with small test screens and follows their life through
 * one shared log. A test mounts the root, waits for its first willEnter, replaces a screen's lazy
 * loader with a test screen and then pushes, pops or closes it through `nav`. The log shows the
 * order of lifecycle events, and the document shows which screens are still mounted. Waiting for
 * the root matters because the stack is attached asynchronously after mounting.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted, reactive } from 'vue';
import { nav } from './nav';
import { RootNav } from './RootNav';
import { type ScreenName, screens } from './screens';
import { ToastAlert } from './ToastAlert';
import { useCloseSelf, usePageLifecycle } from './usePageLifecycle';

const log: string[] = [];
/**
 * Holds the close step of each built screen under its name, so a test can call it from outside and
 * even after the screen is gone.
 */
const closers: Record<string, () => Promise<void>> = {};

/** A test screen; `closeWhen` makes it close itself at that moment of its push. */
function page(name: string, closeWhen?: 'built' | 'shown') {
  return defineComponent({
    name,
    props: { record: { type: Object, required: false } },
    setup(props) {
      log.push(`${name} built`);
      closers[name] = useCloseSelf();
      // Asks to close during setup, before the screen has been mounted or shown and while its push
      // is still under way.
      if (closeWhen === 'built') void closers[name]();
      // A running timer leaves a trace in the log, so a screen that was hidden but not unmounted
      // gives itself away by its ticks.
      const timer = setInterval(() => log.push(`${name} tick`), 1000);
      usePageLifecycle({
        willEnter: () => {
          log.push(`${name} willEnter`);
          if (closeWhen === 'shown') void closers[name]();
        },
        willLeave: () => log.push(`${name} willLeave`),
        destroyed: () => log.push(`${name} destroyed`),
      });
      onUnmounted(() => clearInterval(timer));
      // Reads `record.n` inside the render function, so Vue tracks it and a later change to a
      // reactive record shows on the screen.
      return () => h('div', { class: `page-${name}` }, String((props.record as { n?: number })?.n ?? ''));
    },
  });
}

/** Registers a test screen under a registry name, as its lazily loaded code. */
function register(name: ScreenName, component: ReturnType<typeof page>): void {
  // The loader resolves to an object with `default`, the shape a dynamic import of a component
  // gives.
  vi.spyOn(screens, name).mockResolvedValue({ default: component });
}

describe('RootNav', () => {
  afterEach(() => {
    // Empties the array in place, since the screens and tests all write to this one constant.
    log.length = 0;
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });
  // Runs before the hook above: a root left mounted would log into the next test.
  enableAutoUnmount(afterEach);

  it('builds pushed screens with their parameters by reference and unmounts popped ones', async () => {
    const Root = page('Root');
    const Second = page('Second');
    mount(RootNav, { props: { root: Root }, attachTo: document.body, global: { plugins: [IonicVue] } });
    await vi.waitFor(() => expect(log).toContain('Root willEnter'));

    register('NewsDetailPage', Second);
    // Reactive and kept by the test: when `n` goes from 1 to 2 after the push, the screen shows 2
    // only if it holds this same object and not a copy.
    const record = reactive({ n: 1 });
    await nav.push('NewsDetailPage', { id: 1, record } as { id: unknown });
    await vi.waitFor(() => expect(log).toContain('Second willEnter'));
    expect(document.querySelector('.page-Second')?.textContent).toBe('1');
    record.n = 2;
    await vi.waitFor(() => expect(document.querySelector('.page-Second')?.textContent).toBe('2'));
    expect(log).toContain('Root willLeave');

    await nav.pop();
    await vi.waitFor(() => expect(log).toContain('Second destroyed'));
    expect(document.querySelector('.page-Second')).toBeNull();
    // Counts two entries: the first showing and the return after the pop.
    expect(log.filter((l) => l === 'Root willEnter')).toHaveLength(2);
    const ticksAfterPop = log.filter((l) => l === 'Second tick').length;
    // Waits longer than the 1000 ms interval, so a timer left running would add at least one tick
    // to the count taken before.
    await new Promise((r) => setTimeout(r, 1100));
    expect(log.filter((l) => l === 'Second tick')).toHaveLength(ticksAfterPop);
  });

  it("pushes nothing when a screen's code cannot be loaded, says so, and loads it on the next try", async () => {
    const Root = page('Root');
    mount(RootNav, { props: { root: Root }, attachTo: document.body, global: { plugins: [IonicVue] } });
    await vi.waitFor(() => expect(log).toContain('Root willEnter'));
    const toasts = vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue(undefined);
    // Fails twice, once for the script and once for its styles, then succeeds. The loader must be
    // asked again on each push, which the three counted calls confirm at the end.
    const load = vi
      .spyOn(screens, 'MessageListPage')
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new Error('Unable to preload CSS for /assets/MessageListPage.css'))
      .mockResolvedValue({ default: page('Messages') });
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      // A failed load does not reject the push, so callers need no error handling of their own;
      // the user sees the toast instead.
      await expect(nav.push('MessageListPage')).resolves.toBeUndefined();
      // Still nothing to go back to: the stack holds the root alone after the failed push.
      expect(await nav.canGoBack()).toBe(false);
      expect(toasts).toHaveBeenCalledTimes(attempt);
    }
    expect(toasts).toHaveBeenCalledWith('网络异常', 'middle', 1000);
    expect(log).not.toContain('Root willLeave');
    await nav.push('MessageListPage');
    await vi.waitFor(() => expect(log).toContain('Messages willEnter'));
    expect(load).toHaveBeenCalledTimes(3);
    expect(toasts).toHaveBeenCalledTimes(2);
  });

  it('closes a screen itself, from under a screen pushed above it or from the top, and nothing once gone', async () => {
    const Root = page('Root');
    const Hub = page('Hub');
    const Above = page('Above');
    mount(RootNav, { props: { root: Root }, attachTo: document.body, global: { plugins: [IonicVue] } });
    await vi.waitFor(() => expect(log).toContain('Root willEnter'));
    register('RecomPage', Hub);
    register('MessageListPage', Above);
    await nav.push('RecomPage', { classInfo: {} });
    await nav.push('MessageListPage');
    await vi.waitFor(() => expect(log).toContain('Above willEnter'));
    // Kept in a variable, because the same step is called again after Hub has gone.
    const closeHub = closers.Hub;
    await closeHub();
    await vi.waitFor(() => expect(log).toContain('Hub destroyed'));
    // Hub was taken out from the middle of the stack, so the screen above it has to stay mounted.
    expect(document.querySelector('.page-Above')).not.toBeNull();
    expect(log).not.toContain('Above destroyed');
    // A second close must find nothing to do; a plain pop here would take away Above, which is now
    // on top.
    await closeHub();
    expect(document.querySelector('.page-Above')).not.toBeNull();
    await closers.Above();
    await vi.waitFor(() => expect(log).toContain('Above destroyed'));
    expect(document.querySelector('.page-Root')).not.toBeNull();
  });

  it.each([
    ['while it is built', 'built'],
    ['on its first showing, with the push still running', 'shown'],
  ] as const)('closes a screen that asks for it %s, once its push is done', async (_moment, closeWhen) => {
    const Root = page('Root');
    mount(RootNav, { props: { root: Root }, attachTo: document.body, global: { plugins: [IonicVue] } });
    await vi.waitFor(() => expect(log).toContain('Root willEnter'));
    register('RecomPage', page('Hub', closeWhen));
    await nav.push('RecomPage', { classInfo: {} });
    await vi.waitFor(() => expect(log).toContain('Hub destroyed'));
    expect(document.querySelector('.page-Hub')).toBeNull();
    expect(await nav.canGoBack()).toBe(false);
    // The root enters once at the start and once more when Hub closes, so the early close must
    // still run the full return to it.
    expect(log.filter((l) => l === 'Root willEnter')).toHaveLength(2);
    expect(log).not.toContain('Root destroyed');
  });
});
