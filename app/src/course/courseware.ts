import { HttpService } from '../core/http/HttpService';
import { apiBase } from '../core/platform/config';

/**
 * The address a web view or the browser window may load: an http(s) address, or a path on the
 * server's origin. Anything else (javascript:, data:, file:, unparsable) gives "" = a blank page,
 * because these addresses come from server records.
 */
export function safeWebUrl(address: unknown, base: string = apiBase): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  const origin = base || (typeof window === 'undefined' ? '' : window.location.origin);
  const absolute = parse(address.trim());
  // An absolute address is loaded exactly as the server wrote it; a path goes to the server.
  if (absolute) return webProtocol(absolute) ? address : '';
  const resolved = origin ? parse(address.trim(), `${origin}/`) : null;
  return resolved && webProtocol(resolved) ? resolved.href : '';
}

// URL.canParse is missing from the older phone web views.
function parse(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

function webProtocol(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The learning statistics page of one student in one course, both values encoded. */
export function statisticsUrl(base: string, stuId: unknown, courseCode: unknown): string {
  const text = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
  return `${base}/study/detail/togji.shtml${HttpService.toQueryString({ stuId: text(stuId), courseCode: text(courseCode) })}`;
}
