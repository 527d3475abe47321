/*
 * Checks the per-user limit by holding answers open on a route made for the purpose. The handler
 * parks each request on a promise whose `resolve` is kept in `state.release`, so a test decides
 * when a turn ends, while `inFlight.size` counts running and waiting requests together. Sessions
 * and rows come from the real server, but the limit is the route's own.
 */
import { get } from '@kelvora/contract';
import Type from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer, testConfig } from '../test/harness.js';
import { route, type Services } from './context.js';
import { InFlight } from './inflight.js';

let s: TestServer | undefined;
// a failed test must not leave answers held, or closing the server would wait for them
let releaseAll = () => {};
afterEach(async () => {
  releaseAll();
  await s?.close();
  s = undefined;
});

/** a route whose answers wait until released, under its own bound */
function slowRoute(server: TestServer) {
  const inFlight = new InFlight(4, 64);
  const services: Services = {
    config: testConfig(),
    db: server.db,
    throttle: undefined as never,
    checks: undefined as never,
    inFlight,
    now: Date.now,
  };
  // `most` keeps the highest `running` seen, and `started` counts handler runs, so a request that
  // was refused or left the queue does not show in it. Once `done` is set, later requests pass
  // without waiting.
  const state = { running: 0, most: 0, started: 0, release: [] as Array<() => void>, done: false };
  releaseAll = () => {
    state.done = true;
    for (const release of state.release.splice(0)) release();
  };
  route(server.app, services, get('slow', Type.Object({}), Type.Integer()), {}, async () => {
    state.running += 1;
    state.started += 1;
    state.most = Math.max(state.most, state.running);
    if (!state.done) await new Promise<void>((resolve) => state.release.push(resolve));
    state.running -= 1;
    return 1;
  });
  return { inFlight, state };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('what one user may have under way', () => {
  it('runs four of a user at once, queues the next 64, refuses more, and serves other users meanwhile', async () => {
    s = await startServer();
    const server = s;
    // The route goes in before any request is sent: Fastify takes no new routes once it is ready,
    // and `inject` makes it ready.
    const { inFlight, state } = slowRoute(server);
    const { release } = state;
    const [student, other] = [await server.login('2023001'), await server.login('2023002')];
    const ask = (cookie: string) => server.app.inject({ url: '/app/api/slow', headers: { cookie } });

    const answered: Array<{ statusCode: number; json(): unknown }> = [];
    // 70 is 4 running, 64 waiting and 2 too many.
    const flood = Array.from({ length: 70 }, () =>
      ask(student).then((r) => {
        answered.push(r);
        return r;
      }),
    );
    // two of them found 4 running and 64 waiting
    await expect.poll(() => inFlight.size + answered.length, { timeout: 5000 }).toBe(70);
    expect(state.running).toBe(4);
    expect(answered.map((r) => [r.statusCode, r.json()])).toEqual(
      Array(2).fill([200, { code: 429, msg: '请求过多，请稍后再试', obj: null }]),
    );
    // another user is not behind them
    const beside = ask(other);
    // Four of the first user's and one of the other's, whose `resolve` was pushed last and so sits
    // at index 4.
    await expect.poll(() => state.running, { timeout: 5000 }).toBe(5);
    release.splice(4, 1)[0]();
    expect((await beside).json()).toEqual({ code: 200, msg: '成功', obj: 1 });

    // the waiting ones all get their turn, never more than four at once
    while (release.length > 0 || state.running > 0) {
      // One release frees one turn, and the pause lets the next waiting request start and add its
      // own `resolve` before the loop looks again.
      release.shift()?.();
      await tick();
    }
    const codes = (await Promise.all(flood)).map((r) => r.json().code);
    expect(codes.filter((c) => c === 200)).toHaveLength(68);
    // Four plus the other user's one; a fifth turn for the first user beside it would have made it
    // 6.
    expect(state.most).toBe(5);
    expect(inFlight.size).toBe(0);
  });

  it('gives up the turn of a request whose client left while it waited', async () => {
    s = await startServer();
    const server = s;
    const { inFlight, state } = slowRoute(server);
    const cookie = await server.login('2023001');
    const held = Array.from({ length: 4 }, () =>
      server.app.inject({ url: '/app/api/slow', headers: { cookie } }),
    );
    // All four turns must be taken first, or the request that leaves might run instead of wait.
    await expect.poll(() => state.started, { timeout: 5000 }).toBe(4);
    const leaving = new AbortController();
    const gone = server.app.inject({ url: '/app/api/slow', headers: { cookie }, signal: leaving.signal });
    await expect.poll(() => inFlight.size, { timeout: 5000 }).toBe(5);
    leaving.abort();
    // An aborted `inject` may reject, which is expected here.
    await gone.catch(() => undefined);
    await expect.poll(() => inFlight.size, { timeout: 5000 }).toBe(4);
    for (const r of state.release) r();
    await Promise.all(held);
    // Had the request that left kept its place, a freed turn would have run it and made this 5.
    expect(state.started).toBe(4);
    expect(inFlight.size).toBe(0);
  });
});
