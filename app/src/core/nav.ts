import { type Component, markRaw } from 'vue';

export type NavParams = Record<string, unknown>;

interface NavElement extends HTMLElement {
  push(component: unknown, params?: NavParams): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  setRoot(component: unknown, params?: NavParams): Promise<boolean>;
}

let navEl: NavElement | null = null;

/**
 * The one root navigation stack. Parameters travel by reference: a record pushed here is the
 * same object the next screen receives, so its changes show on both screens.
 */
export const nav = {
  attach(el: HTMLElement | null): void {
    navEl = el as NavElement | null;
  },

  async push(component: Component | unknown, params?: NavParams): Promise<void> {
    if (!navEl) return;
    await navEl.push(markRaw(component as object), params);
  },

  async pop(): Promise<void> {
    if (!navEl) return;
    await navEl.pop();
  },

  async canGoBack(): Promise<boolean> {
    return navEl ? navEl.canGoBack() : false;
  },
};
