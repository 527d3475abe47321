import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite names what it emits under assets/ with a content hash ("index-B1x_9aZ3.js"): such a
// name never changes its bytes, so browsers may keep it for good.
const HASHED = /-[\w-]{8,}\.[a-z0-9]+$/i;
const COMPRESSED = /\.(br|gz)$/;

export function cacheControlFor(filePath: string): string {
  const name = basename(filePath).replace(COMPRESSED, '');
  const inAssets = /[\\/]assets[\\/][^\\/]+$/.test(filePath);
  return inAssets && HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app: the brotli or gzip copy written at build time when the browser takes it,
 * hashed assets kept for a year, everything else (index.html first) revalidated on each use.
 * Its HTML pages get `pageHeaders` (the app page's policy); no file is sniffed for another type.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  root: string,
  pageHeaders: Record<string, string> = {},
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlFor(filePath));
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (filePath.replace(COMPRESSED, '').endsWith('.html'))
        for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
    },
  });
  // Browsers ask for /favicon.ico on pages that name no icon, such as the server's own pages.
  app.get('/favicon.ico', (_req, reply) => reply.sendFile('favicon.svg'));
}
