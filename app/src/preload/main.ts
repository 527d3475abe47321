import { CURRENT_USER_KEY, preloadFirstScreen, whenFetched } from './preload';

// Loaded as a plain script right after the guard; the build writes the entry and each first
// screen's files on its tag.
(() => {
  const tag = document.currentScript;
  const list = (name: string) => (tag?.dataset[name] ?? '').split(' ').filter((file) => file !== '');
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(CURRENT_USER_KEY);
  } catch {
    // no storage: a first start
  }
  // The screen's files are needed once the entry has run: fetched beside it, they would share the
  // line with it and hold it up. They are fetched when it has come, while it runs.
  whenFetched(document, tag?.dataset.after ?? '', () =>
    preloadFirstScreen(document, { login: list('login'), home: list('home') }, stored),
  );
})();
