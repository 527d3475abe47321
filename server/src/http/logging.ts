import type { FastifyRequest } from 'fastify';

const SECRET_KEYS = new Set(['password', 'pwd']);

function isSecretKey(rawKey: string): boolean {
  let key = rawKey;
  try {
    key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
  } catch {
    return true;
  }
  return SECRET_KEYS.has(key.trim().toLowerCase());
}

/**
 * The sign-in sends its password in the query string, and pino's `redact` cannot mask part of a URL,
 * so every logged URL goes through here. A key that cannot be decoded is masked too.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      return isSecretKey(key) ? `${key}=[REDACTED]` : part;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

export function requestSerializer(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
  };
}
