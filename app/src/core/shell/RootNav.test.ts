/*
 * Mounts RootNav with its real ion-nav and drives the stack through `nav`, checking which screens
 * are built, shown, left and destroyed. The test screens write their lifecycle into one shared log
 * and hand out their own close functions, while spies on the screen registry serve them as loaded
 * modules. Assertions compare that log with the document, so every mount is attached to the body.
 * RootNav sets its root some tasks after mounting, so a test that pushes first waits for the root
 * to show up in the log.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted, reactive } from 'vue';
import { screens } from '../../screens';
import { eventually } from '../../test/wait';
import { LocalStore, STORE_KEYS } from '../base/LocalStore';
import * as tasks from '../base/tasks';
import { nav } from '../nav/nav';
import type { ScreenName } from '../nav/screenTable';
import { useCloseSelf, usePageLifecycle } from '../nav/usePageLifecycle';
import { platform } from '../platform/platform';
import { ToastAlert } from '../ui/ToastAlert';
import { RootNav } from './RootNav';

const log: string[] = [];
/**
 * Close functions by screen name, so a test can close a screen from outside it. Building a screen
 * of the same name again replaces its entry.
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
      // Asked for during setup, while the push that builds this screen is still running. It is not
      // awaited, because setup has to return the render function synchronously.
      if (closeWhen === 'built') void closers[name]();
      // Evidence of unmounting: the ticks stop when `onUnmounted` clears the timer, so a popped
      // screen that stayed mounted would keep logging.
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
      // `record.n` is read inside the render function, so a later change to a reactive record
      // renders again. Without a record the text is empty.
      return () => h('div', { class: `page-${name}` }, String((props.record as { n?: number })?.n ?? ''));
    },
  });
}

/** Registers a test screen under a registry name, as its lazily loaded code. */
function register(name: ScreenName, component: ReturnType<typeof page>): void {
  // Resolves to the shape of a dynamically imported module, with the component under `default`.
  vi.spyOn(screens, name).mockResolvedValue({ default: component });
}

describe('RootNav', () => {
  afterEach(() => {
    // Emptied in place, because the screens' closures write to this same array.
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
    await eventually(() => expect(log).toContain('Root willEnter'));

    register('NewsDetailPage', Second);
    const record = reactive({ n: 1 });
    // The cast satisfies the type checker with `id` alone; `record` is still passed along at run
    // time.
    await nav.push('NewsDetailPage', { id: 1, record } as { id: unknown });
    await eventually(() => expect(log).toContain('Second willEnter'));
    expect(document.querySelector('.page-Second')?.textContent).toBe('1');
    // Changed on the caller's object after the push. The screen can go from "1" to "2" only if it
    // holds that same reactive object and not a copy.
    record.n = 2;
    await eventually(() => expect(document.querySelector('.page-Second')?.textContent).toBe('2'));
    expect(log).toContain('Root willLeave');

    await nav.pop();
    await eventually(() => expect(log).toContain('Second destroyed'));
    expect(document.querySelector('.page-Second')).toBeNull();
    // One entry for the first showing and one for the return after the pop.
    expect(log.filter((l) => l === 'Root willEnter')).toHaveLength(2);
    const ticksAfterPop = log.filter((l) => l === 'Second tick').length;
    // Longer than the 1000 ms interval, so a timer left running would add at least one tick to the
    // count taken before.
    await new Promise((r) => setTimeout(r, 1100));
    expect(log.filter((l) => l === 'Second tick')).toHaveLength(ticksAfterPop);
  });

  it("builds the root screen in tasks after the app's first render, and none once the stack is gone", async () => {
    const turns: Array<() => void> = [];
    // Each call to `nextTask` now waits until the test lets it go, which makes the pauses in
    // RootNav's start visible.
    const yielded = vi.spyOn(tasks, 'nextTask').mockImplementation(() => new Promise((go) => turns.push(go)));
    const release = () => {
      // `splice(0)` empties the queue while handing over its waiting calls, so each is let go once
      // and later ones queue up for the next release.
      for (const go of turns.splice(0)) go();
    };
    const shown = mount(RootNav, {
      props: { root: page('Root') },
      attachTo: document.body,
      global: { plugins: [IonicVue] },
    });
    await eventually(() => expect(yielded).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 50));
    // RootNav is still held at its first `nextTask`, before the stack is attached, so no screen
    // has been built.
    expect(log).toEqual([]);
    // Releases on every try: the second `nextTask` is not called until the first has been let go
    // and the element is ready, so a single release would leave the root waiting.
    await eventually(() => {
      release();
      expect(log).toContain('Root willEnter');
    });
    // One wait comes before the stack is attached and another before `setRoot`.
    expect(yielded.mock.calls.length).toBeGreaterThanOrEqual(2);
    shown.unmount();

    const calls = yielded.mock.calls.length;
    const gone = mount(RootNav, {
      props: { root: page('Gone') },
      attachTo: document.body,
      global: { plugins: [IonicVue] },
    });
    // Counting from the earlier calls shows that the second mount has reached its own wait.
    // Unmounting at that point tests the `unmounted` check that follows the wait.
    await eventually(() => expect(yielded.mock.calls.length).toBeGreaterThan(calls));
    gone.unmount();
    // Several rounds with pauses give any continuation that wrongly went on the chance to reach
    // its next wait and build the screen.
    for (let round = 0; round < 5; round += 1) {
      release();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(log.filter((line) => line.startsWith('Gone'))).toEqual([]);
  });

  it("pushes nothing when a screen's code cannot be loaded, says so, and loads it on the next try", async () => {
    const Root = page('Root');
    mount(RootNav, { props: { root: Root }, attachTo: document.body, global: { plugins: [IonicVue] } });
    await eventually(() => expect(log).toContain('Root willEnter'));
    const toasts = vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue(undefined);
    // Two different load failures, a script that cannot be fetched and a stylesheet that cannot be
    // preloaded, must be treated alike. The third load succeeds.
    const load = vi
      .spyOn(screens, 'MessageListPage')
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new Error('Unable to preload CSS for /assets/MessageListPage.css'))
      .mockResolvedValue({ default: page('Messages') });
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      // A failed load does not reject the push, so callers that ignore the promise cause no
      // unhandled rejection. `canGoBack` being false then shows that nothing was put above the
      // root.
      await expect(nav.push('MessageListPage')).resolves.toBeUndefined();
      expect(await nav.canGoBack()).toBe(false);
      expect(toasts).toHaveBeenCalledTimes(attempt);
    }
    expect(toasts).toHaveBeenCalledWith('网络异常', 'middle', 1000);
    expect(log).not.toContain('Root willLeave');
    await nav.push('MessageListPage');
    await eventually(() => expect(log).toContain('Messages willEnter'));
    // Two failures and one success: a failed load is not remembered, so each push asks the
    // registry again.
    expect(load).toHaveBeenCalledTimes(3);
    expect(toasts).toHaveBeenCalledTimes(2);
  });

  it('closes a screen itself, from under a screen pushed above it or from the top, and nothing once gone', async () => {
    const Root = page('Root');
    const Hub = page('Hub');
    const Above = page('Above');
    mount(RootNav, { props: { root: Root }, attachTo: document.body, global: { plugins: [IonicVue] } });
    await eventually(() => expect(log).toContain('Root willEnter'));
    register('RecomPage', Hub);
    register('MessageListPage', Above);
    await nav.push('RecomPage', { classInfo: {} });
    await nav.push('MessageListPage');
    await eventually(() => expect(log).toContain('Above willEnter'));
    const closeHub = closers.Hub;
    // The stack is Root, Hub, Above, so this takes a screen out of the middle. Above has to stay
    // mounted and visible.
    await closeHub();
    await eventually(() => expect(log).toContain('Hub destroyed'));
    expect(document.querySelector('.page-Above')).not.toBeNull();
    expect(log).not.toContain('Above destroyed');
    // A second call after Hub is gone must do nothing; a plain pop here would remove Above
    // instead.
    await closeHub();
    expect(document.querySelector('.page-Above')).not.toBeNull();
    await closers.Above();
    await eventually(() => expect(log).toContain('Above destroyed'));
    expect(document.querySelector('.page-Root')).not.toBeNull();
  });

  it.each([
    ['while it is built', 'built'],
    ['on its first showing, with the push still running', 'shown'],
  ] as const)('closes a screen that asks for it %s, once its push is done', async (_moment, closeWhen) => {
    const Root = page('Root');
    mount(RootNav, { props: { root: Root }, attachTo: document.body, global: { plugins: [IonicVue] } });
    await eventually(() => expect(log).toContain('Root willEnter'));
    register('RecomPage', page('Hub', closeWhen));
    // The close is requested before this push has finished, so it has to be held until the push is
    // done and then remove Hub.
    await nav.push('RecomPage', { classInfo: {} });
    await eventually(() => expect(log).toContain('Hub destroyed'));
    expect(document.querySelector('.page-Hub')).toBeNull();
    expect(await nav.canGoBack()).toBe(false);
    // Root enters at the start and again once Hub has closed, whichever moment Hub asked at.
    expect(log.filter((l) => l === 'Root willEnter')).toHaveLength(2);
    expect(log).not.toContain('Root destroyed');
  });

  describe('back', () => {
    /** The app's stack with the system's back gestures caught: the hardware button and the browser's. */
    async function mountApp() {
      let button: () => void | Promise<void> = () => {};
      let browserHolds: () => Promise<boolean> = async () => false;
      // Keeps the listener RootNav registers, so a test can press back without a device. The
      // returned function takes the place of the unsubscriber RootNav calls on unmount.
      vi.spyOn(platform, 'onBackButton').mockImplementation((listener) => {
        button = listener;
        return () => {};
      });
      vi.spyOn(platform, 'followHistory').mockImplementation((_stack, holdsBack) => {
        browserHolds = holdsBack;
        return () => {};
      });
      // a tab shell: the first screen, holding the tab bar
      const Tabs = defineComponent(() => {
        log.push('Tabs built');
        return () => h('div', { class: 'page-Tabs' }, [h('ion-tabs')]);
      });
      mount(RootNav, { props: { root: Tabs }, attachTo: document.body, global: { plugins: [IonicVue] } });
      // RootNav registers both back handlers before it sets the root, so they are captured once
      // the tabs are built.
      await eventually(() => expect(log).toContain('Tabs built'));
      register('LoginPage', page('Login'));
      register('UserInfoPage', page('Info'));
      const el = document.querySelector('ion-nav') as HTMLElement & { swipeGesture?: boolean };
      // The last container not marked hidden is the screen on top, and its first child carries the
      // `page-` class. Covered screens stay in the document, so looking for a class alone would
      // not tell which one is showing.
      const top = () =>
        [...el.children].filter((c) => !c.classList.contains('ion-page-hidden')).at(-1)?.firstElementChild
          ?.className;
      return {
        top,
        swipe: () => el.swipeGesture,
        /** Presses the hardware back, and tells whether the browser's back would be held there. */
        async back() {
          // Asked before the press, since the press may pop the screen and change the answer.
          const held = await browserHolds();
          await button();
          await new Promise((r) => setTimeout(r, 50));
          return held;
        },
        async pushed(screen: 'LoginPage' | 'UserInfoPage', name: string) {
          await nav.push(screen);
          await eventually(() => expect(top()).toBe(`page-${name}`));
        },
      };
    }

    it('stays on the login a sign-out showed: no back leads to the screens beneath it', async () => {
      LocalStore.setObj(STORE_KEYS.currentUser, { userId: 'u1', userType: '1' });
      const app = await mountApp();
      await app.pushed('UserInfoPage', 'Info');
      // A user is signed in and this screen has no `ion-tabs`, so `holdsBack` is false and the
      // swipe is on.
      expect(app.swipe()).toBe(true);
      // signed out from a screen above the tabs, as the session's refusal may do
      LocalStore.remove(STORE_KEYS.currentUser);
      await app.pushed('LoginPage', 'Login');
      for (let press = 0; press < 3; press += 1) expect(await app.back()).toBe(true);
      expect(app.top()).toBe('page-Login');
      // Two screens still lie beneath the login, so it is the rule of `holdsBack` that stops back
      // here, not an empty stack.
      expect(await nav.canGoBack()).toBe(true);
      await eventually(() => expect(app.swipe()).toBe(false));
    });

    it('holds back at the tab shell of a signed-in user and pops any other screen', async () => {
      const app = await mountApp();
      // a first start: the login over a tab shell without tabs holds back as well
      await app.pushed('LoginPage', 'Login');
      expect(await app.back()).toBe(true);
      expect(app.top()).toBe('page-Login');
      // signed in: a new tab shell above the login
      LocalStore.setObj(STORE_KEYS.currentUser, { userId: 'u1', userType: '1' });
      // Has its own class, so `top` can tell this shell from the first one at the bottom of the
      // stack.
      const Tabs = defineComponent(() => () => h('div', { class: 'page-Tabs2' }, [h('ion-tabs')]));
      vi.spyOn(screens, 'TabsPage').mockResolvedValue({ default: Tabs });
      await nav.push('TabsPage');
      await eventually(() => expect(app.top()).toBe('page-Tabs2'));
      await app.pushed('UserInfoPage', 'Info');
      // The stack is Tabs, Login, Tabs2, Info. Info is not held, so this press pops it; the next
      // finds Tabs2 with a signed-in user and is held, which keeps the login beneath from showing
      // again.
      expect(await app.back()).toBe(false);
      await eventually(() => expect(app.top()).toBe('page-Tabs2'));
      expect(await app.back()).toBe(true);
      expect(app.top()).toBe('page-Tabs2');
    });
  });
});
