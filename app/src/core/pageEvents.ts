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

  on(name: PageEventName, listener: Listener): () => void {
    this.listeners[name].push(listener);
    return () => {
      this.listeners[name] = this.listeners[name].filter((l) => l !== listener);
    };
  }

  emit(name: PageEventName): void {
    for (const listener of [...this.listeners[name]]) listener();
  }
}

export const PAGE_EVENTS: InjectionKey<PageEvents> = Symbol('PageEvents');
