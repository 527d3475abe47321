/*
 * Checks how a Cookie header is read and how Set-Cookie lines are written. The first group calls
 * the helpers directly with strings and options; the second registers them on a Fastify app and
 * sends requests through `inject`, so no port is opened.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { cookieAttributes, decodeCookie, rawCookie, registerCookies } from './cookies.js';

describe('reading one cookie', () => {
  it.each([
    ['a=1; sid=x%2By; b=2', 'x%2By'],
    ['sid=first; sid=second', 'first'],
    ['  sid =  spaced  ; b=2', 'spaced'],
    ['xsid=no; sidx=no', undefined],
    ['broken=%E0%A4%A; sid=ok', 'ok'],
    ['sid=', ''],
    ['novalue; sid=v', 'v'],
    ['', undefined],
  ])('finds it in %j as %j, not decoded', (header, value) => {
    expect(rawCookie(header, 'sid')).toBe(value);
  });

  it('decodes escapes as the parser does, and keeps an undecodable value as sent', () => {
    expect(decodeCookie('a%2Bb%3Bc')).toBe('a+b;c');
    expect(decodeCookie('a%2bb')).toBe('a+b');
    expect(decodeCookie('plain+text')).toBe('plain+text');
    // The last escape is cut short, so `decodeURIComponent` throws and the input comes back
    // unchanged.
    expect(decodeCookie('%E0%A4%A')).toBe('%E0%A4%A');
  });

  it('builds the attributes of a Set-Cookie line in the serializer’s order', () => {
    expect(
      cookieAttributes({
        path: '/',
        httpOnly: true,
        sameSite: 'none',
        secure: true,
        partitioned: true,
        maxAge: 60,
      }),
    ).toBe('; Max-Age=60; Path=/; HttpOnly; Secure; Partitioned; SameSite=None');
    // Zero is a real value here: `maxAge: 0` must still be written, as it makes the browser drop
    // the cookie.
    expect(cookieAttributes({ path: '/', expires: new Date(0), maxAge: 0 })).toBe(
      '; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
    );
  });
});

describe('cookies of a request and an answer', () => {
  it('parses the cookies when read, and sends every cookie set on its own line', async () => {
    const app = Fastify();
    registerCookies(app);
    app.get('/', (req, reply) => {
      reply.setCookie('one', 'a;b', { path: '/', httpOnly: true });
      reply.setCookie('two', 'plain', { path: '/x', maxAge: 5 });
      return { seen: req.cookies };
    });
    const res = await app.inject({ url: '/', headers: { cookie: 'k=v%20w; k=later; n=%E0%A4%A' } });
    // The first `k` wins over the later one, as in `rawCookie`.
    expect(res.json()).toEqual({ seen: { k: 'v w', n: '%E0%A4%A' } });
    // Fastify appends repeated Set-Cookie headers instead of replacing them, hence the array. The
    // semicolon is escaped because a bare one would end the value.
    expect(res.headers['set-cookie']).toEqual([
      'one=a%3Bb; Path=/; HttpOnly',
      'two=plain; Max-Age=5; Path=/x',
    ]);
    const bare = await app.inject({ url: '/' });
    expect(bare.json()).toEqual({ seen: {} });
    await app.close();
  });
});
