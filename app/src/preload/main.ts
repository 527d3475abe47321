import { startHomeAnswers } from './homeAnswers';
import { CURRENT_USER_KEY, fetchFirstScreen, SIGNED_OUT_CLASS, startsSignedIn } from './preload';

// Loaded as a plain script right after the guard; the build writes the entry, each first screen's
// files and the course server's address on its tag.
(() => {
  const tag = document.currentScript;
  const list = (name: string) => (tag?.dataset[name] ?? '').split(' ').filter((file) => file !== '');
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(CURRENT_USER_KEY);
  } catch {
    // no storage: a first start
  }
  // the page draws the login's banner before the app has come (firstFrame.css)
  if (!startsSignedIn(stored)) document.documentElement.classList.add(SIGNED_OUT_CLASS);
  // the home's answers are on their way before its code is
  if (stored !== null && startsSignedIn(stored)) startHomeAnswers(window, tag?.dataset.apiBase ?? '', stored);
  fetchFirstScreen(document, { login: list('login'), home: list('home') }, stored, tag?.dataset.after ?? '');
})();
