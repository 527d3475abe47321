/** The scripts a page of the app loads: their names change with every build. */
function scriptsOf(doc: Document, base: string): string {
  return [...doc.querySelectorAll<HTMLScriptElement>('script[src]')]
    .map((script) => new URL(script.getAttribute('src') ?? '', base).href)
    .join(' ');
}

/**
 * Whether the server now serves another build of the app than the one this page runs, so that
 * the chunks this page knows by name are gone. False when it cannot tell (no answer, no scripts).
 */
export async function buildReplaced(): Promise<boolean> {
  const address = window.location.href.split('#')[0];
  const running = scriptsOf(document, address);
  if (running === '') return false;
  try {
    const response = await fetch(address, { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) return false;
    const served = new DOMParser().parseFromString(await response.text(), 'text/html');
    const current = scriptsOf(served, response.url || address);
    return current !== '' && current !== running;
  } catch {
    return false;
  }
}

const RELOADED_FROM = 'reloadedFromBuild';

export const pageReload = {
  reload(): void {
    window.location.reload();
  },
};

/**
 * Reloads the page to get the new build, once per build left: when a reload from this very
 * build already happened and it still runs (a cache that keeps the old page), it gives up.
 */
export function reloadOnce(): boolean {
  const running = scriptsOf(document, window.location.href);
  try {
    if (window.sessionStorage.getItem(RELOADED_FROM) === running) return false;
    window.sessionStorage.setItem(RELOADED_FROM, running);
  } catch {
    // No session storage (a private mode): a reload loop cannot be ruled out, so none.
    return false;
  }
  pageReload.reload();
  return true;
}
