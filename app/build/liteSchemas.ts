import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const LITE = fileURLToPath(new URL('./typeboxLite.ts', import.meta.url));

/** Builds the app with `typeboxLite` in place of the schema library that the API's records use. */
export function liteSchemas(): Plugin {
  return {
    name: 'kelvora-lite-schemas',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === 'typebox' ? LITE : undefined;
    },
  };
}
