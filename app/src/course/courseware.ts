import { apiBase } from '../core/config';
import { HttpService } from '../core/HttpService';

/**
 * In-app learning-record mode: a `coursewareUniversityCode` of one or more "0" characters and
 * nothing else. Empty, missing or anything else is not all-zero.
 */
export function isAllZeroCode(code: unknown): boolean {
  return typeof code === 'string' && /^0+$/.test(code);
}

/**
 * The address a web view or the browser window may load: an http(s) address, or a path on the
 * server's origin. Anything else (javascript:, data:, file:, unparsable) gives "" = a blank page,
 * because these addresses come from server records.
 */
export function safeWebUrl(address: unknown, base: string = apiBase): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  const origin = base || (typeof window === 'undefined' ? '' : window.location.origin);
  let url: URL;
  try {
    url = origin ? new URL(address.trim(), `${origin}/`) : new URL(address.trim());
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
}

/** The learning statistics page of one student in one course, both values encoded. */
export function statisticsUrl(base: string, stuId: unknown, courseCode: unknown): string {
  const text = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
  return `${base}/study/detail/togji.shtml${HttpService.toQueryString({ stuId: text(stuId), courseCode: text(courseCode) })}`;
}
