/*
 * Checks the start-up preloads against the test document's head and local storage: which screen a
 * stored record leads to, which link each file gets, and when the links are added relative to the
 * entry. The sign-in test and the storage key are compared with the app's own, because the preload
 * script carries its own copy of both. The three script sources are also read as raw text, so that
 * the last test can inspect their imports without running them. The cases share one head and one
 * storage, which are emptied after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../core/base/LocalStore';
import { readSignedInUser } from '../core/session/session';
import homeAnswersSource from './homeAnswers.ts?raw';
import mainSource from './main.ts?raw';
import {
  CURRENT_USER_KEY,
  fetchFirstScreen,
  preloadFirstScreen,
  startsSignedIn,
  whenFetched,
} from './preload';
import preloadSource from './preload.ts?raw';

/**
 * One chunk stands in both lists, so a screen is told by its whole list and not by a single file.
 * Only the login's list holds a picture.
 */
const FILES = {
  login: ['./assets/LoginPage-a1.js', './assets/IonInput-b2.js', './assets/logo-c3.png'],
  home: ['./assets/CoursesPage-d4.js', './assets/IonInput-b2.js'],
};

describe('the first screen preload', () => {
  afterEach(() => {
    localStorage.clear();
    // A link left behind would be counted by the next case, which reads every link in the head,
    // and an old entry preload would be found by `whenFetched`.
    for (const link of document.head.querySelectorAll('link')) link.remove();
  });

  it.each([
    ['no record', null],
    ['an empty text', ''],
    ['the text "null"', 'null'],
    ['the text "undefined"', 'undefined'],
    ['text that is not JSON', '{userId:'],
    ['a JSON text', '"u1"'],
    ['a list', '[]'],
    ['a record without userId', '{"userType":"1"}'],
    ['a null userId', '{"userId":null}'],
    ['an empty userId', '{"userId":""}'],
    ['the userId "undefined"', '{"userId":"undefined"}'],
    ['a userId', '{"userId":"u1","userType":"1"}'],
    ['a number userId', '{"userId":0}'],
    ['a blank userId', '{"userId":" "}'],
  ])('with %s under the key, expects the screen the signed-in user check leads to', (_name, stored) => {
    // The raw text is written as it stands, so broken JSON reaches the app's reader too; null
    // leaves the key unset, as on a first start.
    if (stored !== null) localStorage.setItem(STORE_KEYS.currentUser, stored);
    // The table names no expected result: the two checks must agree on each text. The number 0 and
    // a single space count as a user for `startsSignedIn`, which refuses only undefined, null, the
    // empty text and "undefined" as a userId.
    expect(startsSignedIn(stored)).toBe(readSignedInUser() !== null);
  });

  it('reads the key the app stores the record under', () => {
    expect(CURRENT_USER_KEY).toBe(STORE_KEYS.currentUser);
  });

  it.each([
    // the logo is the login's largest paint
    ['a first start', null, FILES.login, { module: null, picture: 'high' }],
    // the home's start sends its requests meanwhile: those go first
    ['a signed-in start', '{"userId":"u1"}', FILES.home, { module: 'low', picture: 'low' }],
  ])(
    'fetches only the files of the screen %s shows: modules as modules, pictures as images',
    (_n, stored, files, priorities) => {
      preloadFirstScreen(document, FILES, stored);
      // Attributes are read rather than properties where absence matters: null means the attribute
      // was not set, while an empty `crossorigin` is present. The `href` attribute also keeps the
      // relative form, which the property would resolve.
      const links = [...document.head.querySelectorAll('link')].map((link) => ({
        rel: link.rel,
        as: link.getAttribute('as'),
        href: link.getAttribute('href'),
        crossOrigin: link.getAttribute('crossorigin'),
        priority: link.getAttribute('fetchpriority'),
      }));
      expect(links.map((link) => link.href)).toEqual(files);
      for (const link of links) {
        expect(link).toEqual(
          link.href?.endsWith('.js')
            ? {
                rel: 'modulepreload',
                as: null,
                href: link.href,
                crossOrigin: '',
                priority: priorities.module,
              }
            : {
                rel: 'preload',
                as: 'image',
                href: link.href,
                crossOrigin: null,
                priority: priorities.picture,
              },
        );
      }
    },
  );

  it('fetches them once the entry has come, or at once when it has come already', () => {
    const entry = document.createElement('link');
    entry.rel = 'modulepreload';
    entry.href = './assets/index-e5.js';
    document.head.append(entry);
    const calls: string[] = [];
    whenFetched(document, './assets/index-e5.js', () => calls.push('entry'));
    expect(calls).toEqual([]);
    // The second load event must add nothing, since the listener is removed after its first run.
    entry.dispatchEvent(new Event('load'));
    entry.dispatchEvent(new Event('load'));
    expect(calls).toEqual(['entry']);

    // a page without that preload, or an entry already in the page's timings
    whenFetched(document, './assets/other-f6.js', () => calls.push('no preload'));
    // Resource timings are named by absolute address, so the relative href has to be resolved
    // against the document's base before the lookup.
    const url = new URL('./assets/index-e5.js', document.baseURI).href;
    const timings = vi
      .spyOn(performance, 'getEntriesByName')
      .mockReturnValue([{ name: url } as PerformanceEntry]);
    // The entry's link is still in the head, so this call gets past the missing-preload case and
    // runs at once only because of the timing; its load event is not sent again.
    whenFetched(document, './assets/index-e5.js', () => calls.push('fetched'));
    expect(timings).toHaveBeenCalledWith(url);
    expect(calls).toEqual(['entry', 'no preload', 'fetched']);
  });

  it.each([
    // the home's files come beside the entry: after it, a round of them would queue on six connections
    ['a signed-in start', '{"userId":"u1"}', FILES.home, FILES.home],
    // the login waits for the entry most: its files must not share the line with it
    ['a first start', null, [], FILES.login],
  ])("on %s fetches the screen's files beside the entry or after it", (_n, stored, before, after) => {
    const entry = document.createElement('link');
    entry.rel = 'modulepreload';
    entry.href = './assets/index-e5.js';
    document.head.append(entry);
    const fetched = () =>
      [...document.head.querySelectorAll('link')]
        .filter((l) => l !== entry)
        .map((l) => l.getAttribute('href'));
    // Before the load event the home has all its files and the login none. After it the login has
    // its three, and the home's list is unchanged, so the event must not add them twice.
    fetchFirstScreen(document, FILES, stored, './assets/index-e5.js');
    expect(fetched()).toEqual(before);
    entry.dispatchEvent(new Event('load'));
    expect(fetched()).toEqual(after);
  });

  it('runs as a plain script before the app: it imports nothing from it, only the wire', () => {
    // The sources are joined with main first, and the comparison keeps order, so its two imports
    // must stay in this sequence. Any further import outside the contract package makes the list
    // longer and fails.
    const imports = [
      ...`${mainSource}\n${preloadSource}\n${homeAnswersSource}`.matchAll(/from '([^']+)'/g),
    ].map((m) => m[1]);
    // the build gives it its own copy of these (`preloadScreens`)
    expect(imports.filter((source) => !source.startsWith('@kelvora/contract/'))).toEqual([
      './homeAnswers',
      './preload',
    ]);
  });
});
