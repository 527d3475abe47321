import { describe, expect, it } from 'vitest';
import { screens } from './screens';

const raw = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./test/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
// The app's own code as text, keyed like "home/CoursesPage.vue".
const sources: Record<string, string> = Object.fromEntries(
  Object.entries(raw).map(([key, text]) => [key.replace(/^\.\//, ''), text]),
);

const FEATURES = ['home', 'course', 'discussion', 'marking', 'center'];

interface ImportLine {
  target: string;
  typeOnly: boolean;
  lazy: boolean;
}

/** The app files a file imports, as paths like "home/CoursesPage.vue". */
function importsOf(file: string): ImportLine[] {
  const text = sources[file];
  const out: ImportLine[] = [];
  const statics = /^(?:import|export)\s+(type\s+)?(?:[^'";]*?from\s+)?'([^']+)'/gm;
  const lazies = /import\(\s*'([^']+)'\s*\)/g;
  for (const match of text.matchAll(statics)) {
    out.push({ target: match[2], typeOnly: match[1] !== undefined, lazy: false });
  }
  for (const match of text.matchAll(lazies)) out.push({ target: match[1], typeOnly: false, lazy: true });
  return out
    .filter((line) => line.target.startsWith('.'))
    .map((line) => ({ ...line, target: resolve(file, line.target) }));
}

function resolve(from: string, target: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const part of target.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

const files = Object.keys(sources);
const screenFiles = new Set(
  files.filter((file) => {
    const base = file
      .split('/')
      .pop()
      ?.replace(/\.vue$/, '');
    return base !== undefined && base in screens;
  }),
);

describe('the import picture', () => {
  it('finds the app code and every registered screen', () => {
    expect(files).toContain('core/nav/nav.ts');
    expect(screenFiles.size).toBe(Object.keys(screens).length);
  });

  it('keeps core below the feature folders: only the registry names their screens', () => {
    const wrong: string[] = [];
    for (const file of files.filter((f) => f.startsWith('core/'))) {
      for (const line of importsOf(file)) {
        if (!FEATURES.includes(line.target.split('/')[0])) continue;
        const allowed =
          file === 'screens.ts' && (line.typeOnly || (line.lazy && screenFiles.has(line.target)));
        if (!allowed) wrong.push(`${file} -> ${line.target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets no screen import another screen, not even lazily', () => {
    const wrong: string[] = [];
    for (const file of screenFiles) {
      for (const line of importsOf(file)) {
        if (screenFiles.has(line.target)) wrong.push(`${file} -> ${line.target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('reads static, type-only and lazy imports alike', () => {
    const lines = importsOf('screens.ts');
    expect(lines).toContainEqual({ target: 'home/CoursesPage.vue', typeOnly: false, lazy: true });
    expect(lines).toContainEqual({ target: 'core/base/types', typeOnly: true, lazy: false });
    expect(importsOf('core/push/pushHooks.ts')).toContainEqual({
      target: 'core/push/homeHooks',
      typeOnly: false,
      lazy: false,
    });
  });
});
