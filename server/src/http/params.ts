import type { Pair } from '@kelvora/contract';
import { badInput } from '../domain/refusal.js';

export type { Pair } from '@kelvora/contract';

// C0 controls but tab and line breaks, and DEL: PostgreSQL refuses NUL in text, and none of them is typed
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

/** A text from the request (parameter, path part) that holds a control character is refused, on every database alike. */
export function assertPlainText(value: string): string {
  if (hasControl(value)) throw badInput('请求参数含有无效字符');
  return value;
}

// most parts of a query are plain words and numbers, with nothing to decode
const PLAIN = /^[\w.~-]*$/;

function decode(part: string): string {
  if (PLAIN.test(part)) return part;
  let text: string;
  try {
    text = decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw badInput('请求参数编码错误');
  }
  return assertPlainText(text);
}

const isPair = (pair: unknown): pair is Pair =>
  Array.isArray(pair) &&
  pair.length === 2 &&
  typeof pair[0] === 'string' &&
  (typeof pair[1] === 'string' || pair[1] === null);

/**
 * Splits `a&b=&c=1&c=2` into pairs, keeping their order and telling a bare key (value null)
 * from an empty value; the framework's parsers merge both and group repeated keys.
 */
export function parsePairs(raw: string): Pair[] {
  const pairs: Pair[] = [];
  // one pass over the text, without the list of parts a split would make
  for (let start = 0; start <= raw.length; ) {
    let end = raw.indexOf('&', start);
    if (end < 0) end = raw.length;
    if (end > start) {
      const eq = raw.indexOf('=', start);
      if (eq < 0 || eq >= end) pairs.push([decode(raw.slice(start, end)), null]);
      else pairs.push([decode(raw.slice(start, eq)), decode(raw.slice(eq + 1, end))]);
    }
    start = end + 1;
  }
  return pairs;
}

/** The pairs of a form body; the only body parser makes them, and anything else gives no parameter. */
export function bodyPairs(body: unknown): Pair[] {
  return Array.isArray(body) ? body.filter(isPair) : [];
}

export function queryPart(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}

/** The first value of a name: a bare key gives null, a missing name undefined. */
export function firstValue(pairs: readonly Pair[], name: string): string | null | undefined {
  const pair = pairs.find(([key]) => key === name);
  return pair ? pair[1] : undefined;
}

export function hasKey(pairs: readonly Pair[], name: string): boolean {
  return pairs.some(([key]) => key === name);
}
