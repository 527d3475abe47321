import { hasMarkup, RICH_TEXT_TAGS } from '@kelvora/contract';
import { Parser } from 'htmlparser2';
import sanitizeHtml from 'sanitize-html';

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

// What stored replies, answers and themes may keep: text, links, lists, tables and pictures. Everything
// else goes, script and style with their content. Cleaning is one pass of a streaming parser (no DOM), so
// its cost grows with the length alone, whatever the nesting; tags nested deeper than this are dropped.
const NESTING_LIMIT = 32;
// stored texts are far shorter (the API takes 20,000 characters); a longer one is shown as plain text
const CLEAN_MAX = 100_000;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'template', 'iframe', 'object'],
  nestingLimit: NESTING_LIMIT,
  transformTags: {
    // links leave the page without its opener
    a: (tagName, attribs) => ({
      tagName,
      attribs: attribs.href ? { ...attribs, target: '_blank', rel: 'noopener noreferrer' } : attribs,
    }),
    // a picture from elsewhere would tell another site who reads what
    img: (tagName, attribs) => ({
      tagName,
      attribs: Object.fromEntries(
        Object.entries(attribs).filter(([name, value]) => name !== 'src' || isOwnAddress(value)),
      ),
    }),
  },
};

// Any host will do: what counts is whether the address stays on it. Browsers read "/\x" as "//x".
const OWN = new URL('https://own.invalid/page/');

/** Whether an address is a path of this server (the page's own origin), not another site's or a data address. */
export function isOwnAddress(address: string): boolean {
  try {
    return new URL(address, OWN).origin === OWN.origin;
  } catch {
    return false;
  }
}

// Stored texts repeat on every view of a board, so the cleaned form of recent ones is kept.
const CACHE_SIZE = 1000;
const cleaned = new Map<string, string>();

function keep(dirty: string, text: string): void {
  if (cleaned.size >= CACHE_SIZE) cleaned.delete(cleaned.keys().next().value as string);
  cleaned.set(dirty, text);
}

/** The cleaned form of a text cleaned lately, or undefined. */
export function cachedClean(dirty: string): Html | undefined {
  const text = cleaned.get(dirty);
  if (text === undefined) return undefined;
  // most recently used last
  cleaned.delete(dirty);
  cleaned.set(dirty, text);
  return new Html(text);
}

/**
 * Stored HTML from users and teachers, cleaned for display: no script, no form, no style.
 * Stored text without markup was typed in the app: shown as text, its line breaks kept.
 */
export function clean(dirty: string | null | undefined): Html {
  if (!dirty) return new Html('');
  if (!hasMarkup(dirty)) return new Html(textToHtml(dirty));
  const known = cachedClean(dirty);
  if (known) return known;
  const text =
    dirty.length > CLEAN_MAX
      ? textToHtml(htmlToText(dirty.slice(0, CLEAN_MAX)))
      : // void elements as HTML writes them (`<br>`); text and attribute values have no '>' left
        sanitizeHtml(dirty, OPTIONS).replace(/ \/>/g, '>');
  keep(dirty, text);
  return new Html(text);
}

/** Takes a cleaned form kept elsewhere (the database) into the memory of recent ones. */
clean.remember = keep;

/** What a user typed into a text box, kept as HTML (the marking screens render answers as HTML). */
export function textToHtml(text: string): string {
  return escapeHtml(text.replace(/\r\n?/g, '\n')).replace(/\n/g, '<br>');
}

const SKIPPED = new Set(['script', 'style', 'template', 'noscript', 'textarea', 'title']);

/** Stored answer HTML back to the plain text for a text box. */
export function htmlToText(value: string): string {
  const withBreaks = value.replace(/<br\s*\/?>/gi, '\n').replace(/<\/p>\s*<p>/gi, '\n');
  let out = '';
  let skipping = 0;
  const parser = new Parser({
    onopentagname(name) {
      if (SKIPPED.has(name)) skipping += 1;
    },
    onclosetag(name) {
      if (SKIPPED.has(name) && skipping > 0) skipping -= 1;
    },
    ontext(text) {
      if (skipping === 0) out += text;
    },
  });
  parser.write(withBreaks);
  parser.end();
  return out;
}
