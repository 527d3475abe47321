/*
 * Checks what loadScreen does when a screen's chunk cannot be imported: it reloads the page if the
 * server now names other scripts, and otherwise shows a toast and stays. The running build is read
 * from the script tag in the document head, the served one from the stubbed fetch, and a session
 * storage entry limits the reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../../screens';
import { loadScreen } from '../nav/nav';
import { ToastAlert } from '../ui/ToastAlert';
import { pageReload } from './buildCheck';

const OLD_PAGE = '<script type="module" crossorigin src="./assets/index-OLD.js"></script>';
const NEW_PAGE =
  '<html><head><script type="module" crossorigin src="./assets/index-NEW.js"></script></head></html>';

/**
 * A Response made by hand has an empty url, so the served script names are resolved against the
 * page's address, like the running ones.
 */
function serve(answer: () => Promise<Response>) {
  const fetch = vi.fn(answer);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('loading a screen whose chunk does not come', () => {
  beforeEach(() => {
    document.head.innerHTML = OLD_PAGE;
    vi.spyOn(screens, 'FeesPage').mockRejectedValue(
      new TypeError('Failed to fetch dynamically imported module'),
    );
  });
  afterEach(() => {
    document.head.replaceChildren();
    // The mark left by reloadOnce names the running build, which is the same in every test; if
    // kept, it would stop a later test's reload.
    window.sessionStorage.clear();
    vi.unstubAllGlobals();
  });

  // Each case makes buildReplaced answer false by another way: equal script lists, a caught
  // rejection, a status that is not ok, and an empty script list.
  it.each([
    ['the same build is still served', async () => new Response(`<html><head>${OLD_PAGE}</head></html>`)],
    ['the page cannot be fetched either', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the page answers with an error', async () => new Response('', { status: 502 })],
    ['the page served names no script', async () => new Response('<html></html>')],
  ])('shows the no-answer toast and keeps the page when %s', async (_case, answer) => {
    const fetch = serve(answer);
    const toasts = vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue(undefined);
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
    await expect(loadScreen('FeesPage')).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledWith(window.location.href, expect.objectContaining({ cache: 'no-store' }));
    expect(toasts).toHaveBeenCalledExactlyOnceWith('网络异常', 'middle', 1000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads the page once when a new build took the chunk names away, then only says so', async () => {
    serve(async () => new Response(NEW_PAGE));
    const toasts = vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue(undefined);
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
    await loadScreen('FeesPage');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(toasts).not.toHaveBeenCalled();
    // The reload brought back the same old page (a cache held it): no second reload, no loop.
    await loadScreen('FeesPage');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(toasts).toHaveBeenCalledExactlyOnceWith('网络异常', 'middle', 1000);
  });
});
