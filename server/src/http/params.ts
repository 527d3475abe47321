import { badInput } from './envelope.js';

export type Pair = [key: string, value: string | null];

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

function decode(part: string): string {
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
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq < 0) pairs.push([decode(part), null]);
    else pairs.push([decode(part.slice(0, eq)), decode(part.slice(eq + 1))]);
  }
  return pairs;
}

export function queryPart(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}

interface TextRule {
  label: string;
  max: number;
  required?: boolean;
}

interface IntRule {
  label: string;
  min: number;
  max: number;
}

/** The parameters of one request, with checks that refuse bad input in the app's words. */
export class Params {
  constructor(readonly pairs: Pair[]) {}

  static fromQuery(url: string): Params {
    return new Params(parsePairs(queryPart(url)));
  }

  /** The pairs of a form body; the only body parser makes them, and anything else gives no parameter. */
  static fromBody(body: unknown): Params {
    return new Params(Array.isArray(body) ? body.filter(isPair) : []);
  }

  /** The first value; a bare key gives null, a missing key undefined. */
  raw(name: string): string | null | undefined {
    const pair = this.pairs.find(([key]) => key === name);
    return pair ? pair[1] : undefined;
  }

  has(name: string): boolean {
    return this.pairs.some(([key]) => key === name);
  }

  text(name: string, rule: TextRule): string {
    const value = this.raw(name) ?? '';
    if (rule.required && value.trim() === '') throw badInput(`${rule.label}不能为空`);
    if ([...value].length > rule.max) throw badInput(`${rule.label}不能超过${rule.max}个字`);
    return value;
  }

  /** A whole number in range; missing, bare or empty is refused. */
  int(name: string, rule: IntRule): number {
    const value = this.optionalInt(name, rule);
    if (value === null) throw badInput(`缺少${rule.label}`);
    return value;
  }

  /** A whole number in range, or null when missing, bare or empty. */
  optionalInt(name: string, rule: IntRule): number | null {
    const value = (this.raw(name) ?? '').trim();
    if (value === '') return null;
    if (!/^-?\d{1,15}$/.test(value)) throw badInput(`${rule.label}必须是整数`);
    const n = Number(value);
    if (n < rule.min || n > rule.max) throw badInput(`${rule.label}超出范围`);
    return n;
  }

  id(name: string, label: string): number {
    return this.int(name, { label, min: 1, max: 2 ** 31 - 1 });
  }

  /** `pageNo` from 1 and `pageSize` as the app sends them, bounded so one request stays cheap. */
  page(defaultSize = 20): { limit: number; offset: number } {
    const pageNo = this.optionalInt('pageNo', { label: '页码', min: 1, max: 100_000 }) ?? 1;
    const pageSize = this.optionalInt('pageSize', { label: '每页条数', min: 1, max: 100 }) ?? defaultSize;
    return { limit: pageSize, offset: (pageNo - 1) * pageSize };
  }
}
