import type { VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { flush } from '../test/fakes';

// Test helpers of the board screens; imported by their tests only.

/** Types into an Ionic field the way it reports typing. */
export async function typeInto(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  const el = wrapper.find(selector).element as HTMLElement & { value: string };
  el.value = value;
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await flush();
}

/** Picks a value in an Ionic choice field. */
export async function pick(wrapper: VueWrapper, selector: string, value: unknown): Promise<void> {
  wrapper.find(selector).element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await flush();
}

export async function tap(wrapper: VueWrapper, selector: string): Promise<void> {
  await wrapper.find(selector).trigger('click');
  await flush();
}

/** A refresher or infinite scroll whose closing the test can see. */
export function gesture(wrapper: VueWrapper, tag: 'ion-refresher' | 'ion-infinite-scroll') {
  const el = wrapper.find(tag).element as HTMLElement & { complete: () => void };
  el.complete = vi.fn();
  const name = tag === 'ion-refresher' ? 'ionRefresh' : 'ionInfinite';
  return {
    el,
    fire: () => el.dispatchEvent(new CustomEvent(name)),
  };
}

/** The texts of the elements matching a selector. */
export function texts(wrapper: VueWrapper, selector: string): string[] {
  return wrapper.findAll(selector).map((w) => w.text());
}

/** Rows of a server list, `count` of them, numbered from `first`. */
export function rows<T>(count: number, make: (n: number) => T, first = 1): T[] {
  return Array.from({ length: count }, (_, i) => make(first + i));
}
