import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { forbidden } from './envelope.js';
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
 * from this server's own pages or from the app. Requests without either header (the app's
 * native shell, tools, the pages' own internal calls) are judged by the session alone.
 */
export function assertCallerOrigin(req: FastifyRequest, config: ServerConfig): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string') {
    if (!isAllowedOrigin(req, config, origin)) throw forbidden('请求来源不被允许');
    return;
  }
  if (req.headers['sec-fetch-site'] === 'cross-site') throw forbidden('请求来源不被允许');
}
