/*
 * Pins down how a raw query string becomes ordered pairs, and which inputs are refused instead of
 * being passed on.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../domain/refusal.js';
import { parsePairs } from './params.js';

describe('parsePairs', () => {
  // Empty parts between or after `&` give no pair. A `+` turns into a space before the escapes are
  // decoded, so `%2B` survives as a plus.
  it.each([
    [
      'a&b=&c=1&c=2',
      [
        ['a', null],
        ['b', ''],
        ['c', '1'],
        ['c', '2'],
      ],
    ],
    [
      'pageNo=1&&pageSize=5&',
      [
        ['pageNo', '1'],
        ['pageSize', '5'],
      ],
    ],
    [
      'version=1.1&courseId=LS-9101&x_y=~',
      [
        ['version', '1.1'],
        ['courseId', 'LS-9101'],
        ['x_y', '~'],
      ],
    ],
    [
      'content=a+b%2Bc&%41=%E4%B8%AD',
      [
        ['content', 'a b+c'],
        ['A', '中'],
      ],
    ],
    ['text=line%0Aline%09tab', [['text', 'line\nline\ttab']]],
    ['eq=a=b', [['eq', 'a=b']]],
    // a bare key before a pair: the next part's "=" is not its own
    [
      'k&v=1=2&=z&',
      [
        ['k', null],
        ['v', '1=2'],
        ['', 'z'],
      ],
    ],
    ['', []],
  ])('reads %s in order, bare keys apart from empty values', (raw, pairs) => {
    expect(parsePairs(raw)).toEqual(pairs);
  });

  // The first two fail in decoding; the others decode well and are refused for the control
  // character found afterwards, in a bare key too.
  it.each([
    ['id=%E0%A4%A', '请求参数编码错误'],
    ['%ZZ=1', '请求参数编码错误'],
    ['title=a%00b', '请求参数含有无效字符'],
    ['title=%7F', '请求参数含有无效字符'],
    ['%01', '请求参数含有无效字符'],
  ])('refuses %s', (raw, msg) => {
    expect(() => parsePairs(raw)).toThrow(new Refusal(400, msg));
  });
});
