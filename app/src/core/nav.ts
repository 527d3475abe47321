import { type Component, markRaw } from 'vue';
import { type ScreenArgs, type ScreenName, screens } from './screens';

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

/** The one place a screen's code is loaded, for pushes and tab roots alike. */
export async function loadScreen(name: ScreenName): Promise<Component | undefined> {
  try {
    return (await screens[name]()).default;
  } catch {
    // The screen's code could not be loaded (no network for a lazy chunk): nothing to show.
    return undefined;
  }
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
  async push<N extends ScreenName>(name: N, ...[params]: ScreenArgs<N>): Promise<void> {
    if (!navEl) return;
    const component = await loadScreen(name);
    if (component) await navEl.push(markRaw(component), params as NavParams | undefined);
  },

  /** The same for the first screen of a start: in place at once, not slid in from the side. */
  async pushInPlace<N extends ScreenName>(name: N, ...[params]: ScreenArgs<N>): Promise<void> {
    if (!navEl) return;
    const component = await loadScreen(name);
    if (component) await navEl.push(markRaw(component), params as NavParams | undefined, { animated: false });
  },

  async pop(): Promise<void> {
    if (!navEl) return;
    await navEl.pop();
  },

  /**
   * Closes the screen rendered into `page`: a pop when it is on top, otherwise it is taken out
   * from under the screens above it; nothing when it is already gone. An answer that closes its
   * screen may arrive after the user opened another screen or went back.
   */
  async close(page: HTMLElement): Promise<void> {
    if (!navEl) return;
    const length = await navEl.getLength();
    for (let index = length - 1; index >= 0; index -= 1) {
      const view = await navEl.getByIndex(index);
      if (view?.element !== page) continue;
      if (index === length - 1) await navEl.pop();
      else await navEl.removeIndex(index);
      return;
    }
  },

  async canGoBack(): Promise<boolean> {
    return navEl ? navEl.canGoBack() : false;
  },
};
