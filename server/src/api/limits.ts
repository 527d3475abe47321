/**
 * Longest reply the API stores. The boards' web pages send typed text escaped as HTML, which can
 * grow each character to six ("&quot;"), so they allow a sixth of it.
 */
export const REPLY_CONTENT_MAX = 12_000;
