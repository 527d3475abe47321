/*
 * Builds a small app folder in the temp directory, starts a server on it and looks at the answers:
 * which copy is sent, its type and its caching. The tests share that one folder and server and
 * only read from them. The closing table calls `cacheControlFor` directly, so its paths need not
 * exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { cacheControlFor } from './staticFiles.js';

const INDEX = '<!doctype html><title>Kelvora</title><script src="./assets/index-B1x_9aZ3.js"></script>';
const ENTRY = 'console.log("entry");'.repeat(100);

let dist: string;
let s: TestServer;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kelvora-dist-'));
  mkdirSync(join(dist, 'assets'));
  const write = (name: string, text: string, compressed: boolean) => {
    writeFileSync(join(dist, name), text);
    // Files without `.br` and `.gz` siblings can only be sent plain, as the logo and the icon are.
    if (!compressed) return;
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  };
  write('index.html', INDEX, true);
  write('assets/index-B1x_9aZ3.js', ENTRY, true);
  write('assets/logo.png', 'not really a picture', false);
  write('sw.js', 'self.addEventListener("fetch", () => {});'.repeat(40), true);
  write('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  s = await startServer({ appDist: dist });
});
afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // An undefined encoding means the header must be absent and the body is compared as it came.
  it.each([
    ['br', 'br, gzip', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the %s copy to a browser accepting %s', async (encoding, accept, decode) => {
    for (const [url, body, type] of [
      ['/assets/index-B1x_9aZ3.js', ENTRY, /javascript/],
      ['/', INDEX, /text\/html/],
      ['/index.html', INDEX, /text\/html/],
    ] as const) {
      // Without an `accept` value the header is left out altogether, which is a different request
      // from one asking for `identity`.
      const res = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['content-type'], url).toMatch(type);
      // Needed on the plain answer too: a cache that ignored the header could hand a brotli copy
      // to a browser that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      // Decoding the raw bytes shows that the body really has the encoding its header names.
      expect(decode(res.rawPayload).toString(), url).toBe(body);
    }
  });

  it('keeps hashed assets for a year and has index.html revalidated', async () => {
    const entry = await s.app.inject({
      url: '/assets/index-B1x_9aZ3.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(entry.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The logo lies under `assets/` but has no hash in its name, so a changed picture could keep
    // the same address.
    for (const url of ['/', '/index.html', '/assets/logo.png']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  // A browser takes a worker script only as JavaScript, and checks each start for a newer build.
  it('serves the offline worker as JavaScript, revalidated on every start', async () => {
    // `br` is answered from `sw.js.br` and `identity` from `sw.js`; the type must come from the
    // name without the compression suffix.
    for (const encoding of ['br', 'identity']) {
      const res = await s.app.inject({ url: '/sw.js', headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers /favicon.ico with the app icon, for pages that name none', async () => {
    // The folder holds no `favicon.ico`; a route of its own answers with `favicon.svg`.
    const res = await s.app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect(res.body).toContain('<svg');
  });

  it.each([
    ['/srv/app/dist/assets/index-B1x_9aZ3.js', 'public, max-age=31536000, immutable'],
    ['/srv/app/dist/assets/p-S-gGoI4A-BcBgCDYv.js.br', 'public, max-age=31536000, immutable'],
    ['/srv/app/dist/assets/LoginPage-Czqm0nNT.css.gz', 'public, max-age=31536000, immutable'],
    ['/srv/app/dist/index.html', 'no-cache'],
    ['/srv/app/dist/index.html.br', 'no-cache'],
    ['/srv/app/dist/assets/logo.png', 'no-cache'],
    ['/srv/app/dist/assets/static/images/course-default.png', 'no-cache'],
    ['/srv/app/dist/bundle-B1x_9aZ3.js', 'no-cache'],
    ['/srv/app/dist/sw.js', 'no-cache'],
  ])('caches %s as %s', (path, expected) => {
    // A year needs both a hash of at least 8 characters and a place directly under `assets/`.
    // `B1x_9aZ3` has exactly 8, yet `bundle-B1x_9aZ3.js` lies outside; `course-default.png` offers
    // only 7 and sits deeper. A `.br` or `.gz` ending is cut off before the name is tested.
    expect(cacheControlFor(path)).toBe(expected);
  });
});
