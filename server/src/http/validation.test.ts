/*
 * Checks how wrong parameters are refused, at two levels. The first group posts forms to a running
 * test server as a signed-in teacher and reads the envelope that comes back; the second calls
 * `parseParams` directly with key and value pairs. Server and session are made once and shared by
 * the first group's tests, which spread their changes over one set of valid parameters.
 */
import { Int, Params, Text } from '@kelvora/contract';
import Type from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../domain/refusal.js';
import { startServer, type TestServer } from '../test/harness.js';
import { parseParams } from './validation.js';

const theme = {
  userId: 2,
  userType: 0,
  courseId: 'LS-9101',
  discussId: '',
  bbsType: 'DISCUSS',
  sortNum: undefined,
  status: 0,
  title: '标题',
  content: '内容',
};

describe('refusals of parameters that break their schema', () => {
  let s: TestServer;
  let teacher: string;
  beforeAll(async () => {
    s = await startServer();
    teacher = await s.login('t1001');
  });
  afterAll(() => s.close());

  it.each([
    ['a missing number', { status: undefined }, '缺少状态'],
    ['a number out of range', { status: 2 }, '状态超出范围'],
    ['a number written otherwise', { status: '1e0' }, '状态必须是整数'],
    ['a signed number', { status: '+1' }, '状态必须是整数'],
    ['a blank text', { title: ' \n ' }, '标题不能为空'],
    ['a text too long, in characters', { title: '𠀀'.repeat(101) }, '标题不能超过100个字'],
    ['a value of the wrong kind', { bbsType: 'ANSWERQUESTION' }, '讨论类型无效'],
    ['two faults: the first one sent', { sortNum: -1, title: '' }, '排序超出范围'],
  ])('%s', async (_name, change, msg) => {
    const res = await s.post('saveOrUpdateDiscuss', { ...theme, ...change }, teacher);
    // A refusal travels with HTTP status 200; the 400 is in the envelope's `code`.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg, obj: null });
  });

  it('takes a bare key or an empty value for an order never typed, and blanks around a number', async () => {
    for (const sortNum of [undefined, '', ' ']) {
      const res = await s.post('saveOrUpdateDiscuss', { ...theme, sortNum, status: ' 0 ' }, teacher);
      expect(res.json()).toMatchObject({ code: 200, obj: expect.any(Number) });
    }
  });

  it('reads the first of repeated pairs', async () => {
    // The pair appended last would be refused, as 7 is out of range for the status, so a code of
    // 200 shows that the first pair, 0, was read.
    const body = `${new URLSearchParams({ ...theme, sortNum: '', userId: '2', userType: '0', status: '0' })}&status=7`;
    expect((await s.post('saveOrUpdateDiscuss', body, teacher)).json()).toMatchObject({ code: 200 });
  });

  it('checks the session before the parameters', async () => {
    // No cookie is sent and the status is wrong too: the message must be the session's.
    expect((await s.post('saveOrUpdateDiscuss', { status: 9 })).json().msg).toBe('登录已失效，请重新登录');
  });
});

describe('parseParams', () => {
  const schema = Params({ name: Text('名称', 4), n: Type.Optional(Int('数量', 1, 9)) });

  it('gives typed values and refuses with the first wrong one', () => {
    expect(
      parseParams(schema, [
        ['name', 'ab'],
        ['n', '3'],
      ]),
    ).toEqual({ name: 'ab', n: 3 });
    expect(parseParams(schema, [['name', 'ab']])).toEqual({ name: 'ab' });
    const refused = (pairs: [string, string | null][]) => {
      try {
        parseParams(schema, pairs);
      } catch (err) {
        // An error of another kind gives its own text, so that it cannot pass for the expected
        // refusal.
        return err instanceof Refusal ? err.message : String(err);
      }
      return 'accepted';
    };
    // Two faults: `name` is not sent and `n` is below 1. The one reported is the first in the
    // schema's order, not the first among the pairs sent, and an absent text counts as blank here.
    expect(refused([['n', '0']])).toBe('名称不能为空');
    expect(
      refused([
        ['name', 'abcde'],
        ['n', 'x'],
      ]),
    ).toBe('名称不能超过4个字');
    // `name` is valid, so the 10, above the maximum of 9, is the first fault left.
    expect(
      refused([
        ['name', 'a'],
        ['n', '10'],
      ]),
    ).toBe('数量超出范围');
  });
});
