import { VitePWA } from 'vite-plugin-pwa';

/** The app's own files only: the API and the course server's pages are per user and never stored. */
export const PRECACHED = ['**/*.{js,css,html,svg,png,jpg,woff2}'];
export const NOT_PRECACHED = ['**/*.br', '**/*.gz', 'sw.js'];

/**
 * A start without network opens the browser build from its own files. The worker, `sw.js`, holds
 * one build's files; a newer build's worker waits until no page of the old one is open and takes
 * over on the next start, so a page never runs on files of two builds. Only navigations to the
 * app's own page are answered from it: a frame of the course server's pages goes to the server.
 */
export function offlineFiles() {
  return VitePWA({
    strategies: 'generateSW',
    // the app registers the worker itself, and not in the packaged app, whose files are local
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: PRECACHED,
      globIgnores: NOT_PRECACHED,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?$/],
      runtimeCaching: [],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
