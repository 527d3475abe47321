import { CURRENT_USER_KEY, preloadFirstScreen } from './preload';

// Loaded as a plain script right after the guard; the build writes each first screen's files on its tag.
(() => {
  const tag = document.currentScript;
  const list = (name: string) => (tag?.dataset[name] ?? '').split(' ').filter((file) => file !== '');
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(CURRENT_USER_KEY);
  } catch {
    // no storage: a first start
  }
  preloadFirstScreen(document, { login: list('login'), home: list('home') }, stored);
})();
