import { type Component, markRaw } from 'vue';
import { HttpService } from '../http/HttpService';
import { buildReplaced, reloadOnce } from '../platform/buildCheck';
import { type ScreenArgs, type ScreenLoader, type ScreenName, screenLoader } from './screenTable';

export type NavParams = Record<string, unknown>;

export interface NavOptions {
  /** false: the screen is in place at once, without sliding in */
  animated?: boolean;
}

interface NavView {
  element?: HTMLElement;
}

interface NavElement extends HTMLElement {
  push(component: unknown, params?: NavParams, options?: NavOptions): Promise<boolean>;
  pop(): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<NavView | undefined>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  setRoot(component: unknown, params?: NavParams): Promise<boolean>;
}

let navEl: NavElement | null = null;

/** The registry name of each screen component pushed, to tell what a stack entry is. */
const screenNames = new WeakMap<object, ScreenName>();

/** Pushes under way, and the screens that asked to close before their push put them on the stack. */
let pushing = 0;
const closeWhenPushed = new Set<HTMLElement>();

/** Where `page` stands on the stack, or -1. */
async function indexOf(el: NavElement, page: HTMLElement): Promise<number> {
  const length = await el.getLength();
  for (let index = length - 1; index >= 0; index -= 1) {
    if ((await el.getByIndex(index))?.element === page) return index;
  }
  return -1;
}

/** Performs the closes asked for during pushes: once no push is running, a page not found is gone. */
async function closePushed(el: NavElement): Promise<void> {
  for (const page of [...closeWhenPushed]) {
    const index = await indexOf(el, page);
    if (index < 0 && pushing > 0) continue;
    closeWhenPushed.delete(page);
    if (index >= 0) await el.removeIndex(index);
  }
}

/**
 * The one place a screen's code is loaded, for pushes, tab roots and a screen's own parts alike.
 * Its chunk may not come: no network, or a new build deployed since this page was opened took
 * its name away. Vite's failed preloads (its `vite:preloadError`, left unprevented) reject the
 * import and end here too. Nothing is kept of a failure, so the next try fetches the chunk again.
 */
export async function loadComponent(loader: ScreenLoader): Promise<Component | undefined> {
  try {
    return (await loader()).default;
  } catch {
    // A page of an older build gets the new one; otherwise the user stays where they were,
    // told as for a request that got no answer.
    if ((await buildReplaced()) && reloadOnce()) return undefined;
    HttpService.handleError(0);
    return undefined;
  }
}

export function loadScreen(name: ScreenName): Promise<Component | undefined> {
  return loadComponent(screenLoader(name));
}

async function pushScreen(name: ScreenName, params?: NavParams, options?: NavOptions): Promise<void> {
  if (!navEl) return;
  const el = navEl;
  const component = await loadScreen(name);
  if (!component) return;
  const raw = markRaw(component);
  screenNames.set(raw, name);
  pushing += 1;
  try {
    await el.push(raw, params, options);
  } finally {
    pushing -= 1;
  }
  await closePushed(el);
}

/**
 * The one root navigation stack. Parameters travel by reference: a record pushed here is the
 * same object the next screen receives, so its changes show on both screens.
 */
export const nav = {
  attach(el: HTMLElement | null): void {
    navEl = el as NavElement | null;
  },

  /** Opens a screen of the registry by name; nothing when its code cannot be loaded. */
  push<N extends ScreenName>(name: N, ...[params]: ScreenArgs<N>): Promise<void> {
    return pushScreen(name, params as NavParams | undefined);
  },

  /** The same for the first screen of a start: in place at once, not slid in from the side. */
  pushInPlace<N extends ScreenName>(name: N, ...[params]: ScreenArgs<N>): Promise<void> {
    return pushScreen(name, params as NavParams | undefined, { animated: false });
  },

  async pop(): Promise<void> {
    if (!navEl) return;
    await navEl.pop();
  },

  /**
   * Closes the screen rendered into `page`: popped when it is on top, otherwise taken out from
   * under the screens above it; nothing when it is already gone. An answer that closes its
   * screen may arrive after the user opened another screen or went back, and a screen may ask
   * while it is still being built: the stack knows it only once its push is done, so the close
   * waits for that.
   */
  async close(page: HTMLElement): Promise<void> {
    if (!navEl) return;
    const index = await indexOf(navEl, page);
    if (index >= 0) await navEl.removeIndex(index);
    else if (pushing > 0) closeWhenPushed.add(page);
  },

  async canGoBack(): Promise<boolean> {
    return navEl ? navEl.canGoBack() : false;
  },

  /** The registry name a stack entry's component was pushed under; none for the first screen. */
  nameOf(component: unknown): ScreenName | undefined {
    return typeof component === 'object' && component !== null ? screenNames.get(component) : undefined;
  },
};
