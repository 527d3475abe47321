/**
 * The first screen's files, fetched while the entry runs: the home's for a start with a
 * signed-in user, the login's otherwise. This runs as a plain script before the app, so it shares
 * no module with it: the key and the test are the app's own (`STORE_KEYS.currentUser`,
 * `readSignedInUser`), written again here and held equal to them by its tests.
 */

export const CURRENT_USER_KEY = 'currentUser';
/** Set on <html> for a start without a user: the page then shows the login's first frame. */
export const SIGNED_OUT_CLASS = 'starts-signed-out';

/** Whether the stored record passes the signed-in user check, so that the start shows the home. */
export function startsSignedIn(stored: string | null): boolean {
  if (stored === null || stored === '' || stored === 'undefined' || stored === 'null') return false;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return false;
  }
  if (record === null || typeof record !== 'object') return false;
  const userId = (record as { userId?: unknown }).userId;
  return userId !== undefined && userId !== null && userId !== '' && userId !== 'undefined';
}

export interface FirstScreenFiles {
  login: string[];
  home: string[];
}

/**
 * Adds a preload for each file of the screen the start shows: modules, and the pictures it
 * draws. The home's go at low priority, after the requests its start sends meanwhile; the login's
 * pictures at high.
 */
export function preloadFirstScreen(doc: Document, files: FirstScreenFiles, stored: string | null): void {
  const home = startsSignedIn(stored);
  for (const href of home ? files.home : files.login) {
    const link = doc.createElement('link');
    if (href.endsWith('.js')) {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    } else {
      link.rel = 'preload';
      link.setAttribute('as', 'image');
    }
    if (home) link.setAttribute('fetchpriority', 'low');
    // the login's picture, its logo, is its largest paint: ahead of the code still coming
    else if (link.rel === 'preload') link.setAttribute('fetchpriority', 'high');
    link.href = href;
    doc.head.appendChild(link);
  }
}

/**
 * Calls `then` once the module at `href`, which the page preloads, has come: at once when it has
 * already, or when the page names no such preload.
 */
export function whenFetched(doc: Document, href: string, then: () => void): void {
  const link = doc.querySelector(`link[rel="modulepreload"][href="${href}"]`);
  const url = new URL(href, doc.baseURI).href;
  if (!link || performance.getEntriesByName(url).length > 0) {
    then();
    return;
  }
  link.addEventListener('load', then, { once: true });
  link.addEventListener('error', then, { once: true });
}

/**
 * Fetches the first screen's files: the home's at once, beside the entry, since its start is the
 * longer one and its files would otherwise queue behind the entry on the browser's six
 * connections; the login's once the entry has come, so that they do not hold up the entry, which
 * the login waits for most.
 */
export function fetchFirstScreen(
  doc: Document,
  files: FirstScreenFiles,
  stored: string | null,
  entry: string,
): void {
  if (startsSignedIn(stored)) preloadFirstScreen(doc, files, stored);
  else whenFetched(doc, entry, () => preloadFirstScreen(doc, files, stored));
}
