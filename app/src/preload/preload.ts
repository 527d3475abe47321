/**
 * The first screen's files, fetched while the entry is still coming: the home's for a start with
 * a signed-in user, the login's otherwise. This runs as a plain script before the app, so it
 * shares no module with it: the key and the test are the app's own (`STORE_KEYS.currentUser`,
 * `readSignedInUser`), written again here and held equal to them by its tests.
 */

export const CURRENT_USER_KEY = 'currentUser';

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

/** Adds a preload for each file of the screen the start shows: modules, and the pictures it draws. */
export function preloadFirstScreen(doc: Document, files: FirstScreenFiles, stored: string | null): void {
  for (const href of startsSignedIn(stored) ? files.home : files.login) {
    const link = doc.createElement('link');
    if (href.endsWith('.js')) {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    } else {
      link.rel = 'preload';
      link.setAttribute('as', 'image');
    }
    link.href = href;
    doc.head.appendChild(link);
  }
}
