/*
 * Holds the shared API contract to worked examples. The small predicates run through tables of
 * inputs chosen just either side of each rule, and the endpoint checks walk the exported list
 * itself. The form encoding is tested in both directions: `wireOrder` picks the names to send,
 * `readPairs` turns received pairs into typed values, and the compiled schema then takes or
 * refuses these. No test changes anything another one reads, so they can run in any order.
 */
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import {
  API_PREFIX,
  endpoints,
  getBBSThemes,
  hasMarkup,
  isAllZeroCode,
  isSuccessCode,
  paramsOf,
  readPairs,
  saveOrUpdateDiscuss,
  wireOrder,
} from './index.js';

describe('the all-zero code rule', () => {
  // Only a non-empty string made up of zeros passes: the empty string needs its own refusal, the
  // number 0 is not a string, and 'O' is the letter.
  it.each([
    ['0', true],
    ['000', true],
    ['0000000000', true],
    ['', false],
    ['10', false],
    ['10247', false],
    ['00a', false],
    ['O', false],
    ['0 ', false],
    [' 0', false],
    ['0\n', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('%j is all-zero: %s', (code, expected) => {
    expect(isAllZeroCode(code)).toBe(expected);
  });
});

describe('the markup rule', () => {
  // A bare `<` or `&` is not enough: '1<2 和 3>2' holds both brackets yet stays plain text, while a
  // character reference such as '&#60;' counts without any tag.
  it.each([
    ['<p>x</p>', true],
    ['一<br>二', true],
    ['<!-- x -->', true],
    ['&#60;', true],
    ['&#x3c;', true],
    ['一&nbsp;二', true],
    ['第一行\n第二行', false],
    ['a < b 且 c > d', false],
    ['1<2 和 3>2', false],
    ['x & y', false],
    ['<>', false],
    ['< p>', false],
    ['', false],
  ])('%j holds markup: %s', (content, expected) => {
    expect(hasMarkup(content)).toBe(expected);
  });
});

describe('the endpoints', () => {
  it('are the 31 paths of the API and the sign-out, each once', () => {
    const paths = endpoints.map((e) => e.path);
    expect(paths).toHaveLength(32);
    // The length alone would miss a path listed twice in place of another. The POST list below is
    // compared in order, so moving an endpoint fails it too.
    expect(new Set(paths).size).toBe(32);
    for (const path of paths) expect(path.startsWith(API_PREFIX)).toBe(true);
    expect(endpoints.filter((e) => e.method === 'POST').map((e) => e.path.slice(API_PREFIX.length))).toEqual([
      'logout',
      'submitLearnTime',
      'saveOrUpdateDiscuss',
      'saveBBSDiscussReply',
      'editDiscussStatus',
      'saveQuestion',
      'saveBbsReply',
      'goMarkHomework',
    ]);
  });

  it('name every checked parameter, so that a refusal can say which one', () => {
    // Offenders are gathered first, so that one failure shows them all.
    const unnamed: string[] = [];
    for (const endpoint of endpoints) {
      for (const [name, schema] of Object.entries(
        paramsOf(endpoint).properties as Record<string, Record<string, unknown>>,
      )) {
        const checked = Object.keys(schema).some((k) =>
          ['pattern', 'maxLength', 'minimum', 'maximum', 'enum', 'const'].includes(k),
        );
        // An integer can be refused for its type alone, so it needs a title even without bounds.
        if ((checked || schema.type === 'integer') && !schema.title) unnamed.push(`${endpoint.path} ${name}`);
      }
    }
    expect(unnamed).toEqual([]);
  });
});

describe('the envelope', () => {
  // The match is exact: a loose `== 200` would let '200 ' and ' 200' through, as both convert to
  // 200.
  it.each([
    [200, true],
    ['200', true],
    [201, false],
    ['200 ', false],
    [' 200', false],
    [401, false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('code %j is a success: %s', (code, expected) => {
    expect(isSuccessCode(code)).toBe(expected);
  });
});

describe('the form encoding', () => {
  it('sends the given parameters in the endpoint order, and nothing left out', () => {
    // The keys are out of order on purpose, so the result can't simply echo the object.
    const params = {
      pageSize: 20,
      userType: '1',
      myQuestions: 'true',
      userId: 'u1',
      courseId: 'c',
      pageNo: 1,
    };
    expect(wireOrder(getBBSThemes, params)).toEqual([
      'userId',
      'courseId',
      'myQuestions',
      'userType',
      'pageNo',
      'pageSize',
    ]);
    // Destructuring removes the key itself, unlike a key set to undefined.
    const { myQuestions: _left, ...all } = params;
    expect(wireOrder(getBBSThemes, all)).not.toContain('myQuestions');
    // a parameter given as undefined is sent, as a bare key
    expect(wireOrder(saveOrUpdateDiscuss, { sortNum: undefined, userId: 'u1' })).toEqual([
      'userId',
      'sortNum',
    ]);
  });

  it('reads the first pair of a name, bare keys and blanks as empty, numbers only when whole', () => {
    const pairs: [string, string | null][] = [
      ['userId', '7'],
      ['userId', '8'],
      ['userType', null],
      ['sortNum', ' '],
      ['status', ' 1 '],
      ['discussId', '1e3'],
      ['title', '标题'],
      ['other', 'x'],
    ];
    // The blank `sortNum` must come out undefined or absent, which `toEqual` treats alike. ' 1 '
    // becomes the number 1, but '1e3' stays text for the schema to judge.
    const expected = {
      userId: '7',
      userType: '',
      courseId: '',
      discussId: '1e3',
      bbsType: '',
      status: 1,
      title: '标题',
      content: '',
    };
    expect(readPairs(saveOrUpdateDiscuss.body, pairs)).toEqual(expected);
    // a form of many pairs reads the same
    const many = [...pairs, ...Array.from({ length: 30 }, (_, i): [string, string] => [`x${i}`, 'y'])];
    // After 38 pairs the second `userId` still loses to '7', while `content`, not seen before, is
    // still found.
    many.push(['userId', '9'], ['content', 'late']);
    expect(readPairs(saveOrUpdateDiscuss.body, many)).toEqual({ ...expected, content: 'late' });
  });

  it('gives the schema what it refuses and what it takes', () => {
    const check = Compile(saveOrUpdateDiscuss.body);
    const pairs = (extra: [string, string | null][]) =>
      readPairs(saveOrUpdateDiscuss.body, [
        // the first pair of a name counts
        ...extra,
        ['courseId', 'LS-9101'],
        ['bbsType', 'DISCUSS'],
        ['status', '0'],
        ['title', 't'],
        ['content', 'c'],
      ]);
    // An optional number sent bare or empty counts as not given.
    expect(check.Check(pairs([['sortNum', null]]))).toBe(true);
    expect(check.Check(pairs([['discussId', '']]))).toBe(true);
    // The forms accepted above differ only in the extra pair, so each refusal here comes from that
    // pair alone.
    for (const bad of [
      ['discussId', 'x'],
      ['discussId', '0'],
      ['sortNum', '100000'],
      ['status', '2'],
      ['title', '  '],
      ['title', '长'.repeat(101)],
    ] as [string, string][]) {
      expect(check.Check(pairs([bad])), bad.join('=')).toBe(false);
    }
    // counted in characters, not UTF-16 units
    expect(check.Check(pairs([['title', '𠀀'.repeat(100)]]))).toBe(true);
  });
});
