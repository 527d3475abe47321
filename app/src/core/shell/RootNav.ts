import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import {
  type Component,
  defineComponent,
  h,
  markRaw,
  nextTick,
  onBeforeUnmount,
  onMounted,
  type PropType,
  provide,
  ref,
  shallowRef,
  Teleport,
} from 'vue';
import { LocalStore, STORE_KEYS } from '../base/LocalStore';
import { nextTask } from '../base/tasks';
import { nav } from '../nav/nav';
import { PAGE_ELEMENT, PAGE_EVENTS, PageEvents } from '../nav/pageEvents';
import { platform } from '../platform/platform';
import { hasUserId } from '../session/session';

interface View {
  key: number;
  el: HTMLElement;
  component: Component;
  props: Record<string, unknown>;
}

interface StackElement extends HTMLElement {
  setRoot(component: unknown): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ element?: HTMLElement; component?: unknown } | undefined>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  swipeGesture?: boolean;
}

/**
 * Where no back leaves the screen on top: a tab shell while a user is signed in (there is
 * nothing to go back to), and a login while nobody is. The screens beneath that login belong
 * to the user who signed out, and on a shared phone the next person must not see them.
 */
async function holdsBack(stack: StackElement): Promise<boolean> {
  const top = await stack.getByIndex((await stack.getLength()) - 1);
  const signedIn = hasUserId(LocalStore.getObj(STORE_KEYS.currentUser));
  if (top?.element?.querySelector('ion-tabs') != null) return signedIn;
  return !signedIn && nav.nameOf(top?.component) === 'LoginPage';
}

/** Back, the hardware button's and the edge swipe's, by the one rule of `holdsBack`. */
function followBack(stack: StackElement): () => void {
  // The swipe shows the screen beneath while it runs: it is off where back is held.
  const onNavChange = async () => {
    stack.swipeGesture = !(await holdsBack(stack));
  };
  stack.addEventListener('ionNavDidChange', onNavChange);
  const offButton = platform.onBackButton(async () => {
    if ((await stack.canGoBack()) && !(await holdsBack(stack))) await stack.pop();
  });
  return () => {
    stack.removeEventListener('ionNavDidChange', onNavChange);
    offButton();
  };
}

/** Feeds one screen's PageEvents from the events ion-nav fires on the screen's container. */
const PageHost = defineComponent({
  name: 'PageHost',
  props: { el: { type: Object as PropType<HTMLElement>, required: true } },
  setup(props, { slots }) {
    const events = new PageEvents();
    provide(PAGE_EVENTS, events);
    provide(PAGE_ELEMENT, props.el);
    let leaving = false;
    const onWillEnter = () => {
      leaving = false;
      events.emit('willEnter');
    };
    const onWillLeave = () => {
      leaving = true;
      events.emit('willLeave');
    };
    const onDidLeave = () => {
      leaving = false;
    };
    // A swipe back that is let go early ends in ionNavDidChange without ionViewDidLeave.
    const onNavChange = () => {
      if (leaving && props.el.isConnected && !props.el.classList.contains('ion-page-hidden')) {
        leaving = false;
        events.emit('leaveCancelled');
      }
    };
    const navElement = props.el.parentElement;
    props.el.addEventListener('ionViewWillEnter', onWillEnter);
    props.el.addEventListener('ionViewWillLeave', onWillLeave);
    props.el.addEventListener('ionViewDidLeave', onDidLeave);
    navElement?.addEventListener('ionNavDidChange', onNavChange);
    onBeforeUnmount(() => {
      props.el.removeEventListener('ionViewWillEnter', onWillEnter);
      props.el.removeEventListener('ionViewWillLeave', onWillLeave);
      props.el.removeEventListener('ionViewDidLeave', onDidLeave);
      navElement?.removeEventListener('ionNavDidChange', onNavChange);
    });
    return () => slots.default?.();
  },
});

/**
 * The root stack. Ionic's own Vue wrapper never unmounts a popped page, so timers of popped
 * screens would keep running; here each view is a keyed Teleport into the container ion-nav
 * asks for, and removing the view unmounts its screen.
 */
export const RootNav = defineComponent({
  name: 'RootNav',
  props: {
    root: { type: [Object, Function] as PropType<Component>, required: true },
  },
  setup(props) {
    defineIonNav();
    const views = shallowRef<View[]>([]);
    const navRef = ref<HTMLElement | null>(null);
    let stopHistory = () => {};
    let stopBack = () => {};
    let seq = 0;
    let unmounted = false;

    const delegate = {
      async attachViewToDom(
        container: HTMLElement,
        component: Component,
        componentProps: Record<string, unknown> = {},
        classes?: string[],
      ): Promise<HTMLElement> {
        const el = document.createElement('div');
        if (classes) el.classList.add(...classes);
        container.appendChild(el);
        seq += 1;
        views.value = [
          ...views.value,
          { key: seq, el, component: markRaw(component), props: componentProps },
        ];
        // Mount before ion-nav fires the lifecycle events, so the screen hears the first one.
        await nextTick();
        return el;
      },
      async removeViewFromDom(_container: HTMLElement, el: HTMLElement): Promise<void> {
        views.value = views.value.filter((view) => view.el !== el);
        await nextTick();
        el.remove();
      },
    };

    onMounted(async () => {
      const el = navRef.value as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
      if (!el) return;
      // the stack's element starts in a task after the app's first render
      await nextTask();
      if (unmounted) return;
      await el.componentOnReady?.();
      nav.attach(el);
      const stack = el as unknown as StackElement;
      stopHistory = platform.followHistory(stack, () => holdsBack(stack));
      stopBack = followBack(stack);
      // the root screen is built in a task after the stack's own
      await nextTask();
      if (unmounted) return;
      await stack.setRoot(markRaw(props.root));
    });
    onBeforeUnmount(() => {
      unmounted = true;
      stopHistory();
      stopBack();
      nav.attach(null);
    });

    return () => [
      h('ion-nav', { ref: navRef, delegate, animated: true }),
      ...views.value.map((view) =>
        h(Teleport, { to: view.el, key: view.key }, [
          h(PageHost, { el: view.el }, () => [h(view.component, view.props)]),
        ]),
      ),
    ];
  },
});
