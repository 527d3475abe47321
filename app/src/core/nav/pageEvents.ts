import type { InjectionKey } from 'vue';

export type PageEventName = 'willEnter' | 'willLeave' | 'leaveCancelled';
type Listener = () => void;

/** The lifecycle signals of one screen, fed by its navigation container or by the tab shell. */
export class PageEvents {
  private readonly listeners: Record<PageEventName, Listener[]> = {
    willEnter: [],
    willLeave: [],
    leaveCancelled: [],
  };

  /** Between "about to be shown" and "about to be left". */
  private shown = false;

  on(name: PageEventName, listener: Listener): () => void {
    this.listeners[name].push(listener);
    // A screen built while already shown (a tab root still loading when its tab was shown)
    // hears that showing once its setup has finished.
    if (name === 'willEnter' && this.shown) {
      queueMicrotask(() => {
        if (this.shown && this.listeners.willEnter.includes(listener)) listener();
      });
    }
    return () => {
      this.listeners[name] = this.listeners[name].filter((l) => l !== listener);
    };
  }

  emit(name: PageEventName): void {
    if (name === 'willEnter' || name === 'leaveCancelled') this.shown = true;
    if (name === 'willLeave') this.shown = false;
    for (const listener of [...this.listeners[name]]) listener();
  }
}

export const PAGE_EVENTS: InjectionKey<PageEvents> = Symbol('PageEvents');

/** The container the root stack renders a screen into; absent for tab roots and in tests. */
export const PAGE_ELEMENT: InjectionKey<HTMLElement> = Symbol('PageElement');
