import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { DEMO_PASSWORD, encode, startServer, type TestServer } from './test/harness.js';

// Behind a TLS proxy every connection comes from the proxy; its X-Forwarded-* headers name the client.

let s: TestServer;
afterEach(() => s.close());

const LIMITS = { perAccount: 5, perAddress: 3, windowMs: 60_000 };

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
    // Three accounts fail once each, so none nears its limit of 5 and only the address count
    // reaches 3. That is why the right password for a fourth account still gets 429.
    for (const account of ['x1', 'x2', 'x3']) {
      expect((await login(account, 'bad', from('198.51.100.1'))).json().code).toBe(401);
    }
    expect((await login('2023001', DEMO_PASSWORD, from('198.51.100.1'))).json().code).toBe(429);
    const other = (await login('2023001', DEMO_PASSWORD, from('198.51.100.2'))).json();
    expect(other.code).toBe(200);
    expect(other.obj.myImg).toMatch(/^https:\/\//);
  });

  it('ignores X-Forwarded-For from an untrusted peer, so a client cannot dodge the limit with it', async () => {
    s = await startServer({ loginLimit: LIMITS });
    for (const [i, account] of ['x1', 'x2', 'x3'].entries()) {
      await login(account, 'bad', { 'x-forwarded-for': `198.51.100.${i}` });
    }
    const res = await login('2023001', DEMO_PASSWORD, { 'x-forwarded-for': '198.51.100.9' });
    expect(res.json().code).toBe(429);
  });
});

describe('KELVORA_TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1 ,', ['10.0.0.0/8', '::1']],
  ])('%j trusts %j', (value, expected) => {
    expect(loadConfig({ KELVORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
