/**
 * Resolves in a task of its own: what runs after it is not part of the task that awaited it, so
 * the browser may paint and answer a tap in between. A first render split so keeps each of its
 * tasks short on a slow phone.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
