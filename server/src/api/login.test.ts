/*
 * Signs in over HTTP against a server started anew for each test and reads the outcome from the
 * envelope's code, the message and the cookies. The throttling tests lean on the limits given in
 * beforeEach: their expected counts follow from those numbers, and failures and sign-ins are
 * counted apart, per account and per address. Later tests call the log redaction and the password
 * hashing directly, without a request.
 */
import { API_PREFIX } from '@kelvora/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_COST, hashPassword, verifyPassword } from '../auth/password.js';
import { redactUrl } from '../http/logging.js';
import { DEMO_PASSWORD, startServer, type TestServer, testConfig } from '../test/harness.js';

let s: TestServer;
// A server per test keeps the failures counted in one test from locking accounts in the next. The
// limits are low enough to be reached with a few requests, and changing one means recomputing the
// counts expected below.
beforeEach(async () => {
  s = await startServer({
    loginLimit: {
      perAccount: 3,
      perAddress: 10,
      windowMs: 60_000,
      signInsPerAccount: 12,
      signInsPerAddress: 40,
    },
  });
});
afterEach(() => s.close());

const login = (username: string, password: string) =>
  s.get('login', { password, username, version: '1.1', platform: 'ANDROID' });

describe('GET /app/api/login', () => {
  it('has the hash for unknown accounts ready once the server is built', async () => {
    // The server from beforeEach has already loaded the password module and prepared its hash.
    // Clearing the module cache makes the next import evaluate it anew, and the app imported after
    // that shares the new instance, so the change from false to true belongs to this buildServer
    // call.
    vi.resetModules();
    const password = await import('../auth/password.js');
    const { buildServer } = await import('../app.js');
    expect(password.isDummyHashReady()).toBe(false);
    const app = await buildServer(testConfig(), { db: s.db });
    expect(password.isDummyHashReady()).toBe(true);
    await app.close();
  });

  it('answers the CurrentUser record of a student and sets an HttpOnly SameSite session cookie', async () => {
    const res = await login('2023001', DEMO_PASSWORD);
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.obj).toMatchObject({
      userType: '1',
      userName: '2023001',
      studentCode: '2023001',
      universityCode: '10247',
      personName: '林晓雨',
      majorName: '计算机科学与技术',
      university: '江南开放大学',
      studyCenter: '杭州西湖学习中心',
      rxn: '2023',
      xb: '女',
    });
    // The id is a number in the database and leaves as a string of digits.
    expect(body.obj.userId).toMatch(/^\d+$/);
    expect(body.obj.myImg).toBe('http://localhost:80/static/images/avatar/student1.svg');
    // Stored hashes begin with "scrypt", so this catches a password hash that slips into the
    // record under whatever field name.
    expect(JSON.stringify(body.obj)).not.toContain('scrypt');
    const cookie = res.cookies.find((c) => c.name === 'kelvora_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers the teacher fields for a teacher', async () => {
    const body = (await login('t1001', DEMO_PASSWORD)).json();
    expect(body.obj).toMatchObject({
      userType: '0',
      userName: 't1001',
      teacherType: '主讲教师',
      mobile: '0571-88880001',
    });
  });

  // A wrong password and an unknown account get the same message, so the answer does not tell
  // which accounts exist. The case with a blank added shows that passwords are compared untrimmed.
  it.each([
    ['wrong password', '2023001', 'nope', '账户或密码错误'],
    ['unknown account', 'x9999', DEMO_PASSWORD, '账户或密码错误'],
    ['password with a blank added', '2023001', ` ${DEMO_PASSWORD}`, '账户或密码错误'],
    ['empty account', '', DEMO_PASSWORD, '请输入登录账户'],
    ['empty password', '2023001', '', '请输入登录密码'],
  ])('refuses a %s with a message and no cookie', async (_case, username, password, msg) => {
    const res = await login(username, password);
    // A refused sign-in still travels with HTTP 200; clients have to look at the envelope's code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: expect.not.stringMatching(/^200$/), msg, obj: null });
    // The matcher above weighs strings only, so a numeric 200 has to be ruled out separately.
    expect(res.json().code).not.toBe(200);
    expect(res.cookies.find((c) => c.name === 'kelvora_session')).toBeUndefined();
  });

  it('locks an account on one address after too many failures, even for the right password, and not others', async () => {
    // Three failures use up perAccount, so the fourth attempt is refused before its password is
    // looked at. The address stands at 3 of 10 by then, which is why the other account still gets
    // in.
    for (let i = 0; i < 3; i++) expect((await login('2023001', 'bad')).json().code).toBe(401);
    const locked = (await login('2023001', DEMO_PASSWORD)).json();
    expect(locked.code).toBe(429);
    expect(locked.msg).toMatch(/登录失败次数过多/);
    expect((await login('t1001', DEMO_PASSWORD)).json().code).toBe(200);
  });

  it('lets no more wrong passwords through than the limits when they arrive at once', async () => {
    // Which of several simultaneous attempts is refused is not fixed, so the codes are sorted and
    // only their numbers compared.
    const codes = async (attempts: Array<[string, string]>) =>
      (await Promise.all(attempts.map(([u, p]) => login(u, p)))).map((r) => r.json().code).sort();
    const burst = Array.from({ length: 12 }, (_, i): [string, string] => ['2023002', `wrong${i}`]);
    // Of 12 attempts, 3 fit under perAccount and reach the password check; the other 9 are turned
    // away.
    expect(await codes(burst)).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
    expect((await login('2023002', DEMO_PASSWORD)).json().code).toBe(429);

    // the refused ones counted for nothing: the address (limit 10) has room for seven more failures
    const spread = Array.from({ length: 12 }, (_, i): [string, string] => [`x${i}`, 'wrong']);
    // Each attempt names a different account, so only the address limit applies: 10 less the 3
    // failures above leaves 7 checked and 5 refused.
    expect(await codes(spread)).toEqual([...Array(7).fill(401), ...Array(5).fill(429)]);
  });

  it('lets right passwords sent at once in up to the sign-in limit, and they count as no failure', async () => {
    const codes = (await Promise.all(Array.from({ length: 25 }, () => login('2023001', DEMO_PASSWORD)))).map(
      (r) => r.json(),
    );
    // signInsPerAccount is 12, so 25 right passwords at once split into 12 let in and 13 refused.
    // The wait is at most the 60-second window, which rounds up to one minute in the message.
    expect(codes.filter((b) => b.code === 200)).toHaveLength(12);
    const refused = codes.filter((b) => b.code !== 200);
    expect(refused).toHaveLength(13);
    for (const b of refused) expect([b.code, b.msg]).toEqual([429, '登录过于频繁，请1分钟后再试']);
    const spread = (
      await Promise.all(
        ['t1001', '2023002'].flatMap((a) => Array(5).fill(a)).map((a) => login(a, DEMO_PASSWORD)),
      )
    ).map((r) => r.json().code);
    // The address now has 12 + 10 = 22 sign-ins of its 40. Had the first 12 counted as failures,
    // the address limit of 10 would have refused these.
    expect(spread).toEqual(Array(10).fill(200));
    // past the account's sign-ins, a wrong password is refused unchecked as well
    expect((await login('2023001', 'bad')).json().code).toBe(429);
    // Five sign-ins took nothing from this account's room for failures: it still gets three wrong
    // passwords checked, and the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await login('t1001', 'bad')).json().code).toBe(401);
    expect((await login('t1001', 'bad')).json().code).toBe(429);
  });

  it('checks no more wrong passwords per account and window than the limit, right ones between them or not', async () => {
    await login('2023001', 'bad');
    await login('2023001', 'bad');
    expect((await login('2023001', DEMO_PASSWORD)).json().code).toBe(200);
    // The success in between does not clear the two earlier failures, so this is the third and
    // last one checked in the window.
    expect((await login('2023001', 'bad')).json().code).toBe(401);
    expect((await login('2023001', 'bad')).json().code).toBe(429);
    expect((await login('2023001', DEMO_PASSWORD)).json().code).toBe(429);

    // ten right and twenty wrong at once, for two accounts
    for (const account of ['t1001', '2023002']) {
      // Shuffled so that right and wrong passwords compete in a different order on each run. Ten
      // right ones stay below the 12 sign-ins allowed, and the address sees at most 3 + 3 + 3 = 9
      // failures.
      const passwords = [...Array(10).fill(DEMO_PASSWORD), ...Array(20).fill('bad')].sort(
        () => Math.random() - 0.5,
      );
      const answers = await Promise.all(passwords.map((p) => login(account, p)));
      const codes = answers.map((r) => r.json().code);
      // An upper bound rather than an exact count, as the order is random.
      expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(3);
      expect(codes.filter((c) => c !== 401 && c !== 200 && c !== 429)).toEqual([]);
    }
  });

  it('never writes the password to the log, whatever the key looks like', async () => {
    const secret = 'Sup3rSecretValue';
    // The URLs are written out by hand because the spelling is the point: "%77" is an escaped "w",
    // "%E0%A4" is an incomplete UTF-8 sequence and a lone "%" is no valid escape.
    await s.app.inject({ method: 'GET', url: `/app/api/login?password=${secret}&username=2023001` });
    await s.app.inject({ method: 'GET', url: `/app/api/login?username=2023001&pass%77ord=${secret}` });
    await s.app.inject({ method: 'GET', url: `/app/api/login?PASSWORD=${secret}&username=%E0%A4` });
    await s.app.inject({ method: 'GET', url: `/app/api/login?password=${secret}&username=t1001&x=%` });
    // a password typed into the account field
    await s.app.inject({ method: 'GET', url: `/app/api/login?password=x&username=${secret}2` });
    const logs = s.logs.join('\n');
    // Shows that the requests were logged at all; without it the next check would pass on an empty
    // log.
    expect(logs).toContain('/app/api/login');
    expect(logs).not.toContain(secret);
  });
});

describe('redactUrl', () => {
  // Keys stay as written and only values are replaced. Keys match after decoding and in either
  // case, and one that cannot be decoded, such as "%E0", has its value hidden too. A matching word
  // in the path is left alone.
  it.each([
    ['/a?password=x&u=1', '/a?password=[REDACTED]&u=1'],
    ['/a?password&u=1', '/a?password=[REDACTED]&u=1'],
    ['/a?u=1&pass%77ord=x', '/a?u=1&pass%77ord=[REDACTED]'],
    ['/a?%E0=x', '/a?%E0=[REDACTED]'],
    ['/a?u=1', '/a?u=1'],
    ['/a?username=2023001&x=1', '/a?username=[REDACTED]&x=1'],
    ['/a?Ticket=abc', '/a?Ticket=[REDACTED]'],
    ['/a?+password=x', '/a?+password=[REDACTED]'],
    ['/a?x=%41&u=1', '/a?x=%41&u=1'],
    ['/course/ticket?u=1', '/course/ticket?u=1'],
    ['/a', '/a'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('password hashing', () => {
  it('stores scrypt hashes with a fresh salt and the recommended cost, and checks them', async () => {
    const a = await hashPassword('secret');
    const b = await hashPassword('secret');
    // The same password gives two different strings because each hash has its own salt.
    expect(a).not.toBe(b);
    expect(a.split('$').slice(0, 4)).toEqual(['scrypt', String(DEFAULT_COST.N), '8', String(DEFAULT_COST.p)]);
    expect(await verifyPassword('secret', a)).toBe(true);
    expect(await verifyPassword('Secret', a)).toBe(false);
    // A stored value that is not in the hash format counts as a mismatch and does not throw.
    expect(await verifyPassword('secret', 'plain-text')).toBe(false);
  });
});

describe('session and envelope', () => {
  it('answers an unknown path with HTTP 404 and an envelope', async () => {
    const res = await s.app.inject({ method: 'GET', url: `${API_PREFIX}noSuchThing` });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
  });
});
