import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..');

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleFiles(path);
    return /\.(vue|css)$/.test(entry.name) ? [path] : [];
  });
}

describe('text sizes', () => {
  // A browser's text size, Android's font scale (the web view's text zoom) and iOS dynamic type
  // (Ionic's typography sets the root to the system body font) all act on the root size.
  it('every font size and line height of the app follows the root size', () => {
    const fixed = styleFiles(SRC).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, index) => ({ line: line.trim(), at: `${relative(SRC, file)}:${index + 1}` }))
        .filter(({ line }) => /^(font-size|line-height|font)\s*:[^;]*\d(\.\d+)?px/.test(line))
        .map(({ line, at }) => `${at} ${line}`),
    );
    expect(fixed).toEqual([]);
  });
});
