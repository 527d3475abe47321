/*
 * Checks the small rules behind the two marking screens, without mounting either: when a row has
 * nothing to mark, when an id counts as missing, how a count is lowered, and what is read from a
 * malformed answer.
 */
import { describe, expect, it } from 'vitest';
import { asRecord, isLost } from '../core/http/answers';
import { firstAnswer, lowered, nothingToMark, questionsOf } from './marking';

describe('marking rules', () => {
  // Empty text and null become 0 when turned into a number, so a blank count means there is
  // nothing to mark, just like 0.
  it.each([
    [0, true],
    ['0', true],
    [-1, true],
    ['', true],
    [null, true],
    [1, false],
    ['4', false],
  ])('a row with UNMARKEDNO %j has nothing to mark: %s', (count, expected) => {
    expect(nothingToMark({ UNMARKEDNO: count as number })).toBe(expected);
  });

  // 0 is a usable id although it is falsy, so a plain truth test would be wrong here. The word
  // "undefined" counts as missing.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['undefined', true],
    [0, false],
    ['17', false],
    [17, false],
  ])('answer id %j is missing: %s', (id, expected) => {
    expect(isLost(id)).toBe(expected);
  });

  // The text cases make sure the result is a number: '4' gives 3, not '3'.
  it.each([
    [4, 3],
    ['4', 3],
    ['1', 0],
  ])('lowers %j to the number %j', (count, expected) => {
    expect(lowered(count)).toBe(expected);
  });

  it('takes the first listed answer and nothing from an empty, missing or malformed list', () => {
    const answer = { HOMEWORKANSWER_ID: 7 };
    // toBe asks for the same object, not an equal copy.
    expect(firstAnswer({ StudentAnswerList: [answer, { HOMEWORKANSWER_ID: 8 }] })).toBe(answer);
    expect(firstAnswer({ StudentAnswerList: [] })).toBeUndefined();
    expect(firstAnswer({})).toBeUndefined();
    // Text has a length and a first character too, so a check of the length alone would return 'x'
    // as an answer.
    expect(firstAnswer({ StudentAnswerList: 'x' as unknown as [] })).toBeUndefined();
  });

  it('treats only objects as records and only lists as a page', () => {
    expect(asRecord({ a: 1 })).toEqual({ a: 1 });
    // null and arrays are both "object" to typeof and need to be turned away separately.
    for (const obj of [undefined, null, 'text', 3, [1]]) expect(asRecord(obj)).toBeUndefined();
    const list = [{ TYPENAME: '简答题' }];
    expect(questionsOf({ QuestionList: list })).toBe(list);
    expect(questionsOf({})).toEqual([]);
    expect(questionsOf({ QuestionList: null as unknown as [] })).toEqual([]);
  });
});
