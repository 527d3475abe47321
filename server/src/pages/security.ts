import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { forbidden } from '../domain/refusal.js';
import { isAllowedOrigin } from '../http/origin.js';

declare module '../auth/session.js' {
  interface SessionData {
    /** the token every page form sends back */
    csrf: string;
  }
}

// An origin from the settings goes into a header: anything that could end the directive is dropped.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i;

/** Where the pages may be framed: this server and the app's own origins. */
export function frameAncestors(config: Pick<ServerConfig, 'appOrigins'>): string {
  return ["'self'", ...config.appOrigins.filter((origin) => ORIGIN.test(origin))].join(' ');
}

/** No script at all; styles, pictures, the clip and form posts only from this server. */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'appOrigins'>): string {
  return [
    "default-src 'none'",
    "style-src 'self'",
    "img-src 'self' data:",
    "media-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${frameAncestors(config)}`,
  ].join('; ');
}

export function securityHeaders(reply: FastifyReply, config: ServerConfig): FastifyReply {
  return reply
    .header('Content-Security-Policy', contentSecurityPolicy(config))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-store');
}

/** The session's form token, made on first use. */
export function csrfToken(req: FastifyRequest): string {
  let token = req.session.get('csrf');
  if (typeof token !== 'string' || token.length < 32) {
    token = randomBytes(24).toString('base64url');
    req.session.set('csrf', token);
  }
  return token;
}

/**
 * A page form post must carry the session's token, and a browser that names its origin must name
 * this server or one of the app's origins.
 */
export function assertFormPost(
  req: FastifyRequest,
  config: ServerConfig,
  sent: string | null | undefined,
): void {
  const origin = req.headers.origin;
  if (origin && origin !== 'null' && !isAllowedOrigin(req, config, origin))
    throw forbidden('请求来源不被允许');
  const expected = req.session.get('csrf');
  if (typeof expected !== 'string' || typeof sent !== 'string') throw forbidden('页面已过期，请刷新后再提交');
  const a = Buffer.from(expected);
  const b = Buffer.from(sent);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw forbidden('页面已过期，请刷新后再提交');
}
