/*
 * Checks the rules the board screens share as plain function calls, without a component or a
 * request. Tables of inputs cover how a status and a write's answer are read, what a status change
 * writes into a theme record and how the reply box grows. The last test checks the parameters of a
 * question list.
 */
import { describe, expect, it } from 'vitest';
import { STUDENT } from '../test/fakes';
import {
  askListParams,
  isAccepted,
  isPublished,
  nextReplyHeight,
  setThemeStatus,
  type ThemeRecord,
} from './boards';

describe('board rules', () => {
  // The blank in ' 1' is dropped by the conversion to a number, and 2 fails because the rule asks
  // for exactly 1.
  it.each([
    [1, true],
    ['1', true],
    [' 1', true],
    [0, false],
    ['0', false],
    [2, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('status %j is published: %s', (status, expected) => {
    expect(isPublished(status)).toBe(expected);
  });

  it.each([
    [1, true],
    ['ok', true],
    ['0', true],
    [{}, true],
    [[], true],
    [true, true],
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
  ])('a write answered with %j is accepted: %s', (obj, expected) => {
    expect(isAccepted(obj)).toBe(expected);
  });

  it.each([
    [true, 1, '进行中'],
    [false, 0, '未开放'],
  ])('writes published %s as status %j and %s', (published, status, text) => {
    const theme: ThemeRecord = { id: 1, status: '1', statusText: 'x' };
    setThemeStatus(theme, published);
    expect(theme).toEqual({ id: 1, status, statusText: text });
  });

  // 79 is still under the limit of 80 and is taken; at 80 the box keeps its 30.
  it.each([
    [20, 30, 20],
    [79, 30, 79],
    [80, 30, 30],
    [200, 60, 60],
  ])('a text %i px high in a box of %i px makes it %i px', (text, current, expected) => {
    expect(nextReplyHeight(text, current)).toBe(expected);
  });

  it('names myQuestions only for the own questions', () => {
    const course = { courseId: 'LS-1' };
    // The key names are compared because toEqual treats an absent key and an undefined one alike.
    expect(Object.keys(askListParams(STUDENT, course, 'all', 1, 20))).toEqual([
      'userId',
      'courseId',
      'userType',
      'pageNo',
      'pageSize',
    ]);
    expect(askListParams(STUDENT, course, 'one', 2, 20)).toEqual({
      userId: 'u1',
      courseId: 'LS-1',
      myQuestions: 'true',
      userType: '1',
      pageNo: 2,
      pageSize: 20,
    });
  });
});
