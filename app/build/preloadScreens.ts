import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files of the given screens' chunks that the entry does not already load: fetched beside
 * the entry rather than after it has run. `screens` are module paths ending as given.
 */
export function screenFiles(
  bundle: Record<string, ChunkInfo>,
  screens: string[],
): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const loaded = new Set<string>();
  const walk = (fileName: string, into: Set<string>) => {
    if (into.has(fileName) || loaded.has(fileName)) return;
    into.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) walk(imported, into);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loaded);
  const wanted = new Set<string>();
  for (const screen of screens) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(screen));
    if (!chunk) throw new Error(`no chunk for ${screen}`);
    walk(chunk.fileName, wanted);
  }
  const js = [...wanted];
  const css = js.flatMap((fileName) => [...(bundle[fileName]?.viteMetadata?.importedCss ?? [])]);
  return { js, css };
}

/** Adds preload links for the first screens (the login and the home) to index.html. */
export function preloadScreens(screens: string[]): Plugin {
  let base = '/';
  return {
    name: 'kelvora-preload-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { js, css } = screenFiles(ctx.bundle as unknown as Record<string, ChunkInfo>, screens);
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        });
        return [
          ...css.map((file) => link({ rel: 'preload', as: 'style', href: `${base}${file}` })),
          ...js.map((file) => link({ rel: 'modulepreload', crossorigin: '', href: `${base}${file}` })),
        ];
      },
    },
  };
}
