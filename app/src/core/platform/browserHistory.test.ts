/*
 * Drives syncBrowserHistory with an in-memory history and screen stack, and checks that the two
 * stay in step whichever side moves first. FakeHistory reports moves through popstate and
 * FakeStack reports changes through ionNavDidChange, both on real event targets, so the sync's
 * listeners and queue run as in the app. Each test has to settle after a move before it looks at
 * either side.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryApi, type HistoryStack, syncBrowserHistory } from './browserHistory';

/** A browser history of entries with states; moves fire popstate a moment later, as browsers do. */
class FakeHistory implements HistoryApi {
  /**
   * The sync merges kvDepth -1 into this entry and pushes kvDepth 0 above it, so the first screen
   * sits at index 1.
   */
  entries: unknown[] = [{ outside: true }];
  index = 0;
  left = false;
  readonly events = new EventTarget();
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push discards the forward entries, as in a browser.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    const next = this.index + delta;
    // Moving below the first entry means leaving the page: the index stays and no popstate fires.
    if (next < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(next, this.entries.length - 1);
    // Read before the timer starts, so that a later move cannot change the state this event
    // carries.
    const state = this.state;
    setTimeout(() => this.events.dispatchEvent(Object.assign(new Event('popstate'), { state })), 0);
  }
  /** What the user's back gesture does. */
  back(): void {
    this.go(-1);
  }
  depth(): unknown {
    return (this.state as { kvDepth?: number }).kvDepth;
  }
}

class FakeStack extends EventTarget implements HistoryStack {
  screens = ['TabsPage'];
  async getLength() {
    return this.screens.length;
  }
  async pop() {
    if (this.screens.length <= 1) return false;
    this.screens.pop();
    this.changed();
    return true;
  }
  push(name: string) {
    this.screens.push(name);
    this.changed();
  }
  changed() {
    this.dispatchEvent(new Event('ionNavDidChange'));
  }
}

/**
 * Long enough for the zero-delay popstate timers, the queued steps and any move made in answer to
 * them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup(holds: (stack: FakeStack) => boolean = () => false) {
  const history = new FakeHistory();
  const stack = new FakeStack();
  const stop = syncBrowserHistory(stack, {
    history,
    events: history.events,
    holdsBack: async () => holds(stack),
  });
  return { history, stack, stop };
}

describe('syncBrowserHistory', () => {
  it('adds one entry per pushed screen and pops exactly one screen per browser back', async () => {
    const { history, stack } = setup();
    expect(history.depth()).toBe(0);
    // Both pushes happen before the queued steps run: the first step already sees three screens
    // and adds depths 1 and 2, the second finds nothing to add.
    stack.push('RecomPage');
    stack.push('StudyPage');
    await settle();
    expect(history.depth()).toBe(2);
    history.back();
    await settle();
    expect(stack.screens).toEqual(['TabsPage', 'RecomPage']);
    expect(history.depth()).toBe(1);
    history.back();
    await settle();
    expect(stack.screens).toEqual(['TabsPage']);
    expect(history.depth()).toBe(0);
  });

  // After the pop the stack wants depth 1 while the entry is at 2, so the sync goes back by one
  // itself. It counts that move as its own and ignores the popstate; otherwise a second screen
  // would be popped.
  it('takes the entry away when the app pops by itself, without popping a second screen', async () => {
    const { history, stack } = setup();
    stack.push('RecomPage');
    stack.push('ThemeListPage');
    await settle();
    // the header's back or a swipe
    await stack.pop();
    await settle();
    expect(stack.screens).toEqual(['TabsPage', 'RecomPage']);
    expect(history.depth()).toBe(1);
    history.back();
    await settle();
    expect(stack.screens).toEqual(['TabsPage']);
  });

  // Back from depth 0 lands on -1. Where back is held the sync moves forward by 0 - (-1) = 1;
  // otherwise it goes back once more, below index 0, which sets `left`.
  it('stays in the app where back is held, and leaves it from a first screen that does not hold it', async () => {
    const held = setup((stack) => stack.screens[stack.screens.length - 1] === 'TabsPage');
    held.history.back();
    await settle();
    expect(held.history.depth()).toBe(0);
    expect(held.history.left).toBe(false);
    expect(held.stack.screens).toEqual(['TabsPage']);

    const free = setup();
    free.history.back();
    await settle();
    expect(free.history.left).toBe(true);
  });

  it('answers a forward move by going back to the screen shown', async () => {
    const { history, stack } = setup();
    stack.push('RecomPage');
    await settle();
    await stack.pop();
    await settle();
    // The entry of depth 1 is still ahead after the pop. Its depth is above the current 0, so the
    // sync answers with a move of -1.
    history.go(1);
    await settle();
    expect(stack.screens).toEqual(['TabsPage']);
    expect(history.depth()).toBe(0);
  });
});
