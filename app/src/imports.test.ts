/*
 * Reads the app's source files as text, extracts their import lines with regular expressions and
 * checks the direction of dependencies between folders. Paths are resolved to app-relative form,
 * so that they can be compared with folder names, core's rooms and the registered screens. Most
 * tests gather offending pairs into a list and expect it to be empty, which makes a failure name
 * the file and its target. The first and last tests guard the reading itself, since an extraction
 * that found nothing would let those pass.
 */
import { describe, expect, it } from 'vitest';
import { screens } from './screens';

/**
 * Test files and the test folder are left out, so their imports are free of these rules.
 */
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

/**
 * The rooms of core, lowest first: a room imports only from itself and the rooms before it, so
 * the arrows between them point one way and no two rooms need each other.
 */
const ROOMS = ['base', 'platform', 'ui', 'lists', 'http', 'nav', 'session', 'push', 'shell'];

/** "core/http/HttpService.ts" -> "http"; undefined for a path outside core's rooms. */
function roomOf(path: string): string | undefined {
  // More than two parts are needed for a room: "core/http/HttpService.ts" has three, while a file
  // lying directly in core has two and gets undefined.
  const parts = path.split('/');
  return parts[0] === 'core' && parts.length > 2 ? parts[1] : undefined;
}

interface ImportLine {
  target: string;
  typeOnly: boolean;
  lazy: boolean;
}

/** The app files a file imports, as paths like "home/CoursesPage.vue". */
function importsOf(file: string): ImportLine[] {
  const text = sources[file];
  const out: ImportLine[] = [];
  // Anchored to line starts by the m flag, yet an import spread over several lines still matches,
  // because the excluded characters are only quotes and the semicolon. The "from" part is
  // optional, which covers imports made for their side effects. Only single-quoted paths are
  // found, and an import counts as type-only just when "type" follows the keyword, not when it
  // stands inside the braces.
  const statics = /^(?:import|export)\s+(type\s+)?(?:[^'";]*?from\s+)?'([^']+)'/gm;
  const lazies = /import\(\s*'([^']+)'\s*\)/g;
  for (const match of text.matchAll(statics)) {
    out.push({ target: match[2], typeOnly: match[1] !== undefined, lazy: false });
  }
  for (const match of text.matchAll(lazies)) out.push({ target: match[1], typeOnly: false, lazy: true });
  // Targets that do not start with a dot are packages and play no part in the folder rules.
  return out
    .filter((line) => line.target.startsWith('.'))
    .map((line) => ({ ...line, target: resolve(file, line.target) }));
}

/**
 * Starts from the importing file's folder: "../core/http/HttpService" seen from "home/homeLoad.ts"
 * drops "home" and gives "core/http/HttpService". Extensions stay as written, so a .vue target can
 * equal a key of sources, while a target written without .ts cannot.
 */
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
    // Only .vue is cut off, so a .ts file keeps its extension in the name looked up among the
    // screens.
    return base !== undefined && base in screens;
  }),
);

describe('the import picture', () => {
  it('finds the app code and every registered screen', () => {
    expect(files).toContain('core/nav/nav.ts');
    expect(files).toContain('screens.ts');
    // Equal sizes catch a registered screen without a file, and a second file bearing a screen's
    // name.
    expect(screenFiles.size).toBe(Object.keys(screens).length);
  });

  it('keeps core below the feature folders, the shared parts and the registry', () => {
    // beneath core stand only the first-screen script and the pictures; types count too
    const below = ['core', 'preload', 'assets'];
    const wrong: string[] = [];
    for (const file of files.filter((f) => f.startsWith('core/'))) {
      for (const line of importsOf(file)) {
        if (!below.includes(line.target.split('/')[0])) wrong.push(`${file} -> ${line.target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets the registry name screens lazily and nothing else but types', () => {
    // A type import always passes. Any other must be lazy and lead to a screen or into one of
    // core's rooms.
    const wrong = importsOf('screens.ts')
      .filter(
        (line) => !line.typeOnly && !(line.lazy && (screenFiles.has(line.target) || roomOf(line.target))),
      )
      .map((line) => line.target);
    expect(wrong).toEqual([]);
  });

  it('keeps the shared parts below the feature folders', () => {
    const wrong: string[] = [];
    for (const file of files.filter((f) => f.startsWith('shared/'))) {
      for (const line of importsOf(file)) {
        if (FEATURES.includes(line.target.split('/')[0])) wrong.push(`${file} -> ${line.target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('puts every file of core in a room that has its place in the order', () => {
    // A file outside any room becomes the empty text, which is not in ROOMS, so it is reported
    // along with files in unlisted rooms.
    const loose = files.filter((f) => f.startsWith('core/') && !ROOMS.includes(roomOf(f) ?? ''));
    expect(loose).toEqual([]);
  });

  it("lets core's rooms import only from themselves and the rooms below", () => {
    const wrong: string[] = [];
    for (const file of files.filter((f) => roomOf(f) !== undefined)) {
      const own = ROOMS.indexOf(roomOf(file) ?? '');
      for (const line of importsOf(file)) {
        const room = roomOf(line.target);
        // A higher index means a room further up: http is 4 and nav is 5, so http importing nav is
        // reported and the reverse is allowed. Targets outside the rooms are skipped, as the test
        // on core as a whole deals with them.
        if (room !== undefined && ROOMS.indexOf(room) > own) wrong.push(`${file} -> ${line.target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets no screen import another screen, not even lazily', () => {
    const wrong: string[] = [];
    for (const file of screenFiles) {
      for (const line of importsOf(file)) {
        // This works on full paths, so it relies on screens being imported with their .vue ending.
        if (screenFiles.has(line.target)) wrong.push(`${file} -> ${line.target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('reads static, type-only and lazy imports alike', () => {
    // Known imports serve as samples, one for each form: lazy, type-only and plain static.
    const lines = importsOf('screens.ts');
    expect(lines).toContainEqual({ target: 'home/CoursesPage.vue', typeOnly: false, lazy: true });
    expect(lines).toContainEqual({ target: 'core/base/types', typeOnly: true, lazy: false });
    expect(importsOf('core/push/pushHooks.ts')).toContainEqual({
      target: 'core/push/homeHooks',
      typeOnly: false,
      lazy: false,
    });
    expect(roomOf('core/http/HttpService.ts')).toBe('http');
    expect(roomOf('screens.ts')).toBeUndefined();
  });
});
