/**
 * `apiBase`: the course server's origin, without a trailing slash. A build for the packaged
 * phone app, or for another server, sets VITE_API_BASE; otherwise it is the page's own origin.
 */
export function resolveApiBase(configured: string | undefined, origin: string): string {
  const base = configured && configured.trim() !== '' ? configured.trim() : origin;
  return base.replace(/\/+$/, '');
}

export const apiBase = resolveApiBase(
  import.meta.env.VITE_API_BASE,
  typeof window === 'undefined' ? '' : window.location.origin,
);
