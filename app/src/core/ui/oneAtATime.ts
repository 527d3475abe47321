/**
 * Wraps a write so that a second tap while the first is still being sent does nothing: a quick
 * double tap on a submit button would otherwise create the theme or question twice.
 */
export function oneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  let busy = false;
  return async (...args: A) => {
    if (busy) return;
    busy = true;
    try {
      await action(...args);
    } finally {
      busy = false;
    }
  };
}
