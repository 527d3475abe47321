/*
 * Checks how course codes are compared and how a progress answer is written into a course list.
 * The second part builds on the first, since applyProgress picks its courses with sameCode.
 */
import { describe, expect, it } from 'vitest';
import type { CourseRecord } from '../core/base/types';
import { applyProgress, sameCode } from './courseProgress';

describe('sameCode', () => {
  it.each([
    ['101', '101', true],
    [101, '101', true],
    ['101', 101, true],
    ['101', '0101', false],
    ['101', '102', false],
    [undefined, undefined, false],
    [null, 'null', false],
    ['', '', true],
  ])('%j and %j name the same course: %s', (a, b, expected) => {
    expect(sameCode(a, b)).toBe(expected);
  });
});

describe('applyProgress', () => {
  // Builds a new list on each call, because applyProgress changes the courses in place. The cast
  // lets in a numeric code that the type does not allow.
  function courses(): CourseRecord[] {
    return [
      { code: 'C1', name: 'a', progress: 10 },
      { code: 'C2', name: 'b' },
      { code: 'C1', name: 'c' },
      { code: 7, name: 'd' } as unknown as CourseRecord,
    ];
  }

  it('sets the progress on every course with the answered code, duplicates included', () => {
    const list = courses();
    applyProgress(list, { courseCode: 'C1', progress: 55 });
    expect(list.map((c) => c.progress)).toEqual([55, undefined, 55, undefined]);
  });

  it('matches a numeric code by value', () => {
    const list = courses();
    applyProgress(list, { courseCode: '7', progress: 0 });
    // Progress 0 is a real value and must be stored, not taken for a missing one.
    expect(list[3].progress).toBe(0);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ courseCode: 'C1', progress: 90 }]],
    ['a bare number', 90],
    ['a record for another course', { courseCode: 'C9', progress: 90 }],
    ['a record without a code', { progress: 90 }],
  ])('changes nothing for %s', (_name, answer) => {
    const list = courses();
    applyProgress(list, answer);
    // Compared with a newly built list, as the passed one would equal itself whatever had changed.
    expect(list).toEqual(courses());
  });
});
