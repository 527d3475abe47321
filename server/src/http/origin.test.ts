/*
 * Sends requests to a running server to fix which callers an API call accepts, judged by the
 * Origin header when there is one and by Sec-Fetch-Site otherwise. Each test starts its own server
 * and signs in first, so the cookie goes with every request and a 403 comes from the caller check,
 * not from a lacking session. The first table sends a writing POST and counts the stored answers
 * around it; the rest send GETs, where a write needs a named caller and a read does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encode, startServer, type TestServer } from '../test/harness.js';

const APP = 'capacitor://localhost';
let s: TestServer;
let cookie: string;

beforeEach(async () => {
  // The app origin has to be configured: assertCallerOrigin refuses a writing GET without either
  // header only when appOrigins is not empty.
  s = await startServer({ appOrigins: [APP] });
  cookie = await s.login('2023001');
});
afterEach(() => s.close());

/**
 * Asks for a single page of 100, so a new answer shows in the count only while the question holds
 * fewer than that.
 */
async function answers() {
  const res = await s.get('getBBSAnswers', { questionId: 1, pageNo: 1, pageSize: 100 }, cookie);
  return (res.json().obj as unknown[]).length;
}

describe('the caller of an API request', () => {
  it.each([
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a cross-site request that names no origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a sibling site that names no origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['the packaged app', { origin: APP, 'sec-fetch-site': 'cross-site' }, 200],
    ['this server', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, 200],
    ['a client that names nothing', {}, 200],
  ])('%s gets code %s, and a refused write stores nothing', async (_name, headers, code) => {
    const before = await answers();
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/api/saveBbsReply',
      headers: { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: encode({ questionId: 1, userId: 1, userType: 1, content: '来自别处' }),
    });
    // A refusal travels in the body: the HTTP status stays 200 and the envelope's code carries the
    // 403.
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(code);
    if (code !== 200) expect(res.json()).toMatchObject({ msg: '请求来源不被允许', obj: null });
    expect(await answers()).toBe(before + (code === 200 ? 1 : 0));
  });

  // A GET that writes, which is why naming neither header is refused here but passes for the POST
  // above.
  const HEARTBEAT =
    '/app/api/updateLearningRecord?id=1&courseCode=KJ-GDSX&studentCode=2023001&universityCode=10247&courseId=LS-9101&nodeId=1&learningTime=60&userType=1';

  it.each([
    ['a heartbeat naming neither its origin nor its site', HEARTBEAT, {}, 403],
    ['a heartbeat from a sibling site', HEARTBEAT, { 'sec-fetch-site': 'same-site' }, 403],
    ['a heartbeat from the app', HEARTBEAT, { origin: APP }, 200],
    ['a heartbeat from this server', HEARTBEAT, { 'sec-fetch-site': 'same-origin' }, 200],
    ['a sign-in naming neither', '/app/api/login?password=demo-pass-42&username=2023001', {}, 403],
    ['a sign-in from the app', '/app/api/login?password=demo-pass-42&username=2023001', { origin: APP }, 200],
    // reads change nothing: a tool may still ask without either header
    ['a read naming neither', '/app/api/getNotices?userId=1&pageNo=1&pageSize=5', {}, 200],
  ])('judges %s, as the cookie goes to every site (code %s)', async (_name, url, headers, code) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { cookie, ...headers } });
    expect(res.json().code).toBe(code);
    if (code === 403) expect(res.json().msg).toBe('请求来源不被允许');
  });

  it('refuses a cross-site heartbeat sent by a picture tag', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/app/api/updateLearningRecord?id=1&courseCode=KJ-GDSX&studentCode=2023001&universityCode=10247&courseId=LS-9101&nodeId=1&learningTime=60&userType=1',
      headers: { cookie, 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' },
    });
    expect(res.json()).toMatchObject({ code: 403, msg: '请求来源不被允许' });
  });
});
