/*
 * Checks three pure functions by tables: the all-zero test of the shared contract and the two
 * address builders of the course code. Each row holds the input and the exact result, and nothing
 * is mounted or requested, so rows can be added in any order.
 */
import { isAllZeroCode } from '@kelvora/contract/rules';
import { describe, expect, it } from 'vitest';
import { safeWebUrl, statisticsUrl } from './courseware';

describe('isAllZeroCode', () => {
  // Only a non-empty string consisting of the character 0 alone counts. The number 0, the letter O
  // and zeros with a space or line break beside them do not.
  it.each([
    ['0', true],
    ['000', true],
    ['0000000000', true],
    ['', false],
    [undefined, false],
    [null, false],
    ['00a', false],
    ['10', false],
    [' 0', false],
    ['0 ', false],
    ['0\n', false],
    ['O', false],
    [0, false],
  ])('%j -> %s', (code, expected) => {
    expect(isAllZeroCode(code)).toBe(expected);
  });
});

describe('safeWebUrl', () => {
  // Passed explicitly so that the expected addresses do not depend on the configured server.
  const base = 'http://courses.test:8080';
  // An absolute address comes back as written, so the capital scheme and the space survive, while
  // a path is resolved against the base. A refused or unparsable address gives an empty string and
  // does not throw.
  it.each([
    ['http://cdn.test/a.html', 'http://cdn.test/a.html'],
    ['https://cdn.test/a?x=1#y', 'https://cdn.test/a?x=1#y'],
    ['https://cdn.test', 'https://cdn.test'],
    ['HTTPS://cdn.test/a b', 'HTTPS://cdn.test/a b'],
    ['/courseware/p1.html', 'http://courses.test:8080/courseware/p1.html'],
    ['courseware/p1.html', 'http://courses.test:8080/courseware/p1.html'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [42, ''],
    ['http://[bad', ''],
  ])('%j -> %j', (address, expected) => {
    expect(safeWebUrl(address, base)).toBe(expected);
  });
});

describe('statisticsUrl', () => {
  // In the second row & and = become %26 and %3D, so the value stays inside courseCode instead of
  // starting another parameter.
  it.each([
    ['U1', 'C1', 'http://s.test/study/detail/togji.shtml?stuId=U1&courseCode=C1'],
    [42, 'W 1&x=2', 'http://s.test/study/detail/togji.shtml?stuId=42&courseCode=W%201%26x%3D2'],
  ])('student %j in course %j', (stuId, courseCode, expected) => {
    expect(statisticsUrl('http://s.test', stuId, courseCode)).toBe(expected);
  });
});
