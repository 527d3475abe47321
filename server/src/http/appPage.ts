import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// What the app's page may load when its build carries no policy of its own.
const FALLBACK_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "frame-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'";

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The app's page policy as a header: the one its build wrote into the page (which names the
 * course server the build talks to), and what only a header can say: nobody may frame the app.
 */
export function appPagePolicy(indexHtml: string | undefined): string {
  const fromPage = indexHtml ? META.exec(indexHtml)?.[1] : undefined;
  const policy = (fromPage ?? FALLBACK_POLICY)
    .replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors\b/i.test(directive));
  return [...policy, "frame-ancestors 'none'"].join('; ');
}

export function appPageHeaders(appDist: string | undefined): Record<string, string> {
  let indexHtml: string | undefined;
  try {
    indexHtml = appDist ? readFileSync(join(appDist, 'index.html'), 'utf8') : undefined;
  } catch {
    indexHtml = undefined;
  }
  return {
    'Content-Security-Policy': appPagePolicy(indexHtml),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}
