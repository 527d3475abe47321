interface ScrollHost extends HTMLElement {
  scrollY?: boolean;
  getScrollElement?: () => Promise<HTMLElement>;
}

const MARK = 'data-scroll-focusable';

/**
 * Lets the keyboard reach and scroll the content of every screen on the page, also a screen
 * with nothing focusable in it (a course introduction, the exam list): each scrolling
 * ion-content's inner scroller becomes a tab stop once.
 */
export function makeScrollsFocusable(root: ParentNode = document): void {
  for (const host of root.querySelectorAll<ScrollHost>(`ion-content:not([${MARK}])`)) {
    if (host.scrollY === false || typeof host.getScrollElement !== 'function') continue;
    host.setAttribute(MARK, '');
    void host
      .getScrollElement()
      .then((scroller) => {
        if (!scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
      })
      .catch(() => {});
  }
}
