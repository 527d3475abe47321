import { describe, expect, it } from 'vitest';
import { entryImportsOfGroups, planGroups } from './screenGroups';

/** A module graph: id → its static and lazy imports. */
function graph(links: Record<string, { imports?: string[]; lazy?: string[] }>) {
  const ids = Object.keys(links);
  const info = (id: string) =>
    links[id]
      ? {
          isEntry: id.endsWith('.html'),
          importedIds: links[id].imports ?? [],
          dynamicallyImportedIds: links[id].lazy ?? [],
        }
      : null;
  return { ids, info };
}

const SCREENS = { login: ['src/Login.vue'], home: ['src/Tabs.vue', 'src/Courses.vue'] };

describe('planGroups', () => {
  const { ids, info } = graph({
    '/app/index.html': { imports: ['/app/src/main.ts'] },
    '/app/src/main.ts': { imports: ['/app/src/nav.ts', '/lib/index.js', '/lib/helper.js'] },
    '/app/src/nav.ts': {
      lazy: ['/app/src/Login.vue', '/app/src/Tabs.vue', '/app/src/Courses.vue', '/app/src/Other.vue'],
    },
    '/lib/index.js': { imports: ['/lib/tab-bar.js', '/lib/button.js'] },
    '/lib/tab-bar.js': { imports: ['/lib/helper.js'], lazy: ['/app/node_modules/ui/shim.js'] },
    // the library's own lazy part, which any start may load
    '/app/node_modules/ui/shim.js': { imports: ['/lib/deep.js'] },
    // the entry imports it, but not all of what it imports: tree shaking may leave that out
    '/lib/helper.js': { imports: ['/lib/deep.js'] },
    '/lib/deep.js': {},
    '/lib/button.js': {},
    '/app/src/Login.vue': {
      imports: ['/app/src/logo.png', '/app/src/wrap-button.ts'],
      lazy: ['/app/src/Field.ts'],
    },
    '/app/src/Field.ts': { imports: ['/app/src/field-core.ts'] },
    '/app/src/field-core.ts': {},
    '/app/src/logo.png': {},
    '/app/src/wrap-button.ts': { imports: ['/lib/button.js'] },
    '/app/src/Tabs.vue': { imports: ['/app/src/tabs.ts', '/app/src/wrap-tab-bar.ts'] },
    '/app/src/wrap-tab-bar.ts': { imports: ['/lib/tab-bar.js'] },
    '/app/src/tabs.ts': {},
    '/app/src/Courses.vue': {
      imports: ['/app/src/Card.vue', '/app/src/Header.vue', '/app/src/wrap-button.ts', '/app/src/nav.ts'],
    },
    '/app/src/Card.vue': {},
    '/app/src/Header.vue': {},
    '/app/src/Other.vue': { imports: ['/app/src/Header.vue', '/app/src/field-core.ts', '/lib/copy.js'] },
    // a second copy of the library's index, which only screens import
    '/lib/copy.js': { imports: ['/lib/tab-bar.js', '/lib/button.js'] },
  });
  // the library's index imports all of it; only its parts' own modules bring their code along
  const counts = (from: string) => !['/lib/index.js', '/lib/copy.js'].includes(from);
  const through = (id: string) => id === '/lib/helper.js';

  it("gives each screen its own modules, and what others share a screen's shared groups", () => {
    expect(Object.fromEntries(planGroups(info, ids, SCREENS, { counts, through }))).toEqual({
      '/app/src/Login.vue': 'login',
      '/app/src/logo.png': 'login',
      '/app/src/Tabs.vue': 'home',
      '/app/src/tabs.ts': 'home',
      '/app/src/wrap-tab-bar.ts': 'home',
      '/lib/tab-bar.js': 'home',
      // what the entry imports is taken, and the entry's own group takes it first where it is used
      '/lib/helper.js': 'home',
      // the library's lazy part needs it too: with what the first screens share, apart from the
      // home's other shared code
      '/lib/deep.js': 'login-home-shared',
      '/app/src/Courses.vue': 'home',
      '/app/src/Card.vue': 'home',
      // another screen imports it too: it loads the shared file, not the home's own
      '/app/src/Header.vue': 'home-shared',
      // both first screens use it
      '/app/src/wrap-button.ts': 'login-home-shared',
      '/lib/button.js': 'login-home-shared',
      '/app/src/nav.ts': 'home',
    });
  });

  it("without the rules, the library's every part is shared, and the walks stop at the entry's", () => {
    const plan = planGroups(info, ids, SCREENS);
    expect(plan.get('/lib/tab-bar.js')).toBe('home-shared');
    // the entry imports the bar too: the walk takes it and goes no further
    expect(plan.has('/lib/helper.js')).toBe(false);
    expect(plan.has('/lib/deep.js')).toBe(false);
    expect(plan.get('/lib/button.js')).toBe('login-home-shared');
    expect(plan.get('/app/src/Tabs.vue')).toBe('home');
  });

  it('fails the build for a screen module that is not there', () => {
    expect(() => planGroups(info, ids, { home: ['src/Gone.vue'] })).toThrow(/no module src\/Gone\.vue/);
  });
});

describe('entryImportsOfGroups', () => {
  const chunk = (fileName: string, name: string, imports: string[], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    name,
    imports,
    isEntry,
  });

  it.each([
    ['imports none of them', ['runtime.js'], []],
    ['imports a screen group', ['runtime.js', 'home-shared.js'], ['home-shared.js']],
  ])('names the groups an entry loads with it: %s', (_name, imports, expected) => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', 'index', imports, true),
        chunk('runtime.js', 'rolldown-runtime', []),
        chunk('home.js', 'home', ['index.js', 'home-shared.js']),
        chunk('home-shared.js', 'home-shared', ['index.js']),
      ].map((c) => [c.fileName, c]),
    );
    expect(entryImportsOfGroups(bundle, ['home', 'home-shared'])).toEqual(expected);
  });
});
