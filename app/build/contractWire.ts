import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Endpoint } from '@kelvora/contract';
import { type Plugin, runnerImport } from 'vite';

// What the app reads at run time of the API's schemas: each endpoint's method, path and parameter
// names in the order sent. The schema library (a type builder and checker, some 16 KiB gzip) is
// the server's business: the build gives each module of the contract that builds schemas as a
// module of those plain endpoints instead, and a screen that took anything else from one fails
// the build ("not exported").

const CONTRACT_SRC = join(dirname(fileURLToPath(import.meta.resolve('@kelvora/contract'))), '/');

// a value import of the schema library; `import type` goes with the types
const BUILDS_SCHEMAS = /^import\s+(?!type\s)[^;]*from\s+'typebox'/m;
const EXPORTED_CONST = /^export const (\w+)/gm;

function isEndpoint(value: unknown): value is Endpoint {
  return typeof value === 'object' && value !== null && 'method' in value && 'path' in value;
}

/** The app's module in place of a contract module's source, or undefined for one without schemas. */
export function wireModule(source: string, exported: Record<string, unknown>): string | undefined {
  if (!BUILDS_SCHEMAS.test(source)) return undefined;
  const lines: string[] = [];
  for (const [, name] of source.matchAll(EXPORTED_CONST)) {
    const value = exported[name];
    if (!isEndpoint(value)) continue;
    const { method, path, params } = value;
    lines.push(`export const ${name} = ${JSON.stringify({ method, path, params })};`);
  }
  return `${lines.join('\n')}\n`;
}

/** Builds the app with the contract's endpoints as plain records, without the schema library. */
export function contractWire(): Plugin {
  let contract: Record<string, unknown> = {};
  return {
    name: 'kelvora-contract-wire',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      // the real contract, schemas and all, run here in Node
      contract = (await runnerImport<Record<string, unknown>>('@kelvora/contract')).module;
    },
    load(id) {
      const file = id.replace(/\?.*$/, '');
      if (!file.startsWith(CONTRACT_SRC) || !file.endsWith('.ts')) return undefined;
      return wireModule(readFileSync(file, 'utf8'), contract);
    },
  };
}
