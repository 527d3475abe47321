/*
 * Sends malformed, oversized and control-character input through `inject` to one server shared by
 * the whole suite. The random rounds take a full set of plausible parameters, spoil up to three
 * and collect the requests that end in a 500; the tables after them pin the exact answer to wrong
 * body types, control characters and broken escapes. Rows stored by the rounds are still there
 * when the last test reads its own answer back.
 */
import { endpoints, logout } from '@kelvora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PARAMS } from './test/demoParams.js';
import { startServer, type TestServer } from './test/harness.js';

// Hostile parameters on every endpoint and page, signed in as a student and as a teacher: whatever
// arrives, the answer is an answer or a refusal, never HTTP 500 (on SQLite and on PostgreSQL alike).

// every endpoint but the sign-out, which would end the sessions the rounds send
const FUZZED = endpoints.filter((endpoint) => endpoint !== logout);
const GETS = FUZZED.filter((endpoint) => endpoint.method === 'GET');
const POSTS = FUZZED.filter((endpoint) => endpoint.method === 'POST');

// values that would reach deep into the handlers, as the app sends them
const BASE: Record<string, string> = {
  ...DEMO_PARAMS,
  username: 'nobody-here',
  password: 'wrong',
  myQuestions: 'true',
};

// already encoded: some cannot be written by encodeURIComponent at all
const HOSTILE = [
  '%00',
  'a%00b',
  '%01%02',
  '%7F',
  '%1B%5B31m',
  '%EF%BF%BF',
  '%ED%A0%80',
  '%C0%AF',
  '%',
  '%zz',
  '',
  null,
  '-1',
  '0',
  '1e3',
  '0x10',
  '99999999999999999999',
  '%EF%BC%91',
  '%20%201%20',
  encodeURIComponent("' or '1'='1' --"),
  encodeURIComponent('[["a","b"]]'),
  encodeURIComponent('{"a":1}'),
  'null',
  'true',
  encodeURIComponent('<script>alert(1)</script><table><tr><td><table>'),
  encodeURIComponent('\u202e\u{1F600}'),
  'x'.repeat(30_000),
];

/** A fixed sequence, so a failure can be replayed. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The remainder keeps `state` below 2 ** 31, so the number returned is at least 0 and below 1.
    // Seed 12 gives 12 * 1103515245 + 12345 = 13242195285, which leaves 357293397, returned as
    // about 0.166.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Joins without encoding, since a second pass would turn `%00` into the plain text `%2500`. Null
 * gives a bare key, an empty string a key with `=`: `{ a: null, b: '' }` becomes `a&b=`.
 */
function query(params: Record<string, string | null>): string {
  return Object.entries(params)
    .map(([k, v]) => (v === null ? k : `${k}=${v}`))
    .join('&');
}

const ROUNDS = 1500;

let s: TestServer;
let cookies: string[];
beforeAll(async () => {
  s = await startServer();
  // The order matters: the tests below send `cookies[0]` as the student.
  cookies = [await s.login('2023001'), await s.login('t1001')];
});
afterAll(() => s.close());

describe('hostile requests', () => {
  it('start from a value for every parameter of every endpoint', () => {
    const params = new Set(FUZZED.flatMap((endpoint) => endpoint.params));
    expect([...params].filter((name) => !(name in BASE))).toEqual([]);
    // The sum is off if an endpoint has a method other than GET or POST, or if the sign-out was
    // not filtered out.
    expect(GETS.length + POSTS.length).toBe(endpoints.length - 1);
  });

  it(`answer ${ROUNDS} random mixes of hostile parameters on every endpoint without HTTP 500`, async () => {
    const next = random(12);
    // Stays in range because `next()` is below 1. Each call uses up one number, so adding or
    // moving a call changes every round after it.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const failures: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const params: Record<string, string | null> = Object.fromEntries(
        Object.entries(BASE).map(([k, v]) => [k, encodeURIComponent(v)]),
      );
      // One to three draws, counted before the loop; a name drawn twice keeps the later value. The
      // first number, about 0.166, gives 1 + floor(0.499) = 1, so the first round spoils a single
      // parameter.
      for (let n = 1 + Math.floor(next() * 3); n > 0; n--) params[pick(Object.keys(BASE))] = pick(HOSTILE);
      // POSTs get twice their share of the endpoints: 10 out of 40 would be sent in half of the
      // rounds, not a quarter.
      const post = next() < (POSTS.length / (POSTS.length + GETS.length)) * 2;
      const { path } = post ? pick(POSTS) : pick(GETS);
      const cookie = pick(cookies);
      const res = post
        ? await s.app.inject({
            method: 'POST',
            url: path,
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
            payload: query(params),
          })
        : await s.app.inject({
            method: 'GET',
            url: `${path}?${query(params)}`,
            headers: { cookie },
          });
      const body = res.json();
      // Both are checked because an envelope can carry a failing code under HTTP 200. The text is
      // cut since one hostile value alone is 30,000 characters long.
      if (res.statusCode >= 500 || body.code === 500) failures.push(`${path} ${query(params).slice(0, 300)}`);
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it.each([
    ['a JSON array of pairs', 'application/json', '[["discussId","2"],["content",5],["userId",1]]'],
    ['a JSON object', 'application/json', '{"questionId":2,"content":{"toString":1}}'],
    ['plain text', 'text/plain', 'questionId=2&content=x'],
    [
      'multipart',
      'multipart/form-data; boundary=x',
      '--x\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--x--',
    ],
  ])(
    'refuse %s as a body with a clear envelope, on the API and on the pages',
    async (_name, type, payload) => {
      for (const url of [
        ...POSTS.map((endpoint) => endpoint.path),
        '/course/C0101/questions',
        '/course/C0101/discussion/1',
      ]) {
        const res = await s.app.inject({
          method: 'POST',
          url,
          headers: { cookie: cookies[0], 'content-type': type },
          payload,
        });
        // A wrong body type is answered with a real HTTP 415, unlike a `Refusal`, which travels
        // under 200; `url` names the failing address.
        expect(res.statusCode, url).toBe(415);
        expect(res.json(), url).toEqual({ code: 415, msg: '请求格式不支持，请以表单提交', obj: null });
      }
    },
  );

  it.each([
    '/course/a%00b/discussion',
    '/course/a%00b/questions',
    '/course/a%00b/homework',
    '/course/C0101/discussion/1%00',
    '/course/C0101/questions?page=%00',
    '/courseware/point/%00',
    '/study/detail/togji.shtml?stuId=1&courseCode=a%00b',
    '/course/a%01b/discussion',
  ])('refuse a control character in the page address %s', async (url) => {
    const res = await s.app.inject({ url, headers: { cookie: cookies[0] } });
    expect(res.statusCode).toBe(400);
    // A page address is refused with HTML, not with the API's JSON envelope.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each([
    ['GET', '/app/api/lo%gin', 'application/json'],
    ['GET', '/app/api/%E0%A4%A', 'application/json'],
    ['POST', '/app/api/save%zzQuestion', 'application/json'],
    ['GET', '/course/C0101/disc%zzussion', 'text/html'],
  ])('answer a malformed escape in the path %s %s with our own answer', async (method, url, type) => {
    const res = await s.app.inject({ method: method as 'GET', url, headers: { cookie: cookies[0] } });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain(type);
    // `FST_` begins Fastify's own error codes, which its default answer to an undecodable path
    // would show.
    expect(res.body).not.toContain('FST_');
    if (type === 'application/json')
      expect(res.json()).toEqual({ code: 400, msg: '请求参数编码错误', obj: null });
  });

  it('refuses a control character in a text parameter the same way on every database, and stores nothing', async () => {
    for (const content of ['a%00b', '%07', '%1B']) {
      const res = await s.post(
        'saveBbsReply',
        `questionId=2&userId=1&userType=1&content=${content}`,
        cookies[0],
      );
      expect(res.json()).toEqual({ code: 400, msg: '请求参数含有无效字符', obj: null });
    }
    // tabs and line breaks are text
    const kept = await s.post(
      'saveBbsReply',
      'questionId=2&userId=1&userType=1&content=a%09b%0D%0Ac',
      cookies[0],
    );
    expect(kept.json().code).toBe(200);
    // The newest row is read, since the random rounds may have stored answers to the same
    // question.
    const stored = await s.db.kysely
      .selectFrom('answer')
      .select('content')
      .where('question_id', '=', 2)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.content).toBe('a\tb\r\nc');
  });
});
