import type { FastifyRequest } from 'fastify';

/** Base for the absolute addresses handed out: the configured public address, else the request's own. */
export function baseUrl(req: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host =
    req.headers.host && /^[\w.-]+(:\d+)?$|^\[[\d:a-fA-F.]+\](:\d+)?$/.test(req.headers.host)
      ? req.headers.host
      : req.hostname;
  return `${req.protocol}://${host}`;
}

export function absolute(base: string, path: string): string {
  if (path === '') return '';
  if (/^https?:\/\//.test(path)) return path;
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}
