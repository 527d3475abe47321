import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));

// The server's layers, from the top down: a file may import from its own layer and the ones below it,
// never from one above. A file belongs to the longest entry that names it.
const LAYERS: Array<{ name: string; paths: string[] }> = [
  { name: 'test helpers', paths: ['test/', 'pages/testing.ts', 'admin/testing.ts'] },
  // the entries, and the server with the plugins it is built of
  {
    name: 'entries',
    paths: ['main.ts', 'migrate.ts', 'prepare.ts', 'data.ts', 'app.ts', 'plugins/', 'metrics.ts'],
  },
  // the API, the pages, the staff console and the data command (demo seeding and back-fills among it)
  { name: 'routes and tools', paths: ['api/', 'pages/', 'admin/', 'data/'] },
  // requests and answers: context, envelopes, page addresses and tickets
  { name: 'http', paths: ['http/'] },
  { name: 'sessions', paths: ['auth/'] },
  // what the server knows and decides: refusals, rights, cleaning of what it stores
  { name: 'domain', paths: ['domain/', 'rules/', 'access.ts'] },
  {
    name: 'settings',
    paths: ['config.ts', 'auth/password.ts', 'auth/scrypt.ts', 'auth/romix.ts', 'auth/throttle.ts'],
  },
  { name: 'push', paths: ['push/'] },
  // schema, migrations of the schema, connections
  { name: 'db', paths: ['db/'] },
  { name: 'base', paths: ['time.ts', 'workers.ts'] },
];

// neither may use the other: what both need sits below them (http/tickets.ts has the page addresses)
const SIBLINGS: Array<[string, string]> = [['api/', 'pages/']];

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    const code =
      entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts');
    return code ? [relative(root, path)] : [];
  });
}

const files = sourcesUnder(root).sort();
const fileSet = new Set(files);

interface ImportLine {
  target: string;
  typeOnly: boolean;
}

/** The server files a file imports (static, re-exported, type-only and lazy), as paths like "db/index.ts". */
function importsOf(file: string, text = readFileSync(join(root, file), 'utf8')): ImportLine[] {
  const statics = /^(?:import|export)\s+(type\s+)?(?:[^'";]*?from\s+)?'([^']+)'/gm;
  const lazies = /import\(\s*'([^']+)'\s*\)/g;
  const out: ImportLine[] = [];
  for (const match of text.matchAll(statics))
    out.push({ target: match[2], typeOnly: match[1] !== undefined });
  for (const match of text.matchAll(lazies)) out.push({ target: match[1], typeOnly: false });
  return out
    .filter((line) => line.target.startsWith('.'))
    .map((line) => ({
      ...line,
      target: normalize(join(dirname(file), line.target)).replace(/\.js$/, '.ts'),
    }));
}

function layerOf(file: string): number {
  let best = -1;
  let length = 0;
  LAYERS.forEach((layer, i) => {
    for (const path of layer.paths) {
      const hit = path.endsWith('/') ? file.startsWith(path) : file === path;
      if (hit && path.length > length) [best, length] = [i, path.length];
    }
  });
  return best;
}

const under = (file: string, path: string) => file.startsWith(path);

/** Arrows that run up a layer or join two siblings, as "from -> to". */
function wrongArrows(graph: Map<string, ImportLine[]>): string[] {
  const wrong: string[] = [];
  for (const [file, lines] of graph) {
    for (const { target } of lines) {
      if (!fileSet.has(target)) continue;
      const up = layerOf(target) < layerOf(file);
      const across = SIBLINGS.some(
        ([a, b]) => (under(file, a) && under(target, b)) || (under(file, b) && under(target, a)),
      );
      if (up || across) wrong.push(`${file} -> ${target}`);
    }
  }
  return wrong;
}

/** Every circle of imports, each as its files in order (type-only imports count: they tie files too). */
function circles(graph: Map<string, ImportLine[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const { target } of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (state.get(target) === 'open') found.push(path.slice(path.indexOf(target)));
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe('the server import picture', () => {
  it('finds the server code, each file in one layer', () => {
    expect(files).toContain('app.ts');
    expect(files).toContain('db/index.ts');
    expect(files.filter((file) => layerOf(file) < 0)).toEqual([]);
  });

  it('points every import down or across its own layer, never up, and keeps the API and pages apart', () => {
    expect(wrongArrows(graph)).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('reads static, type-only, re-exported and lazy imports, and catches arrows up and circles', () => {
    const lines = importsOf(
      'db/example.ts',
      [
        "import { a } from './index.js';",
        "import type { B } from '../domain/accounts.js';",
        "export { c } from '../pages/index.js';",
        "const d = await import('../time.js');",
        "import { e } from 'kysely';",
      ].join('\n'),
    );
    expect(lines).toEqual([
      { target: 'db/index.ts', typeOnly: false },
      { target: 'domain/accounts.ts', typeOnly: true },
      { target: 'pages/index.ts', typeOnly: false },
      { target: 'time.ts', typeOnly: false },
    ]);
    const made = new Map<string, ImportLine[]>([
      ['db/index.ts', [{ target: 'domain/accounts.ts', typeOnly: true }]],
      ['domain/accounts.ts', [{ target: 'db/index.ts', typeOnly: false }]],
      ['api/courses.ts', [{ target: 'pages/index.ts', typeOnly: false }]],
      ['pages/index.ts', []],
    ]);
    expect(wrongArrows(made)).toEqual([
      'db/index.ts -> domain/accounts.ts',
      'api/courses.ts -> pages/index.ts',
    ]);
    expect(circles(made)).toEqual([['db/index.ts', 'domain/accounts.ts']]);
  });
});
