import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk' | 'asset';
  fileName: string;
  name?: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  originalFileNames?: string[];
  moduleIds?: string[];
}

const PRELOAD_DIR = 'src/preload/';
const SCRIPT_ENTRY = `${PRELOAD_DIR}main.ts`;
const CONTRACT = '@kelvora/contract/';
const OWN_COPY = '?first-screen';
const SCRIPT_NAME = 'first-screen';
const APP_ENTRY = '/index.html';

/**
 * The files of a screen's chunk that the entry does not already load: fetched beside the entry
 * rather than after it has run. `screen` is a module path ending as given.
 */
export function screenFiles(bundle: Record<string, ChunkInfo>, screen: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const loaded = new Set<string>();
  const walk = (fileName: string, into: Set<string>) => {
    if (into.has(fileName) || loaded.has(fileName)) return;
    into.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) walk(imported, into);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loaded);
  // a screen grouped with others has no chunk of its own: the group's holds it
  const chunk =
    chunks.find((c) => c.facadeModuleId?.endsWith(screen)) ??
    chunks.find((c) => c.moduleIds?.some((id) => id.endsWith(screen)));
  if (!chunk) throw new Error(`no chunk for ${screen}`);
  const wanted = new Set<string>();
  walk(chunk.fileName, wanted);
  return [...wanted];
}

/** The emitted file of a source asset (a picture), by its path from the app's root. */
function assetFile(bundle: Record<string, ChunkInfo>, source: string): string {
  const asset = Object.values(bundle).find(
    (c) => c.type === 'asset' && c.originalFileNames?.includes(source),
  );
  if (!asset) throw new Error(`no file for ${source}`);
  return asset.fileName;
}

export interface FirstScreen {
  /** the screen's module and the parts it loads at once, from the app's root */
  modules: string[];
  /** pictures it draws at once, from the app's root */
  pictures?: string[];
}

/**
 * Fetches the first screen's files while the entry runs: a small plain script after the guard
 * (`src/preload`) picks the login's or the home's, so that neither start fetches the other's, and
 * for the home sends its first requests.
 */
export function preloadScreens(first: { login: FirstScreen; home: FirstScreen }): Plugin {
  let base = '/';
  let root = '';
  let apiBase = '';
  return {
    name: 'kelvora-preload-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
      // where the home's first requests go, as the app's `apiBase` (empty: the page's origin)
      apiBase = (config.env.VITE_API_BASE ?? '').trim();
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(root, SCRIPT_ENTRY), name: SCRIPT_NAME });
    },
    // The script runs before the entry, as a plain script: it cannot import a chunk it shares with
    // the app. What it takes of the contract (a few constants and three endpoints) is its own copy.
    resolveId: {
      order: 'pre',
      async handler(source, importer, options) {
        const copied =
          importer?.endsWith(OWN_COPY) ||
          (source.startsWith(CONTRACT) && importer?.startsWith(resolve(root, PRELOAD_DIR)));
        if (!importer || !copied) return undefined;
        const resolved = await this.resolve(source, importer.replace(OWN_COPY, ''), {
          ...options,
          skipSelf: true,
        });
        return resolved ? { ...resolved, id: `${resolved.id}${OWN_COPY}` } : undefined;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const bundle = ctx.bundle as unknown as Record<string, ChunkInfo>;
        const script = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === SCRIPT_NAME);
        if (!script) throw new Error('the first screen script was not built');
        if (script.imports?.length)
          throw new Error(
            `the first screen script imports ${script.imports.join(', ')}: it runs as a plain script`,
          );
        const files = ({ modules, pictures = [] }: FirstScreen) =>
          [
            ...new Set([
              ...modules.flatMap((module) => screenFiles(bundle, module)),
              ...pictures.map((p) => assetFile(bundle, p)),
            ]),
          ]
            .map((file) => `${base}${file}`)
            .join(' ');
        const src = `${base}${script.fileName}`;
        const entry = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(APP_ENTRY),
        );
        if (!entry) throw new Error('no entry chunk');
        const after = `${base}${entry.fileName}`;
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'preload', as: 'script', href: src }, injectTo: 'head' },
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: after }, injectTo: 'head' },
          {
            tag: 'script',
            attrs: {
              src,
              'data-after': after,
              'data-login': files(first.login),
              'data-home': files(first.home),
              'data-api-base': apiBase,
            },
            injectTo: 'head',
          },
        ];
        return tags;
      },
    },
  };
}
