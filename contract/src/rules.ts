/**
 * A `coursewareUniversityCode` of one or more "0" characters and nothing else: the courseware
 * player reports learning time. Empty, missing or anything else is not all-zero.
 */
export function isAllZeroCode(code: unknown): boolean {
  return typeof code === 'string' && /^0+$/.test(code);
}

// A tag, a comment or a character reference. "a < b" or "1<2" typed as text is none of these.
const MARKUP = /<\/?[a-z][^<>]*>|<!--|&(?:[a-z][a-z\d]*|#\d+|#x[\da-f]+);/i;

/**
 * Whether stored content is HTML. Content without markup is text as typed in the app, and its
 * line breaks are meant: it is shown as text, not rendered as HTML.
 */
export function hasMarkup(content: string): boolean {
  return MARKUP.test(content);
}

/**
 * The tags that stored replies, answers, themes and notices may keep, wherever they are shown: text,
 * links, lists, tables and pictures. The app's and the server's cleaners each add their own rules
 * for attributes and addresses.
 */
export const RICH_TEXT_TAGS: readonly string[] = [
  'p',
  'br',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'sub',
  'sup',
  'small',
  'mark',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'col',
  'colgroup',
  'a',
  'img',
  'font',
];
