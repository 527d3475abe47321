import { isInstalledApp } from './MobileType';

export interface OfflineStartOptions {
  /** only a production build has a worker to register */
  built: boolean;
  win?: Window;
}

/**
 * Registers the worker that keeps the browser build's own files, so that a start without network
 * opens the app. Not in the packaged app, whose files are on the phone. Registered once the page
 * has loaded, so its downloads come after the first screen's; a browser that refuses it (a page
 * not served over https, a private window) runs as before.
 */
export function registerOfflineStart({ built, win = window }: OfflineStartOptions): void {
  if (!built || isInstalledApp() || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
      /* no offline start, nothing else lost */
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
