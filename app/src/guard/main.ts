import { installGuard } from './guard';

// Loaded as a plain script ahead of the app; the build writes the course server's origin on its tag.
(() => {
  const apiBase = document.currentScript?.dataset.apiBase ?? '';
  installGuard(window, { allowedOrigins: apiBase.startsWith('http') ? [apiBase] : [] });
})();
