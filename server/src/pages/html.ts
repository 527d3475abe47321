import { hasMarkup } from '@kelvora/contract';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

/** Markup that is already safe to send: built by `html` or cleaned by `clean`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | false | readonly Part[];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/** Template tag: every interpolated value is escaped unless it is `Html` already. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}

const purify = createDOMPurify(new JSDOM('').window);
// Style attributes would only trip the page's CSP; links leave the page without its opener.
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

// Cleaning goes through a DOM and costs far more than the rest of a page; stored texts repeat on every
// view of a board, so the cleaned form of recent ones is kept.
const CACHE_SIZE = 1000;
const cleaned = new Map<string, string>();

/**
 * Stored HTML from users and teachers, cleaned for display: no script, no form, no style.
 * Stored text without markup was typed in the app: shown as text, its line breaks kept.
 */
export function clean(dirty: string | null | undefined): Html {
  if (!dirty) return new Html('');
  if (!hasMarkup(dirty)) return new Html(textToHtml(dirty));
  let text = cleaned.get(dirty);
  if (text === undefined) {
    text = purify.sanitize(dirty, {
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['style', 'srcset'],
    });
    if (cleaned.size >= CACHE_SIZE) cleaned.delete(cleaned.keys().next().value as string);
  } else {
    cleaned.delete(dirty);
  }
  cleaned.set(dirty, text);
  return new Html(text);
}

/** What a user typed into a text box, kept as HTML (the marking screens render answers as HTML). */
export function textToHtml(text: string): string {
  return escapeHtml(text.replace(/\r\n?/g, '\n')).replace(/\n/g, '<br>');
}

/** Stored answer HTML back to the plain text for a text box. */
export function htmlToText(value: string): string {
  const withBreaks = value.replace(/<br\s*\/?>/gi, '\n').replace(/<\/p>\s*<p>/gi, '\n');
  const node: Node | null = purify.sanitize(withBreaks, { RETURN_DOM: true });
  return node?.textContent ?? '';
}
