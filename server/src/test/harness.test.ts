import { getNotices, saveQuestion } from '@kelvora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.js';

let s: TestServer;
let cookie: string;
beforeAll(async () => {
  s = await startServer();
  cookie = await s.login('2023001');
});
afterAll(() => s.close());

describe('the test harness', () => {
  it('sends to an endpoint given as the contract has it or by its name, alike', async () => {
    const params = { userId: 1, userType: 1, pageNo: 1, pageSize: 2 };
    const byObject = await s.get(getNotices, params, cookie);
    const answer = byObject.answer();
    expect(answer.code).toBe(200);
    // typed by the endpoint's answer: a list of notices
    expect(answer.obj?.map((notice) => typeof notice.TITLE)).toEqual(['string', 'string']);
    expect((await s.get('getNotices', params, cookie)).answer()).toEqual(answer);
  });

  it.each([
    ['a name the contract does not list', () => s.get('getNoSuchThing', {}, cookie), 'GET getNoSuchThing'],
    ['a POST endpoint as a GET', () => s.get('saveQuestion', {}, cookie), 'GET saveQuestion'],
    ['a GET endpoint as a POST', () => s.post('getNotices', {}, cookie), 'POST getNotices'],
  ])('fails on %s', async (_name, send, named) => {
    await expect(send()).rejects.toThrow(`the contract has no ${named}`);
  });

  it('keeps a raw body as written', async () => {
    const res = await s.post(saveQuestion, 'userId=1&userType=1&courseId=%00', cookie);
    expect(res.answer()).toMatchObject({ code: 400, obj: null });
  });
});
