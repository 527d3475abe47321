/*
 * Exercises the server from outside: its envelopes and headers, sessions and their expiry, stalled
 * connections, configuration, and the commands that start it. A test that needs a server stores it
 * in `s`, and `afterEach` closes it, so sessions and rows do not pass from one test to the next.
 * Requests usually go through `inject` without a socket; the slow-client and start-command tests
 * use real ports. Session tests move time by mocking `Date.now`. The start-command tests run child
 * processes from a build made once before them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from '@kelvora/contract';
import Type from 'typebox';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { changePassword, resolveSessionKey } from './auth/session.js';
import { loadConfig } from './config.js';
import { notFound } from './domain/refusal.js';
import { route } from './http/context.js';
import { InFlight } from './http/inflight.js';
import { startServer, type TestServer, testConfig } from './test/harness.js';

/**
 * What a client gets for a failure that is not a deliberate refusal, whatever was thrown.
 */
const INTERNAL = { code: 500, msg: '服务器内部错误', obj: null };

/**
 * Stays undefined in tests that start no server, which is why the hook below closes it with `?.`.
 */
let s: TestServer | undefined;
// Mocks are restored first, so the server closes under the real clock. Clearing `s` keeps the next
// test's hook from closing the same server again.
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
});

describe('envelope and failures', () => {
  it('answers an unexpected error with HTTP 500 and no internal detail', async () => {
    s = await startServer();
    // Added directly on the app and not through `route`, so the error has to be caught by the
    // server's general error handling.
    s.app.get('/app/api/boom', async () => {
      throw new Error('secret internals at /srv/db.ts:42');
    });
    const res = await s.app.inject({ url: '/app/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误', obj: null });
    expect(res.body).not.toContain('internals');
  });

  // A refusal travels as HTTP 200 with its code in the envelope; only unexpected failures change
  // the HTTP status. Each row gives the handler, the status and the exact body.
  it.each([
    ['an answer', () => Promise.resolve(7), 200, { code: 200, msg: '成功', obj: 7 }],
    [
      'a refusal',
      () => Promise.reject(notFound('没有这门课')),
      200,
      { code: 404, msg: '没有这门课', obj: null },
    ],
    ['an error', () => Promise.reject(new Error('secret internals')), 500, INTERNAL],
    ['a rejection that is no error', () => Promise.reject('secret internals'), 500, INTERNAL],
    [
      'a throw before any promise',
      () => {
        // Thrown before a promise exists, so a `.catch` on the handler's result would not see it.
        throw new Error('secret internals');
      },
      500,
      INTERNAL,
    ],
  ])(
    'sends how a handler of an endpoint ends, with %s, as its envelope',
    async (_name, outcome, status, body) => {
      s = await startServer();
      // `throttle` and `checks` are left undefined because this endpoint should not touch them. If
      // `route` came to use one here, the row with a plain answer would fail.
      const services = {
        config: testConfig(),
        db: s.db,
        throttle: undefined as never,
        checks: undefined as never,
        inFlight: new InFlight(4, 64),
        now: Date.now,
      };
      // Has to come before the sign-in: the first request makes the app ready, and Fastify accepts
      // no routes after that. The rights are empty, so no user, role or course parameter is
      // checked.
      route(
        s.app,
        services,
        get('outcome', Type.Object({}), Type.Integer()),
        {},
        outcome as () => Promise<number>,
      );
      const cookie = await s.login('2023001');
      const res = await s.app.inject({ url: '/app/api/outcome', headers: { cookie } });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).not.toContain('secret');
    },
  );

  // `%E0%A4%A` stops in the middle of an escape and `%ZZ` is not hexadecimal, so neither can be
  // decoded. The answer is still HTTP 200, with code 400 inside the envelope.
  it.each([
    ['a broken escape in the query', 'GET', '/app/api/getNoticeDetail?id=%E0%A4%A', undefined],
    ['a broken escape in the body', 'POST', '/app/api/saveQuestion', 'title=%ZZ&userId=1'],
  ])('refuses %s with an envelope, not an HTTP error', async (_name, method, url, payload) => {
    s = await startServer();
    const cookie = await s.login('2023001');
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, msg: '请求参数编码错误', obj: null });
  });

  // Each row takes a different way out of the server: a handler's answer, a refusal, the router,
  // the body parser. The caching headers must be set on all of them, whatever the status. A row's
  // headers are spread over the session cookie, so `{ cookie: '' }` asks without a session.
  it.each([
    ['an answer', 'GET', '/app/api/getOnstudycourses?userId=1&userType=1', {}, 200],
    [
      'a refusal without a session',
      'GET',
      '/app/api/getOnstudycourses?userId=1&userType=1',
      { cookie: '' },
      200,
    ],
    ['a refusal of a parameter', 'GET', '/app/api/getNotices?userId=x&userType=1', {}, 200],
    ['an unknown path', 'GET', '/app/api/nothing-here', {}, 404],
    ['a JSON body', 'POST', '/app/api/saveQuestion', { 'content-type': 'application/json' }, 415],
    ['an address the router cannot decode', 'GET', '/app/api/lo%gin', {}, 400],
    [
      'a refused origin',
      'POST',
      '/app/api/logout',
      { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      200,
    ],
    [
      'a body past the limit',
      'POST',
      '/app/api/saveQuestion',
      { 'content-type': 'application/x-www-form-urlencoded' },
      413,
      `content=${'x'.repeat(300 * 1024)}`,
    ],
  ])(
    'keeps %s out of every cache',
    async (_name, method, url, headers: Record<string, string>, status, body?: string) => {
      s = await startServer();
      const cookie = await s.login('2023001');
      // A POST without a body of its own sends `{}` when its type is JSON and an empty string
      // otherwise; a GET sends none. The oversized row carries 300 × 1024 characters after
      // `content=`.
      const res = await s.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { cookie, ...headers },
        ...(method === 'POST'
          ? { payload: body ?? (headers['content-type']?.includes('json') ? '{}' : '') }
          : {}),
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('logs each request once, when it is answered, with its address, status and time', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    // Empties the array in place, since the logger keeps writing to that same one. It drops the
    // lines from the start and the sign-in, so exactly two are expected below.
    s.logs.length = 0;
    await s.get('getOnstudycourses', { userId: 1, userType: 1 }, cookie);
    await s.app.inject({ url: '/app/api/nothing-here' });
    const lines = s.logs.map((line) => JSON.parse(line));
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        req: expect.objectContaining({
          method: 'GET',
          url: '/app/api/getOnstudycourses?userId=1&userType=1',
        }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        req: expect.objectContaining({ url: '/app/api/nothing-here' }),
        res: { statusCode: 404 },
      }),
    ]);
    // Each request has its own id, by which its log lines can be told from another's.
    expect(lines[0].reqId).not.toBe(lines[1].reqId);
  });

  // Gives ten values to five endpoints, fifty requests in all. A refusal is a fine answer; what
  // may not happen is an HTTP error or an envelope with code 500.
  it('never answers HTTP 500 to odd parameters', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    // Chosen to slip past simple checks: blanks, a number in exponent form, an integer beyond what
    // a JavaScript number holds exactly, quotes, and a very long string.
    const odd = [
      '',
      ' ',
      '-1',
      '0',
      '1e3',
      '99999999999999999999',
      "1' or '1'='1",
      '[]',
      '%00',
      'x'.repeat(5000),
    ];
    for (const value of odd) {
      for (const path of [
        'getNoticeDetail',
        'getCourseDetail',
        'getBBSDiscussDetail',
        'getKnowledges',
        'getNotices',
      ]) {
        // The same value goes in under each name the five endpoints might read, beside a valid
        // user and role, so it is the odd value that gets judged.
        const res = await s.get(
          path,
          { id: value, discussId: value, directoryID: value, pageNo: value, userId: 1, userType: 1 },
          cookie,
        );
        // The label puts path and value in the failure message, as the loops would otherwise hide
        // which pair failed.
        expect(res.statusCode, `${path} ${value}`).toBe(200);
        expect(res.json().code).not.toBe(500);
      }
    }
  });

  it('builds addresses only from a well-formed Host', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    // Returns the course detail as seen by a client that sent `host`. Its `zxzyUrl` is an absolute
    // address, so it shows which host the server settled on.
    const detail = async (host: string) =>
      (
        await s?.app.inject({
          url: '/app/api/getCourseDetail?id=1&userId=1&userType=1',
          headers: { cookie, host },
        })
      )?.json().obj;
    // A proper host is kept together with its port.
    expect((await detail('study.example.edu.cn:8443')).zxzyUrl).toMatch(
      /^http:\/\/study\.example\.edu\.cn:8443\/course\/C0101\/homework\?ticket=[\w.-]+$/,
    );
    // A Host holding characters that no host name has is dropped whole, and the address falls back
    // to `localhost`; no part of it is carried over.
    expect((await detail('evil.example/"><script>')).zxzyUrl).toMatch(
      /^http:\/\/localhost\/course\/C0101\/homework\?ticket=[\w.-]+$/,
    );
  });

  it('serves a small page at / when the app is not built', async () => {
    s = await startServer();
    const res = await s.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('not built');
  });
});

describe('the app page', () => {
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
  ])("%s carries the build's policy, no framing, nosniff and a referrer policy", async (url) => {
    // A small stand-alone build: a page with its policy in a meta tag, and one script. Both page
    // addresses must lead to the same headers.
    const dist = mkdtempSync(join(tmpdir(), 'kelvora-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src 'self' https://course.example.edu; frame-ancestors *"></head></html>`,
    );
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index.js'), 'export {};');
    s = await startServer({ appDist: dist });
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    // The policy in the page's meta tag is sent as a header with its `frame-ancestors` replaced:
    // `*` becomes `'none'`. Browsers ignore that directive in a meta tag, so it takes effect only
    // from the header.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; frame-src 'self' https://course.example.edu; frame-ancestors 'none'",
    );
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
    // Assets get `nosniff` but no policy, which belongs to the page that loads them.
    const script = await s.app.inject({ url: '/assets/index.js' });
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it('holds the same headers on the page shown before the app is built', async () => {
    s = await startServer();
    const res = await s.app.inject({ url: '/' });
    // The placeholder has no build to take a policy from, yet must send one that limits scripts
    // and ends by forbidding frames.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'none'$/);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('session cookie', () => {
  // With a maximum age of three days, the cookie is used on day 2 and renewed. On day 4 the first
  // cookie is four days old and refused, while the renewed one is two days old and accepted.
  it('expires after its maximum age without use, and slides forward when used', async () => {
    s = await startServer({ sessionMaxAge: 3 * 24 * 3600 });
    const cookie = await s.login('2023001');
    const ask = (c: string) =>
      s?.get('getOnstudycourses', { userId: 1, userType: 1 }, c) as ReturnType<TestServer['get']>;
    const start = Date.now();
    // Fixes the clock at an offset from `start`; calling it again moves the same mock. `start` is
    // read after the sign-in, so the cookie is never younger than the offset says.
    const at = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(start + ms);

    at(2 * 24 * 3600_000);
    const used = await ask(cookie);
    expect(used.json().code).toBe(200);
    const renewed = used.cookies.find((c) => c.name === 'kelvora_session');
    expect(renewed).toBeDefined();

    at(4 * 24 * 3600_000);
    expect((await ask(cookie)).json().code).toBe(401);
    // The value was read from a parsed cookie, so it is encoded again before it goes into a Cookie
    // header.
    expect((await ask(`kelvora_session=${encodeURIComponent(renewed?.value ?? '')}`)).json().code).toBe(200);
  });

  it('is SameSite=None, Secure and partitioned when the app is served from other origins, and CORS allows only those', async () => {
    s = await startServer({ appOrigins: ['capacitor://localhost'] });
    const res = await s.app.inject({
      url: '/app/api/login?password=demo-pass-42&username=2023001',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    // Secure, so with the prefix that keeps other hosts and paths from setting it
    expect(res.cookies.find((c) => c.name === '__Host-kelvora_session')).toMatchObject({
      sameSite: 'None',
      secure: true,
      path: '/',
    });
    // a browser blocking third-party cookies keeps it for the app's site and its frames only
    expect(String(res.headers['set-cookie'])).toMatch(/; Partitioned/);
    // Browsers accept a `__Host-` cookie only if it is Secure, has the path `/` and names no
    // domain. A Domain attribute would make them drop it, and sign-in with it.
    expect(res.cookies.find((c) => c.name === '__Host-kelvora_session')?.domain).toBeUndefined();
    const other = await s.app.inject({
      url: '/app/api/login?password=x&username=y',
      headers: { origin: 'https://evil.example' },
    });
    // Without this header a browser keeps the answer from the page that asked, so an origin
    // outside the list can't read it.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // A browser sends this before some cross-origin requests. It carries no cookie, so it has to
    // be answered without a session.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/app/api/saveQuestion',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(preflight.headers['cache-control']).toBe('no-store');
  });

  it('generates a key into the data folder on first start, readable by the owner only, and keeps it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-key-'));
    const config = loadConfig({ KELVORA_DATA_DIR: dataDir });
    // The first call creates the key file and the later one must read it back. A fresh key on each
    // start would end every session whenever the server restarts.
    const first = resolveSessionKey(config);
    expect(first).toHaveLength(32);
    // The mask leaves only the permission bits, as `mode` also holds the file type.
    expect(statSync(join(dataDir, 'session.key')).mode & 0o777).toBe(0o600);
    expect(resolveSessionKey(config).equals(first)).toBe(true);
    // The file stores the 32 bytes as 64 hexadecimal digits.
    expect(readFileSync(join(dataDir, 'session.key'), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    // A configured key is looked at before the file: this throws although a good key is already
    // stored.
    expect(() => resolveSessionKey({ ...config, sessionKey: 'short' })).toThrow(/at least 32/);
  });
});

describe('session lifetime and sign-out', () => {
  // Asks as user 1, so the cookie passed in has to be a session of 2023001; the test with another
  // user's cookie calls `s.get` itself.
  const ask = (c: string) =>
    s?.get('getOnstudycourses', { userId: 1, userType: 1 }, c) as ReturnType<TestServer['get']>;
  const logout = (cookie: string, headers: Record<string, string> = {}) =>
    s?.app.inject({ method: 'POST', url: '/app/api/logout', headers: { cookie, ...headers } });

  // The idle limit is 7 days and the lifetime 30. The loop asks on days 6, 12, 18 and 24, taking
  // over each renewed cookie. One renewed on day 24 would last until day 31 by the idle limit, so
  // the refusal one second after day 30 comes from the lifetime.
  it('ends a session at its absolute lifetime, however often it is used', async () => {
    s = await startServer({ sessionMaxAge: 7 * 24 * 3600, sessionLifetime: 30 * 24 * 3600 });
    const start = Date.now();
    let cookie = await s.login('2023001');
    // used every six days: the idle expiry alone would keep it for good
    for (let day = 6; day < 30; day += 6) {
      vi.spyOn(Date, 'now').mockReturnValue(start + day * 24 * 3600_000);
      const res = await ask(cookie);
      expect(res.json().code, `day ${day}`).toBe(200);
      const renewed = res.cookies.find((c) => c.name === 'kelvora_session');
      // A renewal must carry the original sign-in time along, otherwise following it like this
      // would restart the lifetime. An answer without a new cookie leaves the current one in use.
      if (renewed) cookie = `kelvora_session=${encodeURIComponent(renewed.value)}`;
    }
    vi.spyOn(Date, 'now').mockReturnValue(start + 30 * 24 * 3600_000 + 1000);
    expect((await ask(cookie)).json().code).toBe(401);
    // Course pages check the session as well, but answer with a real HTTP 401 where the API puts
    // the code in its envelope.
    expect((await s.app.inject({ url: '/course/C0101/discussion', headers: { cookie } })).statusCode).toBe(
      401,
    );
  });

  it('is 30 days by default, and KELVORA_SESSION_DAYS sets it', () => {
    // The configuration holds seconds while the variable is given in days: `2` becomes 172,800.
    expect(loadConfig({}).sessionLifetime).toBe(30 * 24 * 3600);
    expect(loadConfig({ KELVORA_SESSION_DAYS: '2' }).sessionLifetime).toBe(2 * 24 * 3600);
    // The error names the variable, so whoever starts the server can tell which setting to
    // correct.
    expect(() => loadConfig({ KELVORA_SESSION_DAYS: '-1' })).toThrow(/KELVORA_SESSION_DAYS/);
  });

  it('ends on sign-out on the server, with every other session of the user, and a new sign-in works', async () => {
    s = await startServer();
    // Two sessions of one user and one of another: signing out with the first must end the second
    // and leave the third alone.
    const phone = await s.login('2023001');
    const browser = await s.login('2023001');
    const other = await s.login('2023002');
    const res = await logout(phone);
    expect(res?.json()).toEqual({ code: 200, msg: '成功', obj: null });
    // the cookie is cleared too
    expect(res?.cookies.find((c) => c.name === 'kelvora_session')?.value ?? '').toBe('');
    expect((await ask(phone)).json().code).toBe(401);
    // The browser's cookie was never cleared on its side, so this refusal has to come from what
    // the server remembers.
    expect((await ask(browser)).json().code).toBe(401);
    expect(
      (await s.app.inject({ url: '/course/C0101/discussion', headers: { cookie: browser } })).statusCode,
    ).toBe(401);
    expect((await s.get('getOnstudycourses', { userId: 3, userType: 1 }, other)).json().code).toBe(200);
    // Signing out ends the sessions that exist so far; it must not catch one opened straight
    // afterwards.
    expect((await ask(await s.login('2023001'))).json().code).toBe(200);
    // without a session there is nothing to end
    expect((await logout(''))?.json().code).toBe(200);
  });

  it('is refused from another site like any write', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    const res = await logout(cookie, { origin: 'https://evil.example' });
    expect(res?.json()).toMatchObject({ code: 403, msg: '请求来源不被允许' });
    // The refusal comes before anything is ended, so the session still works.
    expect((await ask(cookie)).json().code).toBe(200);
  });

  it('ends every session of a user whose password changes, and the new password signs in', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    // Called on the database and not through a request, with user 1 being 2023001. The running
    // server has to notice the change by itself at the next request.
    await changePassword(s.db.kysely, 1, 'a-new-pass-99');
    expect((await ask(cookie)).json().code).toBe(401);
    expect((await ask(await s.login('2023001', 'a-new-pass-99'))).json().code).toBe(200);
  });
});

describe('slow clients', () => {
  /** Opens a connection, sends `data` and resolves with what came back once the server closed it. */
  function stall(url: string, data: string): Promise<string> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      // A raw socket, because an HTTP client would finish the request properly. The promise
      // settles only when the connection closes, so a server that never cuts it off shows as a
      // test timeout.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(data));
      let got = '';
      socket.on('data', (chunk) => {
        got += chunk;
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(got));
    });
  }

  it('are cut off when their headers or body stall', async () => {
    // The limits are short to keep the test quick. The idle limit is well above the other two, so
    // it can't be what ends these connections first.
    s = await startServer({ timeouts: { requestMs: 1500, headersMs: 800, idleMs: 5000 } });
    const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // The first request never sends the blank line that ends its headers. The second announces 100
    // bytes of body and sends the six of `title=`. They run side by side, so the test waits for
    // the slower one only.
    const [headers, body] = await Promise.all([
      stall(url, 'GET /app/api/getNotices HTTP/1.1\r\nHost: x\r\nX-Slow: 1'),
      stall(
        url,
        'POST /app/api/saveQuestion HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntitle=',
      ),
    ]);
    // The client gets a 408 before the connection closes, not just a dropped connection.
    expect(headers).toMatch(/^HTTP\/1\.1 408/);
    expect(body).toMatch(/^HTTP\/1\.1 408/);
  });

  it('have limits by default', () => {
    // In milliseconds, unlike the session settings, which are in seconds.
    expect(loadConfig({}).timeouts).toEqual({ requestMs: 30_000, headersMs: 10_000, idleMs: 60_000 });
  });
});

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, host: '127.0.0.1', demoPassword: '123456', appOrigins: [] });
    // Either slash is accepted, so the check holds on Windows too.
    expect(config.dbFile).toMatch(/server[\\/]data[\\/]kelvora\.sqlite$/);
    expect(config.appDist).toMatch(/app[\\/]dist$/);
    // No key is set by default, which leaves `resolveSessionKey` to use the one in the data
    // folder.
    expect(config.sessionKey).toBeUndefined();
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      KELVORA_DATA_DIR: '/var/lib/kelvora',
      KELVORA_PUBLIC_URL: 'https://study.example.edu.cn/',
      KELVORA_APP_ORIGINS: 'capacitor://localhost, http://localhost',
      KELVORA_DEMO_PASSWORD: 'pw',
    });
    // Values are normalised on the way in: the public address loses its trailing slash, so paths
    // can be joined to it, and the origins are split at commas and trimmed. Port `0` is kept as a
    // valid choice and not replaced by the default. The database file follows the data folder.
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbFile: '/var/lib/kelvora/kelvora.sqlite',
      publicUrl: 'https://study.example.edu.cn',
      appOrigins: ['capacitor://localhost', 'http://localhost'],
      demoPassword: 'pw',
    });
  });

  // A bad setting must stop the start instead of falling back to a default unnoticed. 70000 is a
  // number, but above 65535, the highest port.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['KELVORA_PUBLIC_URL', 'ftp://x'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow();
  });
});

describe('the start command', () => {
  const serverDir = join(import.meta.dirname, '..');
  beforeAll(() => {
    // Builds once for the whole group: the compiled server and the data command both run from
    // `dist`, so neither would test the current sources without it.
    execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir });
  });

  // from the sources as the tests and journeys start it, and compiled as `npm start` runs it
  it.each([
    ['the sources, one process', ['--import', 'tsx', 'src/main.ts'], undefined],
    ['the compiled server, two workers', ['dist/main.js'], '2'],
  ])(
    'from %s migrates, seeds, prints its address and the demo accounts, serves sign-in, and stops on SIGTERM',
    async (_name, args, workers) => {
      // A new folder for each run, so migration and seeding start from nothing and no existing
      // data is touched.
      const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-main-'));
      // Port `0` lets the system pick a free one, so runs can't collide; the address then has to
      // be read from the output.
      const child = spawn(process.execPath, args, {
        cwd: serverDir,
        env: {
          ...process.env,
          PORT: '0',
          KELVORA_DATA_DIR: dataDir,
          KELVORA_DEMO_PASSWORD: 'start-pw',
          KELVORA_LOG_LEVEL: 'warn',
          ...(workers ? { KELVORA_WORKERS: workers } : {}),
        },
      });
      let out = '';
      // Must be attached before the listener that looks for the address. Listeners run in the
      // order they were added, so `out` already contains the new chunk when that one searches it.
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      const url = await new Promise<string>((resolve, reject) => {
        // Shorter than the 30 seconds the test is given, so a start that fails reports what was
        // printed instead of a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 15_000);
        child.stdout.on('data', () => {
          // Searches everything received so far, since a line may arrive split over several
          // chunks.
          const match = /^Kelvora is running at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      // Leaves time for the accounts printed after the address, and for a second address line,
      // which the count below would catch.
      await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('2023001');
      expect(out).toContain('t1001');
      // the address is printed once, however many workers listen on it
      expect(out.match(/is running at/g)).toHaveLength(1);
      const res = await fetch(
        `${url}app/api/login?password=start-pw&username=t1001&version=1.1&platform=ANDROID`,
      );
      // Role `0` is the teacher's, so this shows the seeded accounts work with the password from
      // the environment.
      expect((await res.json()).obj.userType).toBe('0');
      // Lists the direct children of the server's process. `pid=` suppresses the heading, so each
      // line that isn't blank is one process.
      const children = () =>
        execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' })
          .split('\n')
          .filter((line) => line.trim() !== '');
      if (workers) expect(children()).toHaveLength(Number(workers));
      // password hashes and personal data: for the server's own user alone
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Checked while the server is running, because SQLite normally removes the `-wal` file when
      // the last connection closes.
      for (const file of ['kelvora.sqlite', 'kelvora.sqlite-wal']) {
        expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
      }
      // Listens before the signal is sent, so a quick exit isn't missed.
      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 means the process handled SIGTERM and ended by itself; had the signal killed it,
      // the code would be null.
      expect(await exit).toBe(0);
      // `ps` exits with an error when it finds no process, and `execFileSync` throws on that. The
      // throw therefore shows that no worker outlived the main process.
      if (workers) expect(() => children()).toThrow();
    },
    30_000,
  );

  it('compiles the data command too: it imports the example university into an empty database', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-data-'));
    const list = join(dataDir, 'passwords.csv');
    // Throws if the command exits with an error, so the checks below only see the output of a run
    // that succeeded.
    const out = execFileSync(
      process.execPath,
      ['dist/data.js', 'import', 'examples/university', '--passwords', list],
      { cwd: serverDir, env: { ...process.env, KELVORA_DATA_DIR: dataDir }, encoding: 'utf8', stdio: 'pipe' },
    );
    expect(out).toMatch(/^users\.csv +5 +5 +0 +0 +0$/m);
    expect(out).toContain('Imported.');
    // The list is written with CRLF line ends, so it is split on those; its first line is the
    // header.
    expect(readFileSync(list, 'utf8').split('\r\n')[0]).toBe('userName,personName,password');
    // Removes the folder with the database and the list of passwords in it.
    rmSync(dataDir, { recursive: true, force: true });
  });
});
