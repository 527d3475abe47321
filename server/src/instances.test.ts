/*
 * Runs two servers in this process on one database and checks that what one of them does holds on
 * the other: sessions, single-use page tickets, failed sign-in counts and credited learning time.
 * The database is migrated and seeded once before both start, and the tests share it in order, so
 * an account locked out by one test stays locked for those after it. Requests go through real
 * HTTP, and cookies are passed by hand from one instance to the other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { seedDemo } from './data/demo.js';
import { migrate } from './data/migrations.js';
import type { Db } from './db/index.js';
import { type SharedDatabase, sharedDatabase } from './test/databases.js';
import { demoHeartbeat, encode, testConfig } from './test/harness.js';

// Two server instances, each with its own connection, sharing only the database and the session key,
// listening on real sockets as they would behind a load balancer.

const PASSWORD = 'shared-pass-7';
const KEY = 'b'.repeat(64);

interface Instance {
  app: FastifyInstance;
  db: Db;
  url: string;
}

/**
 * Assigned in `beforeAll`; they stay undefined if the setup fails before reaching them, which the
 * teardown allows for.
 */
let shared: SharedDatabase;
let a: Instance;
let b: Instance;

/**
 * Opens a connection of its own on the shared database and listens on a free port. Only the
 * session key varies between callers. The account limit of 4 is what the lockout tests count
 * against.
 */
async function instance(sessionKey = KEY): Promise<Instance> {
  const db = shared.open();
  const app = await buildServer(
    testConfig({
      sessionKey,
      logLevel: 'warn',
      loginLimit: { perAccount: 4, perAddress: 50, windowMs: 60_000 },
    }),
    { db },
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, db, url };
}

/**
 * The app closes first, so that requests still running in it keep their database until they end.
 */
async function stop(i: Instance): Promise<void> {
  await i.app.close();
  await i.db.close();
}

beforeAll(async () => {
  shared = await sharedDatabase();
  // The setup has its own connection, closed before the instances open theirs. The low hash cost
  // (N = 1024) keeps seeding and the many sign-ins quick.
  const setup = shared.open();
  await migrate(setup.kysely, setup.dialect);
  await seedDemo(setup.kysely, { password: PASSWORD, cost: { N: 2 ** 10, r: 8, p: 1 } });
  await setup.close();
  [a, b] = [await instance(), await instance()];
});

afterAll(async () => {
  // `filter(Boolean)` skips instances that were not started, so that the database is still dropped
  // after a failed setup, and only once the connections are closed.
  await Promise.all([a, b].filter(Boolean).map(stop));
  await shared?.drop();
});

async function get(at: Instance, path: string, params: Record<string, unknown>, cookie?: string) {
  const res = await fetch(`${at.url}/app/api/${path}?${encode(params)}`, {
    headers: cookie ? { cookie } : {},
  });
  return { res, body: await res.json() };
}

async function post(at: Instance, path: string, params: Record<string, unknown>, cookie: string) {
  const res = await fetch(`${at.url}/app/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: encode(params),
  });
  return res.json();
}

async function signIn(at: Instance, account: string, password = PASSWORD) {
  const { res, body } = await get(at, 'login', { password, username: account, version: '1.1' });
  // Other cookies may come with the answer, so the session's is picked by name and cut at the
  // first `;`, leaving the name and value that a client sends back. A refused sign-in gives
  // undefined.
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('kelvora_session='));
  return { code: body.code, cookie: cookie?.split(';')[0] };
}

const courses = async (at: Instance, cookie: string) =>
  (await get(at, 'getOnstudycourses', { userId: 1, userType: 1, pageNo: 1, pageSize: 100 }, cookie)).body;

describe('several instances on one database', () => {
  it('continues a session signed in through one instance on the other, reads and writes included', async () => {
    const { code, cookie } = await signIn(a, '2023001');
    expect(code).toBe(200);
    if (!cookie) throw new Error('no session cookie');

    const onB = await courses(b, cookie);
    expect(onB.code).toBe(200);
    expect(onB.obj.map((c: { code: string }) => c.code)).toEqual(
      (await courses(a, cookie)).obj.map((c: { code: string }) => c.code),
    );
    // Without this, two empty lists would satisfy the comparison above.
    expect(onB.obj.length).toBeGreaterThan(0);

    const asked = await post(
      b,
      'saveQuestion',
      {
        userId: 1,
        userType: 1,
        courseId: 'LS-9101',
        title: '两个实例上的提问',
        content: '在另一台服务器上能看到吗？',
        bbsType: 'ANSWERQUESTION',
        needTeacher: 'true',
      },
      cookie,
    );
    expect(asked.code).toBe(200);
    // The question was written through `b`; reading it back through `a` shows that `a` does not
    // answer from a state of its own.
    const mine = (
      await get(
        a,
        'getBBSThemes',
        { userId: 1, courseId: 'LS-9101', myQuestions: 'true', userType: 1, pageNo: 1, pageSize: 20 },
        cookie,
      )
    ).body.obj;
    expect(mine[0]).toMatchObject({ id: asked.obj, title: '两个实例上的提问' });

    // the session names the user on every instance: another user's id is refused on both
    for (const at of [a, b]) {
      const other = await get(
        at,
        'getOnstudycourses',
        { userId: 3, userType: 1, pageNo: 1, pageSize: 9 },
        cookie,
      );
      expect(other.body.code).not.toBe(200);
    }
  });

  it('lets a page ticket open one page session, on whichever instance and however many uses arrive at once', async () => {
    const { cookie } = await signIn(a, '2023001');
    if (!cookie) throw new Error('no session cookie');
    const detail = (await get(a, 'getCourseDetail', { id: 3, userId: 1, userType: 1 }, cookie)).body.obj;
    const board = new URL(detail.zttlUrl);
    // Redirects are left unfollowed, as the 303 itself is what shows that the ticket was accepted.
    const open = (at: Instance, headers: Record<string, string> = {}) =>
      fetch(`${at.url}${board.pathname}${board.search}`, { redirect: 'manual', headers });
    const uses = await Promise.all([a, b, a, b, a, b].map((at) => open(at)));
    // Six uses arrive at once, three on each instance: one wins and five are refused. Which one
    // wins is open, hence the sort.
    expect(uses.map((r) => r.status).sort()).toEqual([303, 403, 403, 403, 403, 403]);
    const made = uses.flatMap((r) => r.headers.getSetCookie()).filter((c) => c.startsWith('kelvora_page='));
    expect(made).toHaveLength(1);
    // The ticket stays spent on the instance that did not take it, too.
    for (const at of [a, b]) expect((await open(at)).status).toBe(403);
    // the browser that holds the page session opens it again on either
    const page = made[0].split(';')[0];
    for (const at of [a, b]) expect((await open(at, { cookie: page })).status).toBe(303);
  });

  it('accepts a session only where the session key is the same', async () => {
    const { cookie } = await signIn(b, 't1001');
    if (!cookie) throw new Error('no session cookie');
    // This instance shares the database but not the key, so a refusal can only come from the key.
    // It is stopped below because `afterAll` knows just `a` and `b`.
    const stranger = await instance('c'.repeat(64));
    try {
      expect(
        (await get(a, 'getOnstudycourses', { userId: 2, userType: 0, pageNo: 1, pageSize: 9 }, cookie)).body
          .code,
      ).toBe(200);
      expect(
        (await get(stranger, 'getOnstudycourses', { userId: 2, userType: 0, pageNo: 1, pageSize: 9 }, cookie))
          .body.code,
      ).toBe(401);
    } finally {
      await stop(stranger);
    }
  });

  it('counts failed sign-ins of both instances together and locks the account out on both', async () => {
    expect((await signIn(a, '2023002', 'wrong')).code).toBe(401);
    expect((await signIn(b, '2023002', 'wrong')).code).toBe(401);
    expect((await signIn(a, '2023002', 'wrong')).code).toBe(401);
    // three failures so far: each instance alone has seen fewer than the limit of four
    expect((await signIn(b, '2023002', 'wrong')).code).toBe(401);
    // These sign-ins carry the right password, and are still refused without a cookie: the fourth
    // failure locked the account.
    for (const at of [a, b]) {
      const locked = await signIn(at, '2023002');
      expect(locked).toEqual({ code: 429, cookie: undefined });
    }
    // Another account signs in from the same address, so the lock belongs to the account.
    expect((await signIn(b, '2023001')).code).toBe(200);
  });

  it('lets no more wrong passwords through both instances than the limit when they arrive at once', async () => {
    const codes = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => (await signIn(i % 2 ? a : b, 't1001', `wrong${i}`)).code),
    );
    // Each instance gets 8 of the 16 attempts. Counting apart, the two would let 4 + 4 = 8 wrong
    // passwords be tried; counting together they allow 4 and answer the other 12 with 429.
    expect(codes.sort()).toEqual([...Array(4).fill(401), ...Array(12).fill(429)]);
    for (const at of [a, b]) expect((await signIn(at, 't1001')).code).toBe(429);
  });

  it('credits two players on two instances no more than the wall-clock time, beats arriving at once', async () => {
    const { cookie } = await signIn(a, '2023001');
    if (!cookie) throw new Error('no session cookie');
    const beat = (at: Instance) => get(at, 'updateLearningRecord', demoHeartbeat(4), cookie);
    // Taken before the first beat is sent and again after the last answer, so `elapsed` covers all
    // the time the server could rightly credit between beats.
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => beat(i % 2 ? a : b)));
    const elapsed = (Date.now() - started) / 1000;
    expect(answers.map((r) => r.body.code)).toEqual(Array(12).fill(200));
    const credited = answers.reduce((sum, r) => sum + r.body.obj.creditedSeconds, 0);
    expect(credited).toBeGreaterThanOrEqual(60);
    // All twelve beats share one allowance: 60 seconds plus the real time that passed. If they
    // take 2 s, the sum may be 62 at most, however they were spread over the instances.
    expect(credited).toBeLessThanOrEqual(60 + elapsed);
  });
});
