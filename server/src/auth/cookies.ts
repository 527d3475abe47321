import { parseCookie, type SerializeOptions, stringifySetCookie } from 'cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type CookieOptions = Omit<SerializeOptions, 'encode'>;

declare module 'fastify' {
  interface FastifyRequest {
    /** the request's cookies, decoded; parsed when first read */
    cookies: Record<string, string | undefined>;
  }
  interface FastifyReply {
    /** adds a Set-Cookie line to the answer */
    setCookie(name: string, value: string, options: CookieOptions): FastifyReply;
  }
}

/** A cookie value as the parser decodes it: only where something is encoded, and kept as sent when undecodable. */
export function decodeCookie(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const RAW = { decode: (value: string) => value };

/**
 * One cookie's value as sent (the first of that name, spaces trimmed, not decoded), without
 * decoding every other cookie of the header.
 */
export function rawCookie(header: string | undefined, name: string): string | undefined {
  return header ? parseCookie(header, RAW)[name] : undefined;
}

/** The attributes of a Set-Cookie line (`; Max-Age=…; Path=/…`), built once for a cookie sent often. */
export function cookieAttributes(options: CookieOptions): string {
  return stringifySetCookie({ name: 'x', value: '', ...options }).slice(2);
}

const kCookies = Symbol('kelvora.cookies');
type WithCookies = FastifyRequest & { [kCookies]: Record<string, string | undefined> | null };

/** `req.cookies` and `reply.setCookie`, with no work for a request that uses neither. */
export function registerCookies(app: FastifyInstance): void {
  app.decorateRequest(kCookies, null);
  app.decorateRequest('cookies', {
    getter(this: FastifyRequest) {
      const req = this as WithCookies;
      req[kCookies] ??= req.headers.cookie ? parseCookie(req.headers.cookie) : {};
      return req[kCookies];
    },
  });
  app.decorateReply('setCookie', function (this: FastifyReply, name: string, value: string, options) {
    return this.header('Set-Cookie', stringifySetCookie({ name, value, ...options }));
  });
}
