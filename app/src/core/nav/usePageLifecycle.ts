import { inject, nextTick, onUnmounted } from 'vue';
import { makeScrollsFocusable } from '../ui/focusableScroll';
import { nav } from './nav';
import { PAGE_ELEMENT, PAGE_EVENTS } from './pageEvents';

export interface PageLifecycleHooks {
  /** Each time the screen is about to be shown, the first showing included. */
  willEnter?: () => void;
  /** The screen is about to be covered or popped. */
  willLeave?: () => void;
  /** A leave that did not happen (an interrupted swipe back): the screen stays on top. */
  leaveCancelled?: () => void;
  /** The screen was popped off the stack (or its tab shell was). */
  destroyed?: () => void;
}

/**
 * The one lifecycle every screen uses. "When built" is the screen's own setup code; the
 * other moments come from the navigation container the screen is rendered into.
 */
export function usePageLifecycle(hooks: PageLifecycleHooks): void {
  const events = inject(PAGE_EVENTS, null);
  const offs: Array<() => void> = [];
  if (events) {
    offs.push(events.on('willEnter', () => void nextTick().then(() => makeScrollsFocusable())));
    if (hooks.willEnter) offs.push(events.on('willEnter', hooks.willEnter));
    if (hooks.willLeave) offs.push(events.on('willLeave', hooks.willLeave));
    if (hooks.leaveCancelled) offs.push(events.on('leaveCancelled', hooks.leaveCancelled));
  }
  onUnmounted(() => {
    for (const off of offs) off();
    hooks.destroyed?.();
  });
}

/**
 * "Pop the screen" for a screen that closes itself, possibly when an answer arrives late: it
 * closes this screen, never the one the user has opened since.
 */
export function useCloseSelf(): () => Promise<void> {
  const page = inject(PAGE_ELEMENT, null);
  return () => (page ? nav.close(page) : nav.pop());
}
