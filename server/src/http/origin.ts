import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { forbidden } from '../domain/refusal.js';
import { baseUrl } from './urls.js';

/** This server, as the request reached it or as configured, and the app's own origins. */
export function isAllowedOrigin(
  req: FastifyRequest,
  config: Pick<ServerConfig, 'publicUrl' | 'appOrigins'>,
  origin: string,
): boolean {
  if (origin === baseUrl(req, undefined)) return true;
  if (config.publicUrl && origin === new URL(config.publicUrl).origin) return true;
  return config.appOrigins.includes(origin);
}

/**
 * The session cookie goes along with requests that other sites make the browser send (and with
 * SameSite=None, needed by the packaged app, with every kind of request): an API call must come
 * from this server's own pages or from the app. A sibling site (`same-site`) is another site too.
 * Requests without either header (tools, the pages' own internal calls) are judged by the session
 * alone, but for a GET that writes while the cookie is SameSite=None: a picture tag of any site, in
 * a browser that names neither, would send one with the cookie. Browsers name the origin of every
 * POST, and the app's fetches are cross-origin, so they name theirs.
 */
export function assertCallerOrigin(req: FastifyRequest, config: ServerConfig, writes: boolean): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string') {
    if (!isAllowedOrigin(req, config, origin)) throw forbidden('请求来源不被允许');
    return;
  }
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') throw forbidden('请求来源不被允许');
  if (site === undefined && writes && req.method === 'GET' && config.appOrigins.length > 0)
    throw forbidden('请求来源不被允许');
}
