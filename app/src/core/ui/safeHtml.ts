import { RICH_TEXT_TAGS } from '@kelvora/contract/rules';
import DOMPurify from 'dompurify';
import { apiBase } from '../platform/config';

// What replies and notices need, and nothing more: text, links, lists, tables and pictures of the
// server. No style (a reply could cover the screen), no form or control, no frame, no picture from
// elsewhere (it would tell another site who reads what).
const ALLOWED_TAGS = [...RICH_TEXT_TAGS];
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'start'];
// web pages, mail and phone numbers, or a value naming no scheme (DOMPurify tries every attribute on it)
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** A picture's address counts only when it is the server's own (or the app's, for a path). */
function isServerPicture(src: string): boolean {
  if (src.startsWith('/') && !src.startsWith('//')) return true;
  try {
    const base = new URL(apiBase || window.location.origin);
    return new URL(src, base).origin === base.origin;
  } catch {
    return false;
  }
}

const purify = DOMPurify();
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') {
    const src = node.getAttribute('src') ?? '';
    if (!isServerPicture(src)) node.removeAttribute('src');
  }
});

/** Server HTML reduced to what replies and notices need; scripts, styles, forms and foreign pictures go. */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined || html === '') return '';
  return purify.sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
