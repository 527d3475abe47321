/*
 * Checks which files are listed for a screen, using hand-made bundles keyed by file name in place
 * of a real build. screenFiles is tested first, alone. The plugin is then driven through its hooks
 * in the order a build would call them: configResolved with base, root and env, then the page hook
 * with the bundle. The last cases cover the first screen script, which has to stay apart from the
 * app's chunks.
 */
import type { HtmlTagDescriptor } from 'vite';
import { describe, expect, it } from 'vitest';
import { preloadScreens, screenFiles } from './preloadScreens';

/**
 * The extra fields are what tell chunks apart: isEntry for an entry, facadeModuleId or moduleIds
 * for the screen a chunk holds.
 */
const chunk = (fileName: string, imports: string[], extra: object = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  ...extra,
});

describe('screenFiles', () => {
  const bundle = Object.fromEntries(
    [
      chunk('index.js', ['shared-entry.js'], { isEntry: true }),
      chunk('shared-entry.js', []),
      chunk('guard.js', [], { isEntry: true }),
      chunk('LoginPage.js', ['index.js', 'IonInput.js', 'IonItem.js'], {
        facadeModuleId: '/app/src/core/LoginPage.vue',
      }),
      chunk('IonInput.js', ['index.js', 'helpers.js']),
      chunk('IonItem.js', ['shared-entry.js']),
      chunk('helpers.js', []),
      chunk('CoursesPage.js', ['IonItem.js'], { facadeModuleId: '/app/src/home/CoursesPage.vue' }),
    ].map((c) => [c.fileName, c]),
  );

  it("gives a screen's chunk and what it imports, without what the entry loads already", () => {
    // The order is depth first: helpers.js, which IonInput.js imports, comes before IonItem.js,
    // although LoginPage.js imports the latter directly. index.js and shared-entry.js are left out
    // because the entry brings them.
    expect(screenFiles(bundle, 'src/core/LoginPage.vue')).toEqual([
      'LoginPage.js',
      'IonInput.js',
      'helpers.js',
      'IonItem.js',
    ]);
    // CoursesPage.js never names index.js, yet shared-entry.js, reached through IonItem.js, is
    // still left out.
    expect(screenFiles(bundle, 'src/home/CoursesPage.vue')).toEqual(['CoursesPage.js', 'IonItem.js']);
  });

  it("finds a screen grouped with others in its group's chunk", () => {
    // home.js has no facadeModuleId, so Tabs2.vue can be found only through moduleIds, where it is
    // second.
    const grouped = {
      ...bundle,
      'home.js': chunk('home.js', ['index.js', 'home-shared.js'], {
        moduleIds: ['/app/src/core/shell/TabsPage.vue', '/app/src/home/Tabs2.vue'],
      }),
      'home-shared.js': chunk('home-shared.js', ['index.js', 'IonItem.js']),
    };
    expect(screenFiles(grouped, 'src/home/Tabs2.vue')).toEqual(['home.js', 'home-shared.js', 'IonItem.js']);
  });

  it('fails the build for a screen that has no chunk', () => {
    expect(() => screenFiles(bundle, 'src/home/Gone.vue')).toThrow(/no chunk/);
  });
});

describe('preloadScreens', () => {
  it.each([
    ["the page's own origin", {}, ''],
    [
      'a configured course server',
      { VITE_API_BASE: ' https://course.example.edu/base/ ' },
      'https://course.example.edu/base/',
    ],
  ])(
    'lists each file of a screen and of the parts it loads at once a single time, pictures last, for %s',
    (_name, env, apiBase) => {
      // Login joins two modules and a picture in one list, while home leaves pictures out, which
      // is allowed.
      const plugin = preloadScreens({
        login: { modules: ['src/core/LoginPage.vue', 'src/core/LoginForm.vue'], pictures: ['src/logo.png'] },
        home: { modules: ['src/home/CoursesPage.vue'] },
      });
      // Two chunks are entries here, and data-after must name index.js, not first-screen.js.
      // IonInput.js serves both screens, so it appears once in each list. The picture is found by
      // its original file name, since the built name differs.
      const bundle = Object.fromEntries(
        [
          chunk('assets/index.js', [], { isEntry: true, facadeModuleId: '/app/index.html' }),
          chunk('assets/first-screen.js', [], { isEntry: true, name: 'first-screen' }),
          chunk('assets/LoginPage.js', ['assets/index.js'], {
            facadeModuleId: '/app/src/core/LoginPage.vue',
          }),
          chunk('assets/LoginForm.js', ['assets/IonInput.js'], {
            facadeModuleId: '/app/src/core/LoginForm.vue',
          }),
          chunk('assets/IonInput.js', ['assets/index.js']),
          chunk('assets/CoursesPage.js', ['assets/IonInput.js'], {
            facadeModuleId: '/app/src/home/CoursesPage.vue',
          }),
          { type: 'asset' as const, fileName: 'assets/logo-1.png', originalFileNames: ['src/logo.png'] },
        ].map((c) => [c.fileName, c]),
      );
      // This has to run before the page hook: the expected values start with this base, and the
      // API address comes from this env.
      (plugin.configResolved as (config: object) => void)({ base: './', root: '/app', env });
      const hook = plugin.transformIndexHtml as {
        handler: (html: string, ctx: { bundle: object }) => HtmlTagDescriptor[];
      };
      // The page text can be empty because the check reads only the returned tags.
      const script = hook.handler('', { bundle }).find((tag) => tag.tag === 'script');
      expect(script?.attrs).toMatchObject({
        'data-after': './assets/index.js',
        'data-login': './assets/LoginPage.js ./assets/LoginForm.js ./assets/IonInput.js ./assets/logo-1.png',
        'data-home': './assets/CoursesPage.js ./assets/IonInput.js',
        'data-api-base': apiBase,
      });
    },
  );
});

describe('the first screen script', () => {
  // The screens have no modules, so the error expected in the last case cannot come from a screen
  // without a chunk.
  const plugin = preloadScreens({ login: { modules: [] }, home: { modules: [] } });
  (plugin.configResolved as (config: object) => void)({ base: './', root: '/app', env: {} });

  // The importer decides as much as the source. The contract is copied for a file under
  // src/preload, and the copy's own imports are copied in turn because their importer carries the
  // query. The same contract import from the app stays shared.
  it.each([
    ['the contract, from the script', '@kelvora/contract/core', '/app/src/preload/homeAnswers.ts', true],
    ['a module, from its copy of the contract', './wire.js', '/c/src/courses.ts?first-screen', true],
    ['the contract, from the app', '@kelvora/contract/core', '/app/src/core/HttpService.ts', false],
    ['its own modules', './preload', '/app/src/preload/main.ts', false],
  ])('takes its own copy of %s: %s', async (_name, source, importer, copied) => {
    const hook = plugin.resolveId as {
      handler: (this: object, source: string, importer: string, options: object) => Promise<unknown>;
    };
    // Stands in for the bundler's resolver, which the hook reaches through this. It maps ./wire.js
    // to a .ts file, so the query has to be added to the resolved id, not to the source.
    const context = {
      resolve: async (s: string) => ({ id: s === './wire.js' ? '/c/src/wire.ts' : `/c/${s}` }),
    };
    const resolved = (await hook.handler.call(context, source, importer, {})) as { id: string } | undefined;
    // A hook that returns undefined leaves the import to normal resolution, which counts as not
    // copied.
    expect(resolved?.id.endsWith('?first-screen') ?? false).toBe(copied);
  });

  it('fails the build when it would import a chunk it shares with the app', () => {
    // Both entries import core.js, and the error must name that shared chunk.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', ['assets/core.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
        chunk('assets/first-screen.js', ['assets/core.js'], { isEntry: true, name: 'first-screen' }),
        chunk('assets/core.js', []),
      ].map((c) => [c.fileName, c]),
    );
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: { bundle: object }) => unknown };
    expect(() => hook.handler('', { bundle })).toThrow('the first screen script imports assets/core.js');
  });
});
