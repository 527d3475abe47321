import { getCurrentInstance, onUnmounted } from 'vue';

export const REFRESH_DELAY_MS = 1000;

/** What the refresher and infinite-scroll events carry: the control to close at once. */
export interface CompletableEvent {
  target: EventTarget | null;
}

export function completeControl(event: CompletableEvent | undefined): void {
  const target = event?.target as { complete?: () => unknown } | null | undefined;
  void target?.complete?.();
}

/**
 * Delayed steps that die with their screen: a refresh or load-more let go just before the user
 * went back would otherwise still send its request from the popped screen.
 */
export function useScreenTimers(): (step: () => void, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  if (getCurrentInstance()) {
    onUnmounted(() => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
  }
  return (step, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };
}

/**
 * Pull-to-refresh: the step runs once the delay after the release has passed, and the refresher
 * closes then without waiting for the step's answers.
 */
export function useRefresh(step: () => void, delay = REFRESH_DELAY_MS): (event?: CompletableEvent) => void {
  const later = useScreenTimers();
  return (event) => {
    later(() => {
      step();
      completeControl(event);
    }, delay);
  };
}
