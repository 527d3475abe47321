import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
}

/** Gzip bytes of the entry chunk and of every chunk it imports statically: what the first load needs. */
export function entryGzipBytes(bundle: Record<string, ChunkLike>): number {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || seen.has(fileName)) return;
    seen.add(fileName);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const chunk of Object.values(bundle))
    if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
  let bytes = 0;
  for (const fileName of seen) bytes += gzipSync(bundle[fileName].code ?? '', { level: 9 }).length;
  return bytes;
}

/** Fails the build when the JavaScript the first screen waits for outgrows its budget. */
export function entryBudget(maxKiB: number): Plugin {
  return {
    name: 'kelvora-entry-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const kib = entryGzipBytes(bundle as unknown as Record<string, ChunkLike>) / 1024;
      const line = `entry chunk: ${kib.toFixed(1)} KiB gzip (budget ${maxKiB} KiB)`;
      if (kib > maxKiB) this.error(`${line}: move what the first screens do not show into lazy chunks`);
      this.info(line);
    },
  };
}
