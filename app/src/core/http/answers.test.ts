/*
 * Checks the predicates and converters of answers.ts against tables of edge values, each row
 * giving one input and what several functions make of it.
 */
import { describe, expect, it } from 'vitest';
import { asRecord, asText, hasText, isLost, isRecord } from './answers';

describe('answers', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
  ])('isRecord(%j) is %s, and asRecord gives the value only then', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
    expect(asRecord(value)).toBe(expected ? value : undefined);
  });

  // The text "undefined" both has text and is lost: it would be shown, yet it can name nothing. A
  // blank is neither empty nor lost.
  it.each([
    [undefined, '', false, true],
    [null, '', false, true],
    ['', '', false, true],
    ['undefined', 'undefined', true, true],
    [' ', ' ', true, false],
    [0, '0', true, false],
    [false, 'false', true, false],
    ['x', 'x', true, false],
  ])('%j shows as %j, has text %s, is lost %s', (value, text, shown, lost) => {
    expect(asText(value)).toBe(text);
    expect(hasText(value)).toBe(shown);
    expect(isLost(value)).toBe(lost);
  });
});
