/*
 * Runs makeScrollsFocusable over fake ion-content elements in the page and reads the tabindex each
 * inner scroller ends up with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeScrollsFocusable } from './focusableScroll';

/**
 * Stands in for ion-content with the two members the code uses, scrollY and getScrollElement;
 * asked counts how often the scroller was requested.
 */
function content(options: { scrollY?: boolean; tabindex?: string } = {}) {
  const scroller = document.createElement('div');
  if (options.tabindex !== undefined) scroller.setAttribute('tabindex', options.tabindex);
  const host = Object.assign(document.createElement('ion-content'), {
    scrollY: options.scrollY ?? true,
    asked: 0,
    async getScrollElement() {
      host.asked += 1;
      return scroller;
    },
  });
  document.body.append(host);
  return { host, scroller };
}

describe('makeScrollsFocusable', () => {
  afterEach(() => document.body.replaceChildren());

  it('makes each scrolling content a tab stop once, and leaves fixed and already-set ones alone', async () => {
    const scrolling = content();
    const fixed = content({ scrollY: false });
    const own = content({ tabindex: '-1' });
    makeScrollsFocusable();
    // The second call must skip the host marked by the first, hence asked stays at 1. The awaits
    // then let the promise callback set the tabindex.
    makeScrollsFocusable();
    await Promise.resolve();
    await Promise.resolve();
    expect(scrolling.scroller.getAttribute('tabindex')).toBe('0');
    expect(scrolling.host.asked).toBe(1);
    expect(fixed.scroller.hasAttribute('tabindex')).toBe(false);
    expect(fixed.host.asked).toBe(0);
    expect(own.scroller.getAttribute('tabindex')).toBe('-1');
  });
});
