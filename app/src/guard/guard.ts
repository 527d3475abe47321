/**
 * The page guard: runs before the app and takes out what a network operator slips into the page on
 * the way (ad scripts, frames, stylesheets and overlays from other origins). Inside the app's root
 * it takes out only foreign scripts and stylesheets, which neither the app nor the cleaned server
 * HTML ever holds: the frames there are the app's web view, whose sources the page's CSP limits.
 */

export interface GuardOptions {
  /** the origins the app itself loads from: its own and the course server's */
  allowedOrigins: string[];
  /** id of the app's root element */
  appRootId?: string;
  report?: (message: string) => void;
}

type Kind = 'script' | 'frame' | 'stylesheet' | 'overlay';

// Everything lives inside the one function: the built guard is a plain script, whose top-level
// names would land on the app's window.
export function installGuard(win: Window & typeof globalThis, options: GuardOptions): () => void {
  const FRAME_TAGS = new Set(['IFRAME', 'FRAME', 'OBJECT', 'EMBED']);
  // attributes through which a body-level element pulls in something from elsewhere
  const RESOURCE_ATTRIBUTES = ['src', 'href', 'data', 'action', 'poster', 'srcset'];
  const originOf = (address: string, base: string): string | null => {
    try {
      return new URL(address, base).origin;
    } catch {
      return null;
    }
  };
  const doc = win.document;
  const allowed = new Set(options.allowedOrigins.map((origin) => originOf(origin, win.location.href)));
  allowed.add(win.location.origin);
  const rootId = options.appRootId ?? 'app';
  const report = options.report ?? ((message: string) => win.console.info(message));
  const reported = new Set<string>();

  const foreign = (address: string | null): boolean => {
    if (address === null || address.trim() === '') return false;
    const origin = originOf(address.trim(), doc.baseURI);
    // about:blank, data: and the like have an opaque origin: a frame or script of that kind was
    // not loaded from this app either
    return origin === null || origin === 'null' ? !/^about:/i.test(address.trim()) : !allowed.has(origin);
  };

  const srcsetForeign = (srcset: string | null): boolean =>
    (srcset ?? '')
      .split(',')
      .map((part) => part.trim().split(/\s+/)[0] ?? '')
      .some((address) => address !== '' && foreign(address));

  // The app puts only its root and Ionic's overlays at the top of the body.
  const isAppTopLevel = (el: Element): boolean => el.id === rootId || el.tagName.startsWith('ION-');

  const pullsForeign = (el: Element): boolean => {
    const nodes = [el, ...Array.from(el.querySelectorAll('*'))];
    return nodes.some((node) =>
      RESOURCE_ATTRIBUTES.some((name) =>
        name === 'srcset' ? srcsetForeign(node.getAttribute(name)) : foreign(node.getAttribute(name)),
      ),
    );
  };

  const kindOf = (el: Element): { kind: Kind; source: string } | null => {
    const tag = el.tagName;
    if (tag === 'SCRIPT') {
      const src = el.getAttribute('src');
      if (src === null) return null;
      return foreign(src) ? { kind: 'script', source: src } : null;
    }
    if (FRAME_TAGS.has(tag)) {
      const src = el.getAttribute('src') ?? el.getAttribute('data');
      return foreign(src) ? { kind: 'frame', source: src ?? '' } : null;
    }
    if (tag === 'LINK') {
      const rel = (el.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
      const href = el.getAttribute('href');
      const active = rel.includes('stylesheet') || rel.includes('import') || rel.includes('preload');
      return active && foreign(href) ? { kind: 'stylesheet', source: href ?? '' } : null;
    }
    const parent = el.parentElement;
    const topLevel = parent === doc.body || parent === doc.documentElement;
    if (topLevel && tag !== 'HEAD' && tag !== 'BODY' && !isAppTopLevel(el) && pullsForeign(el)) {
      return { kind: 'overlay', source: tag.toLowerCase() };
    }
    return null;
  };

  const remove = (el: Element, kind: Kind, source: string) => {
    el.remove();
    const key = `${kind} ${source}`;
    if (reported.has(key)) return;
    reported.add(key);
    report(`[page guard] removed an injected ${kind} (${source})`);
  };

  const insideApp = (el: Element): boolean => doc.getElementById(rootId)?.contains(el) ?? false;

  const inspect = (el: Element) => {
    if (insideApp(el)) {
      const nodes = el.matches('script[src], link') ? [el] : [];
      for (const node of [...nodes, ...Array.from(el.querySelectorAll('script[src], link'))]) {
        const found = kindOf(node);
        if (found) remove(node, found.kind, found.source);
      }
      return;
    }
    const found = kindOf(el);
    if (found) {
      remove(el, found.kind, found.source);
      return;
    }
    for (const inner of Array.from(el.querySelectorAll('script[src], iframe, frame, object, embed, link'))) {
      const innerFound = kindOf(inner);
      if (innerFound) remove(inner, innerFound.kind, innerFound.source);
    }
  };

  for (const el of Array.from(doc.head?.children ?? [])) inspect(el);
  for (const el of Array.from(doc.body?.children ?? [])) inspect(el);

  const observer = new win.MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof win.Element && record.target.isConnected) inspect(record.target);
        continue;
      }
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof win.Element && node.isConnected) inspect(node);
      }
    }
  });
  observer.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src', 'href', 'data'],
  });
  return () => observer.disconnect();
}
