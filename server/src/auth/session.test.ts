import sodium from 'sodium-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoHeartbeat, startServer, type TestServer } from '../test/harness.js';
import { endSessions, openSession, SESSION_COOKIE } from './session.js';

// the key the test configuration names
const KEY = Buffer.from('a'.repeat(64), 'hex');

/** A cookie value sealed the way the server has always sealed them: `cipher;nonce`, both base64. */
function seal(data: object, key = KEY): string {
  const nonce = Buffer.alloc(sodium.crypto_secretbox_NONCEBYTES);
  sodium.randombytes_buf(nonce);
  const message = Buffer.from(JSON.stringify(data));
  // The easy variant writes the authentication tag in front of the ciphertext, so the buffer must
  // be longer than the message by exactly the tag's size.
  const cipher = Buffer.alloc(message.length + sodium.crypto_secretbox_MACBYTES);
  sodium.crypto_secretbox_easy(cipher, message, nonce, key);
  return `${cipher.toString('base64')};${nonce.toString('base64')}`;
}

/**
 * Whole seconds, rounded the same way as the session's own `__ts`.
 */
const nowS = () => Math.round(Date.now() / 1000);

let s: TestServer | undefined;
// The real clock is back before the server closes, and clearing the variable keeps a failed start
// in a later test from closing the same server twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
});

describe('session cookie format', () => {
  // The raw semicolon between cipher and nonce would end the cookie in the header, hence the
  // percent-encoding.
  const ask = (value: string) =>
    s?.get(
      'getOnstudycourses',
      { userId: 1, userType: 1 },
      `${SESSION_COOKIE}=${encodeURIComponent(value)}`,
    ) as ReturnType<TestServer['get']>;

  it('keeps signed in whoever holds a cookie sealed before, and seals new ones the same way', async () => {
    s = await startServer();
    const uid = (
      await s.db.kysely
        .selectFrom('app_user')
        .select('id')
        .where('account', '=', '2023001')
        .executeTakeFirstOrThrow()
    ).id;
    // Sixty seconds is well under the hour after which a cookie is re-issued, and `gen` must equal
    // the user's `session_gen` or the session is refused.
    const earlier = seal({ __ts: nowS() - 60, uid, gen: 0, iat: nowS() - 60 });
    expect((await ask(earlier)).json().code).toBe(200);

    const res = await s.app.inject({
      url: '/app/api/login?password=demo-pass-42&username=2023001',
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    const issued = res.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    // decoded by the cookie parser: base64 text, a semicolon and the 24-byte nonce
    expect(issued).toMatch(/^[A-Za-z0-9+/]+=*;[A-Za-z0-9+/]{32}$/);
    expect(openSession(KEY, issued)).toEqual({
      __ts: expect.any(Number),
      uid,
      gen: 0,
      iat: expect.any(Number),
    });
  });

  // The makers are functions, so their times are taken when a case runs. In the aged case `iat`
  // stays current, leaving `__ts` as the only reason for refusal.
  it.each([
    ['another key', () => seal({ __ts: nowS(), uid: 1, gen: 0, iat: nowS() }, Buffer.alloc(32, 1))],
    [
      'a flipped byte',
      () => {
        const [cipher, nonce] = seal({ __ts: nowS(), uid: 1, gen: 0, iat: nowS() }).split(';');
        const bytes = Buffer.from(cipher, 'base64');
        // One changed ciphertext bit is enough to fail authentication, so the value is refused
        // before any JSON is parsed.
        bytes[bytes.length - 1] ^= 1;
        return `${bytes.toString('base64')};${nonce}`;
      },
    ],
    ['no nonce', () => seal({ __ts: nowS(), uid: 1, gen: 0, iat: nowS() }).split(';')[0]],
    ['a short nonce', () => `${seal({ uid: 1 }).split(';')[0]};AAAA`],
    ['a short cipher', () => `AAAA;${'A'.repeat(32)}`],
    ['no issue time', () => seal({ uid: 1, gen: 0, iat: nowS() })],
    [
      'an issue time past the maximum age',
      () => seal({ __ts: nowS() - 8 * 24 * 3600, uid: 1, gen: 0, iat: nowS() }),
    ],
    ['sealed JSON that is no record', () => seal([1, 2])],
    ['garbage', () => '%%%;;;'],
  ])('is refused with %s', async (_name, make) => {
    s = await startServer();
    const res = await ask(make());
    expect(res.json()).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' });
    // nothing changed, so nothing is issued in its place
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
  });

  it('is issued anew only after an hour of use, and then with the same sign-in', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    // Base64 padding is percent-encoded in the cookie, so the only bare equals sign is the one
    // after the name.
    const value = decodeURIComponent(cookie.split('=')[1]);
    const before = openSession(KEY, value);
    const quiet = await ask(value);
    expect(quiet.json().code).toBe(200);
    expect(quiet.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    // `__ts` may be rounded up by half a second: issued at 100.5 it reads 101, and at 3701.5 the
    // age is 3600.5, still over the 3600 limit.
    const later = Date.now() + 3601_000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    const renewed = (await ask(value)).cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    const after = openSession(KEY, renewed);
    // An unchanged `iat` matters: renewal moves the idle expiry but must not extend the absolute
    // lifetime.
    expect(after).toEqual({ ...before, __ts: Math.round(later / 1000) });
    expect(renewed).not.toBe(value);
  });
  // Headers up to 512 characters are cached whole, longer ones by the session's value. Two hundred
  // copies of `a=1; ` make 1000 characters, so those cases take the second path.
  it('finds its own cookie among others: the first of its name, whatever else the header holds', async () => {
    s = await startServer();
    const cookie = await s.login('2023001');
    const value = cookie.slice(cookie.indexOf('=') + 1);
    // Shadows the outer helper: this one sends a complete Cookie header unchanged, so the value
    // must already be percent-encoded.
    const ask = (header: string) =>
      s?.get('getOnstudycourses', { userId: 1, userType: 1 }, header) as ReturnType<TestServer['get']>;
    // twice: what was opened for a header is kept, and must answer the same
    for (const [header, code] of [
      [`theme=dark; ${SESSION_COOKIE}=${value}`, 200],
      [`broken=%E0%A4%A;x${SESSION_COOKIE}=junk;  ${SESSION_COOKIE}=${value} ; ${SESSION_COOKIE}=junk`, 200],
      [`${SESSION_COOKIE}=junk; ${SESSION_COOKIE}=${value}`, 401],
      [`x${SESSION_COOKIE}=${value}`, 401],
      // escapes are decoded whatever their case
      [`${SESSION_COOKIE}=${value.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())}`, 200],
      // a header of many cookies
      [`${'a=1; '.repeat(200)}${SESSION_COOKIE}=${value}`, 200],
      [`${'a=1; '.repeat(200)}${SESSION_COOKIE}=junk; ${SESSION_COOKIE}=${value}`, 401],
      [`${SESSION_COOKIE}=${value}; ${'a=1; '.repeat(200)}`, 200],
    ] as const)
      for (let i = 0; i < 2; i++) expect((await ask(header)).json().code, header).toBe(code);
  });
});

// A request may run on its user as last read and read that row again with its first statement
// (PostgreSQL): whatever changed the row since (a sign-out on another instance, an import, the
// console) must decide the request exactly as a row read first would.
describe('the session user, changed after it was last read', () => {
  const courses = (c: string) => s?.get('getOnstudycourses', { userId: 1, userType: 1 }, c);
  const reply = (c: string, content: string) =>
    s?.post('saveBBSDiscussReply', { discussId: 1, userId: 1, userType: 1, content }, c);
  const heartbeat = (c: string, studentCode: string) =>
    s?.get('updateLearningRecord', { ...demoHeartbeat(4), studentCode }, c);
  const replies = async (content: string) =>
    (
      await s?.db.kysely
        .selectFrom('discuss_reply')
        .select('id')
        .where('content', 'like', `%${content}%`)
        .execute()
    )?.length;
  const change = (set: Record<string, unknown>) =>
    s?.db.kysely.updateTable('app_user').set(set).where('id', '=', 1).execute();

  /** A server with student 1 signed in and read, so that the next request may run on that row. */
  async function warmed() {
    s = await startServer();
    const cookie = await s.login('2023001');
    expect((await courses(cookie))?.json().code).toBe(200);
    expect((await courses(cookie))?.json().code).toBe(200);
    return cookie;
  }

  it.each([
    ['a read', (c: string) => courses(c)],
    [
      'a read that names another user',
      (c: string) => s?.get('getOnstudycourses', { userId: 2, userType: 1 }, c),
    ],
    ['a write', (c: string) => reply(c, 'after-sign-out')],
    [
      'parameters the schema refuses',
      (c: string) => s?.get('getOnstudycourses', { userId: 1, pageNo: 'x' }, c),
    ],
    ['a heartbeat', (c: string) => heartbeat(c, '2023001')],
  ])('refuses %s at once once the session is ended elsewhere', async (_name, send) => {
    const cookie = await warmed();
    // as a sign-out on another instance does
    await endSessions((s as TestServer).db.kysely, 1);
    // an hour on, when a session in use is issued anew: an ended one is not
    const later = Date.now() + 3601_000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    const res = await send(cookie);
    expect(res?.json()).toMatchObject({ code: 401 });
    expect(res?.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    expect(await replies('after-sign-out')).toBe(0);
  });

  it('decides a request on the row as it is now, and remembers it', async () => {
    const cookie = await warmed();
    // an import moves the student to another role: what they may ask follows at once
    await change({ user_type: '0' });
    expect((await courses(cookie))?.json()).toMatchObject({ code: 403, msg: '用户类型与登录用户不符' });
    expect((await s?.get('getOnstudycourses', { userId: 1, userType: 0 }, cookie))?.json().code).toBe(200);
    await change({ user_type: '1', student_code: '2023901' });
    // the heartbeat names the student's code: the old one no longer is theirs, and nothing is credited
    const learned = () =>
      s?.db.kysely
        .selectFrom('learning_record')
        .select('learned_ms')
        .where('user_id', '=', 1)
        .where('point_id', '=', 4)
        .execute();
    const before = await learned();
    expect((await heartbeat(cookie, '2023001'))?.json()).toMatchObject({ code: 403 });
    expect(await learned()).toEqual(before);
    expect((await heartbeat(cookie, '2023901'))?.json()).toMatchObject({ code: 200 });
    expect((await reply(cookie, 'as-they-are-now'))?.json().code).toBe(200);
    expect(await replies('as-they-are-now')).toBe(1);
  });
});
