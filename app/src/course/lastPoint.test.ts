/*
 * Checks that the last opened point is written to and read back from local storage, one entry per
 * user and course. The tests go through `rememberLastPoint` and `lastPointOf`, and touch the
 * storage directly only to count entries, damage one or make writing fail. The storage is cleared
 * after each test, which the counts and the lookup of the first key depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../core/base/LocalStore';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { lastPointOf, rememberLastPoint } from './lastPoint';

const ANN: CurrentUser = { userId: 'u1', userType: '1' };
const BEN: CurrentUser = { userId: 'u2', userType: '1' };
const MATHS: CourseRecord = { id: 1, code: 'C0101', name: '高等数学' };
const ENGLISH: CourseRecord = { id: 2, code: 'C0102', name: '大学英语' };

describe('where a student left off', () => {
  afterEach(() => window.localStorage.clear());

  it('keeps the last point per user and per course, the newest over the one before', () => {
    rememberLastPoint(ANN, MATHS, '111', { DirectoryID: 'k1', Name: '视频一' });
    rememberLastPoint(ANN, MATHS, '112', { DirectoryID: 'k2', Name: '讲义' });
    // Numeric ids are turned into text when kept: 7 and 70 come back as "7" and "70".
    rememberLastPoint(ANN, ENGLISH, 7, { DirectoryID: 70, Name: 'Unit 1' });
    rememberLastPoint(BEN, MATHS, '21', { DirectoryID: 'k9', Name: '练习' });
    expect(lastPointOf(ANN, MATHS)).toEqual({ unit: '112', point: 'k2', name: '讲义' });
    expect(lastPointOf(ANN, ENGLISH)).toEqual({ unit: '7', point: '70', name: 'Unit 1' });
    expect(lastPointOf(BEN, MATHS)).toEqual({ unit: '21', point: 'k9', name: '练习' });
    expect(lastPointOf(BEN, ENGLISH)).toBeNull();
  });

  // Each row takes away one part the entry needs. The course without a number has neither `code`
  // nor `id`; having one of them would be enough for a key.
  it.each([
    ['no user', null, MATHS, '111', 'k1'],
    ['a user without an id', { userType: '1' }, MATHS, '111', 'k1'],
    ['a course without code or id', ANN, { name: '无编号' }, '111', 'k1'],
    ['no unit', ANN, MATHS, undefined, 'k1'],
    ['no point', ANN, MATHS, '111', undefined],
  ] as const)('keeps nothing for %s', (_case, user, course, unit, point) => {
    rememberLastPoint(user as CurrentUser | null, course as CourseRecord, unit, { DirectoryID: point });
    expect(window.localStorage.length).toBe(0);
  });

  // The array is an object too, so it is the missing `unit` that rejects it. The numeric point is
  // rejected because kept ids are always text.
  it.each([
    ['damaged JSON', '{"unit":'],
    ['another shape', '["111","k1"]'],
    ['an empty unit', '{"unit":"","point":"k1","name":""}'],
    ['a number for the point', '{"unit":"111","point":7}'],
  ])('reads %s as nothing kept', (_case, text) => {
    rememberLastPoint(ANN, MATHS, '111', { DirectoryID: 'k1' });
    // Takes the key from the store, where it is the single entry, so the test doesn't depend on
    // how keys are built.
    const key = window.localStorage.key(0) ?? '';
    LocalStore.set(key, text);
    expect(lastPointOf(ANN, MATHS)).toBeNull();
  });

  it('a store that refuses the entry changes nothing for the player', () => {
    // The original method is put back in `finally`; otherwise a failed expectation would leave
    // later tests with a store that refuses everything.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      expect(() => rememberLastPoint(ANN, MATHS, '111', { DirectoryID: 'k1' })).not.toThrow();
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(lastPointOf(ANN, MATHS)).toBeNull();
  });
});
