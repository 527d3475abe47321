import type { FastifyRequest } from 'fastify';

// a host name or IP literal with an optional port, nothing that could bend the address
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

// the bases made for the hosts seen, per protocol: the same text each time, so that the answers'
// addresses and the lookups keyed by it reuse one string (its hash kept) instead of a new one
const BASES_MAX = 1000;
const bases = { http: new Map<string, string>(), https: new Map<string, string>() };

/** Base for the absolute addresses handed out: the configured public address, else the request's own. */
export function baseUrl(req: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = req.headers.host ?? '';
  const known = bases[req.protocol];
  let base = known.get(host);
  if (base === undefined) {
    base = `${req.protocol}://${HOST.test(host) ? host : 'localhost'}`;
    if (known.size >= BASES_MAX) known.clear();
    known.set(host, base);
  }
  return base;
}

/** Paths are stored; addresses are built per answer. An empty path stays empty (the app shows its default). */
export function absolute(base: string, path: string): string {
  if (path === '') return '';
  if (/^https?:\/\//.test(path)) return path;
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}
