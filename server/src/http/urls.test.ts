/*
 * Checks how absolute addresses are made: the base from the request's protocol and Host header or
 * from the configured address, then a stored path joined to it.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { absolute, baseUrl } from './urls.js';

/**
 * baseUrl reads nothing but the protocol and the Host header, so this partial object is enough.
 */
const request = (protocol: 'http' | 'https', host: string | undefined) =>
  ({ protocol, headers: host === undefined ? {} : { host } }) as unknown as FastifyRequest;

describe('baseUrl', () => {
  it.each([
    ['http', 'study.example.edu.cn:8443', 'http://study.example.edu.cn:8443'],
    ['https', 'study.example.edu.cn:8443', 'https://study.example.edu.cn:8443'],
    ['http', '[::1]:3000', 'http://[::1]:3000'],
    ['https', 'evil.example/"><script>', 'https://localhost'],
    ['http', 'a.example@b.example', 'http://localhost'],
    ['http', undefined, 'http://localhost'],
  ] as const)('gives %s with host %s the base %s, the same when asked again', (protocol, host, base) => {
    expect(baseUrl(request(protocol, host), undefined)).toBe(base);
    // The first call stores the base and this one reads it back, so a rejected host must give
    // localhost both times.
    expect(baseUrl(request(protocol, host), undefined)).toBe(base);
  });

  it('prefers the configured public address', () => {
    expect(baseUrl(request('http', 'x.example'), 'https://study.example.edu.cn')).toBe(
      'https://study.example.edu.cn',
    );
  });

  // Each protocol's map is emptied once it holds 1000 hosts, so 2500 new ones force that more than
  // once. The https check then shows that a host seen over http does not lend its base to the
  // other protocol.
  it('keeps giving right bases past the number of hosts it remembers', () => {
    for (let i = 0; i < 2500; i++)
      expect(baseUrl(request('http', `h${i}.example`), undefined)).toBe(`http://h${i}.example`);
    expect(baseUrl(request('https', 'h1.example'), undefined)).toBe('https://h1.example');
  });
});

describe('absolute', () => {
  it.each([
    ['', ''],
    ['/static/a.svg', 'http://b.example/static/a.svg'],
    ['static/a.svg', 'http://b.example/static/a.svg'],
    ['https://cdn.example/a.svg', 'https://cdn.example/a.svg'],
  ])('makes %j into %j', (path, address) => {
    expect(absolute('http://b.example', path)).toBe(address);
  });
});
