import type { HtmlTagDescriptor } from 'vite';
import { describe, expect, it } from 'vitest';
import { preloadScreens, screenFiles } from './preloadScreens';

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
    expect(screenFiles(bundle, 'src/core/LoginPage.vue')).toEqual([
      'LoginPage.js',
      'IonInput.js',
      'helpers.js',
      'IonItem.js',
    ]);
    expect(screenFiles(bundle, 'src/home/CoursesPage.vue')).toEqual(['CoursesPage.js', 'IonItem.js']);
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
      const plugin = preloadScreens({
        login: { modules: ['src/core/LoginPage.vue', 'src/core/LoginForm.vue'], pictures: ['src/logo.png'] },
        home: { modules: ['src/home/CoursesPage.vue'] },
      });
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
      (plugin.configResolved as (config: object) => void)({ base: './', root: '/app', env });
      const hook = plugin.transformIndexHtml as {
        handler: (html: string, ctx: { bundle: object }) => HtmlTagDescriptor[];
      };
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
