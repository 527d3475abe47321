/*
 * Tests what the server believes of the X-Forwarded headers, with every request injected from the
 * same peer address. Whether that peer is on the trusted list decides which address failed
 * sign-ins count against, and whether the session cookie takes its secure form. A last table
 * checks how the trusted list is read from the environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { DEMO_PASSWORD, encode, startServer, type TestServer } from './test/harness.js';

// Behind a TLS proxy every connection comes from the proxy; its X-Forwarded-* headers name the client.

let s: TestServer;
afterEach(() => s.close());

/**
 * The address limit sits below the account limit, so three failures on three different accounts
 * exhaust the address while each account has only one.
 */
const LIMITS = { perAccount: 5, perAddress: 3, windowMs: 60_000 };

/**
 * The peer address is fixed to the one the tests put on the trusted list; only the headers differ
 * between clients.
 */
const login = (username: string, password: string, headers: Record<string, string>) =>
  s.app.inject({
    method: 'GET',
    url: `/app/api/login?${encode({ password, username, version: '1.1' })}`,
    headers,
    remoteAddress: '10.0.0.5',
  });

describe('a server behind a reverse proxy', () => {
  it('counts failed sign-ins per client when the proxy is trusted, and takes its protocol', async () => {
    s = await startServer({ trustProxy: ['10.0.0.5'], loginLimit: LIMITS });
    const from = (client: string) => ({ 'x-forwarded-for': client, 'x-forwarded-proto': 'https' });
    for (const account of ['x1', 'x2', 'x3']) {
      expect((await login(account, 'bad', from('198.51.100.1'))).json().code).toBe(401);
    }
    // The password is right, yet the answer is 429: this client address has used up its three
    // failures. The next request comes through the same proxy for another client and gets in.
    expect((await login('2023001', DEMO_PASSWORD, from('198.51.100.1'))).json().code).toBe(429);
    const other = (await login('2023001', DEMO_PASSWORD, from('198.51.100.2'))).json();
    expect(other.code).toBe(200);
    // The injected request itself is plain HTTP, so the https in the image address comes from the
    // forwarded protocol.
    expect(other.obj.myImg).toMatch(/^https:\/\//);
  });

  it('ignores X-Forwarded-For from an untrusted peer, so a client cannot dodge the limit with it', async () => {
    s = await startServer({ loginLimit: LIMITS });
    // The loop claims the addresses ending in 0, 1 and 2, but all three failures count against the
    // peer. A fourth claimed address, ending in 9, is therefore refused too.
    for (const [i, account] of ['x1', 'x2', 'x3'].entries()) {
      await login(account, 'bad', { 'x-forwarded-for': `198.51.100.${i}` });
    }
    const res = await login('2023001', DEMO_PASSWORD, { 'x-forwarded-for': '198.51.100.9' });
    expect(res.json().code).toBe(429);
  });
});

describe('the session cookie behind a TLS proxy', () => {
  const signIn = (headers: Record<string, string>) =>
    login('2023001', DEMO_PASSWORD, { 'x-forwarded-for': '198.51.100.7', ...headers });
  // The header may be absent, one string or a list; concat turns each into a list. The unanchored
  // pattern finds both the plain and the prefixed cookie name.
  const sessionLines = (res: Awaited<ReturnType<typeof login>>) =>
    ([] as string[]).concat(res.headers['set-cookie'] ?? []).filter((line) => /kelvora_session=/.test(line));

  // Browsers accept the __Host- prefix only on a cookie that is Secure, has Path=/ and names no
  // domain, so the prefix and the Secure flag must appear or vanish together.
  it.each([
    [
      'a trusted proxy that says https',
      ['10.0.0.5'],
      'https',
      /^__Host-kelvora_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
    ],
    [
      'a trusted proxy that says http',
      ['10.0.0.5'],
      'http',
      /^kelvora_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Lax$/,
    ],
    [
      'an untrusted peer that says https',
      [],
      'https',
      /^kelvora_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Lax$/,
    ],
  ])('through %s is set as it should be', async (_name, trustProxy, proto, expected) => {
    s = await startServer({ trustProxy, loginLimit: LIMITS });
    const res = await signIn({ 'x-forwarded-proto': proto });
    expect(res.json().code).toBe(200);
    const lines = sessionLines(res);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(expected);
  });

  it('still reads a session stored under the plain name, and moves it to the prefixed one', async () => {
    s = await startServer({ trustProxy: ['10.0.0.5'], loginLimit: LIMITS });
    // a cookie issued over plain HTTP, or over HTTPS before the prefix
    const plain = sessionLines(await signIn({ 'x-forwarded-proto': 'http' }))[0].split(';')[0];
    // Sends just the given cookie over forwarded https, so the session can come from nowhere else.
    const ask = (cookie: string) =>
      s.app.inject({
        url: `/app/api/getOnstudycourses?${encode({ userId: 1, userType: 1 })}`,
        headers: { cookie, 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.7' },
        remoteAddress: '10.0.0.5',
      });
    const moved = await ask(plain);
    expect(moved.json().code).toBe(200);
    const lines = sessionLines(moved);
    // Two lines make up the move: one sets the prefixed cookie, the other expires the plain one
    // with Max-Age=0.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^__Host-kelvora_session=[^;]+;.* Secure/);
    expect(lines[1]).toMatch(/^kelvora_session=; Max-Age=0;/);
    // the prefixed cookie alone carries the session on
    const prefixed = lines[0].split(';')[0];
    const next = await ask(prefixed);
    expect(next.json().code).toBe(200);
    // Once the prefixed cookie is in use there is nothing to move, so no session cookie is set
    // again.
    expect(sessionLines(next)).toEqual([]);
  });
});

describe('KELVORA_TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1 ,', ['10.0.0.0/8', '::1']],
  ])('%j trusts %j', (value, expected) => {
    // The value is split at commas, trimmed and stripped of empty parts: the last row, with its
    // spaces and trailing comma, gives two entries, while an unset or empty value trusts nobody.
    expect(loadConfig({ KELVORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
