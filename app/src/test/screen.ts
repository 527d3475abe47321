import { type Mock, vi } from 'vitest';
import { flush } from './fakes';

// The gestures and readings every screen test uses, the way Ionic's controls report them.

/** A mounted screen or a part of it. */
interface Found {
  find(selector: string): { element: Element; trigger(event: string): Promise<void> };
  findAll(selector: string): Array<{ text(): string }>;
}

export async function tap(wrapper: Found, selector: string): Promise<void> {
  await wrapper.find(selector).trigger('click');
  await flush();
}

/** Types into an Ionic field the way it reports typing. */
export async function typeInto(wrapper: Found, selector: string, value: string): Promise<void> {
  const el = wrapper.find(selector).element as HTMLElement & { value: string };
  el.value = value;
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await flush();
}

/** Picks a value in an Ionic choice field. */
export async function pick(wrapper: Found, selector: string, value: unknown): Promise<void> {
  wrapper.find(selector).element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await flush();
}

/** The texts of the elements matching a selector. */
export function texts(wrapper: Found, selector: string): string[] {
  return wrapper.findAll(selector).map((w) => w.text());
}

/** Fires a list control's event; gives a spy on the control's `complete`, fresh for this gesture. */
function fire(wrapper: Found, tag: string, event: string): Mock {
  const el = wrapper.find(tag).element as HTMLElement & { complete?: unknown };
  const complete = vi.fn();
  el.complete = complete;
  el.dispatchEvent(new CustomEvent(event));
  return complete;
}

/** Pull-to-refresh let go; gives the refresher's `complete`, to see when it closed. */
export function pull(wrapper: Found): Mock {
  return fire(wrapper, 'ion-refresher', 'ionRefresh');
}

/** The end of the list reached; gives the indicator's `complete`, to see when it closed. */
export function scrollEnd(wrapper: Found): Mock {
  return fire(wrapper, 'ion-infinite-scroll', 'ionInfinite');
}

/** Rows of a server list, `count` of them, numbered from `first`. */
export function rows<T>(count: number, make: (n: number) => T, first = 1): T[] {
  return Array.from({ length: count }, (_, i) => make(first + i));
}
