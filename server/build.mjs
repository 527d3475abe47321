// Compiles the server to plain JavaScript in dist/, so that production runs on Node alone.
// The workspace's own TypeScript packages are bundled in; every npm dependency stays external.
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const bundled = new Set(['@kelvora/contract']);
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !bundled.has(name));
// the bundled packages' own dependencies are installed beside the server's
for (const name of bundled) {
  const dep = JSON.parse(
    readFileSync(join(here, '..', name.replace('@kelvora/', ''), 'package.json'), 'utf8'),
  );
  external.push(...Object.keys(dep.dependencies ?? {}));
}

const outdir = join(here, 'dist');
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: ['main.ts', 'migrate.ts', 'data.ts'].map((file) => join(here, 'src', file)),
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external: external.flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
});
// the pages' files are read at run time beside the code that serves them
cpSync(join(here, 'src/pages/assets'), join(outdir, 'assets'), { recursive: true });
