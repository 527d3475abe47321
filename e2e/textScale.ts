import type { Page } from '@playwright/test';

/**
 * A phone's large-text setting scales every font, whatever unit the page wrote it in. This
 * does the same to what is on the page now: each element's font size (and a line height given
 * in pixels) times `factor`, shadow roots included. Called again after a screen change, it
 * first undoes its last pass, so nothing is scaled twice.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const marked: HTMLElement[] = [];
    const walk = (root: Document | ShadowRoot, into: HTMLElement[]) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        into.push(el);
        if (el.shadowRoot) walk(el.shadowRoot, into);
      }
    };
    const all: HTMLElement[] = [];
    walk(document, all);
    for (const el of all) {
      if (el.dataset.kvScaled !== undefined) {
        el.style.removeProperty('font-size');
        el.style.removeProperty('line-height');
        delete el.dataset.kvScaled;
      }
    }
    const sizes = all.map((el) => {
      const style = getComputedStyle(el);
      return { el, size: Number.parseFloat(style.fontSize), line: style.lineHeight };
    });
    for (const { el, size, line } of sizes) {
      if (!(size > 0)) continue;
      el.style.setProperty('font-size', `${size * by}px`, 'important');
      if (line.endsWith('px'))
        el.style.setProperty('line-height', `${Number.parseFloat(line) * by}px`, 'important');
      el.dataset.kvScaled = '';
      marked.push(el);
    }
  }, factor);
}

export interface TextFault {
  kind: 'clipped' | 'overlapped' | 'squeezed';
  text: string;
  other?: string;
}

/**
 * Text on the screen on top that a reader cannot read: cut off by a box too small for it
 * (an ellipsis is fine as long as a few characters stay readable), or drawn over other text.
 */
export async function findTextFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: Array<{ kind: 'clipped' | 'overlapped' | 'squeezed'; text: string; other?: string }> = [];
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1] as HTMLElement | undefined;
    if (!top) return faults;
    const parentOf = (node: Node): Element | null => {
      const el = node as Element;
      if (el.assignedSlot) return el.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    /** What is left to see of a text box, and whether a box that neither scrolls nor ends in an ellipsis cut it. */
    const visibleRect = (node: Node, rect: DOMRect): { rect: DOMRect; cut: boolean } | null => {
      let { left, top: t, right, bottom } = rect;
      let cut = false;
      for (let el = parentOf(node); el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
          return null;
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const box = el.getBoundingClientRect();
          const before = [left, t, right, bottom].join();
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
          t = Math.max(t, box.top);
          bottom = Math.min(bottom, box.bottom);
          const trimmed = before !== [left, t, right, bottom].join();
          const allowed =
            scrolls(style.overflowX) || scrolls(style.overflowY) || style.textOverflow === 'ellipsis';
          if (trimmed && !allowed) cut = true;
        }
      }
      if (right - left <= 1 || bottom - t <= 1) return null;
      return { rect: new DOMRect(left, t, right - left, bottom - t), cut };
    };
    // the text of the top screen, with the box each piece is drawn in
    const pieces: Array<{ text: string; owner: Element; rect: DOMRect }> = [];
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.ELEMENT_NODE) {
          const el = node as Element;
          if (el.shadowRoot) collect(el.shadowRoot);
          continue;
        }
        const text = node.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        if (!text) continue;
        const owner = parentOf(node);
        if (!owner || owner.closest('ion-toast, ion-loading')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects())) {
          const seen = visibleRect(node, rect);
          if (!seen) continue;
          if (seen.cut) faults.push({ kind: 'clipped', text: text.slice(0, 40) });
          pieces.push({ text, owner, rect: seen.rect });
        }
      }
    };
    collect(top);
    // text cut off by its own box
    const owners = new Set(pieces.map((p) => p.owner));
    for (const owner of owners) {
      for (let el: Element | null = owner; el && el !== top; el = parentOf(el)) {
        const style = getComputedStyle(el);
        const box = el as HTMLElement;
        const text = owner.textContent?.trim().slice(0, 40) ?? '';
        if (
          style.overflowX !== 'visible' &&
          box.scrollWidth > box.clientWidth + 1 &&
          style.overflowX !== 'auto' &&
          style.overflowX !== 'scroll'
        ) {
          if (style.textOverflow !== 'ellipsis') faults.push({ kind: 'clipped', text });
          else if (box.clientWidth < 3 * Number.parseFloat(style.fontSize))
            faults.push({ kind: 'squeezed', text });
          break;
        }
        if (style.overflowY === 'hidden' && box.scrollHeight > box.clientHeight + 2) {
          faults.push({ kind: 'clipped', text });
          break;
        }
      }
    }
    // text drawn over other text
    for (let i = 0; i < pieces.length; i += 1) {
      for (let j = i + 1; j < pieces.length; j += 1) {
        const a = pieces[i];
        const b = pieces[j];
        if (a.owner === b.owner) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 2)
          faults.push({ kind: 'overlapped', text: a.text.slice(0, 40), other: b.text.slice(0, 40) });
      }
    }
    const unique = new Map(faults.map((f) => [`${f.kind}|${f.text}|${f.other ?? ''}`, f]));
    return [...unique.values()];
  });
}
