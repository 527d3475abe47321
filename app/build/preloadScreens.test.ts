import { describe, expect, it } from 'vitest';
import { screenFiles } from './preloadScreens';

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
