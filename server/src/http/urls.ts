import type { FastifyRequest } from 'fastify';

// a host name or IP literal with an optional port, nothing that could bend the address
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Base for the absolute addresses handed out: the configured public address, else the request's own. */
export function baseUrl(req: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = req.headers.host ?? '';
  return `${req.protocol}://${HOST.test(host) ? host : 'localhost'}`;
}

/** Paths are stored; addresses are built per answer. An empty path stays empty (the app shows its default). */
export function absolute(base: string, path: string): string {
  if (path === '') return '';
  if (/^https?:\/\//.test(path)) return path;
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}
