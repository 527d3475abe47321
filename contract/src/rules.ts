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
