/**
 * Ends the current task: what is queued (other clients' requests) runs before the rest. An answer
 * whose work grows with the data awaits it between its large steps, so that no one task of it takes
 * long and short requests do not interleave with every step of it.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `render` of each item, in tasks of `size` items. */
export async function inTurns<T, R>(items: readonly T[], size: number, render: (item: T, i: number) => R) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % size === 0) await nextTurn();
    out.push(render(items[i], i));
  }
  return out;
}
