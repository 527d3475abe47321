/** The root stack as the history sync sees it: ion-nav's element. */
export interface HistoryStack extends EventTarget {
  getLength(): Promise<number>;
  pop(): Promise<boolean>;
}

/** The part of the browser's history this uses (a fake in tests). */
export interface HistoryApi {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface BrowserHistoryOptions {
  history: HistoryApi;
  /** Where popstate arrives. */
  events: EventTarget;
  /** Back at such a screen stays in the app: a tab shell while a user is signed in. */
  holdsBack: () => Promise<boolean>;
}

interface Entry {
  kvDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<Entry> | null)?.kvDepth;
  return typeof depth === 'number' ? depth : -1;
}

/**
 * In a browser the back gesture and button walk the root stack: each pushed screen adds one
 * history entry and back pops exactly one screen, while a pop made in the app (the header's
 * back, a swipe, a screen closing itself) takes its entry away. An entry under the first
 * screen keeps back from leaving the page where the app holds it.
 */
export function syncBrowserHistory(stack: HistoryStack, options: BrowserHistoryOptions): () => void {
  const { history, events } = options;
  // the depth of the current history entry: screens above the first one
  let current = 0;
  // history moves made here, whose popstate is not the user's
  let own = 0;
  let popping = false;

  history.replaceState({ ...(history.state as object | null), kvDepth: -1 }, '');
  history.pushState({ kvDepth: 0 }, '');

  function move(delta: number): void {
    if (delta === 0) return;
    own += 1;
    history.go(delta);
  }

  async function onNavChange(): Promise<void> {
    if (popping) return;
    const want = (await stack.getLength()) - 1;
    for (let depth = current + 1; depth <= want; depth += 1) history.pushState({ kvDepth: depth }, '');
    if (want < current) move(want - current);
    current = Math.max(want, 0);
  }

  async function onPopState(event: Event): Promise<void> {
    if (own > 0) {
      own -= 1;
      return;
    }
    const target = depthOf((event as PopStateEvent).state);
    // forward again, or an entry of an earlier visit: back to where the app is
    if (target >= current) {
      move(current - target);
      return;
    }
    if (await options.holdsBack()) {
      move(current - target);
      return;
    }
    if (target < 0) {
      // back from the first screen where nothing holds it: leave the app as the user asked
      own += 1;
      history.go(-1);
      return;
    }
    popping = true;
    try {
      for (let depth = current; depth > target; depth -= 1) await stack.pop();
    } finally {
      popping = false;
    }
    current = target;
    await onNavChange();
  }

  // One move at a time: a second back pressed while the first pop still slides is handled after it.
  let queue: Promise<void> = Promise.resolve();
  const later = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {});
  };
  const navListener = () => later(onNavChange);
  const popListener = (event: Event) => later(() => onPopState(event));
  stack.addEventListener('ionNavDidChange', navListener);
  events.addEventListener('popstate', popListener);
  return () => {
    stack.removeEventListener('ionNavDidChange', navListener);
    events.removeEventListener('popstate', popListener);
  };
}
