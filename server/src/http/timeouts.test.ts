/*
 * Opens raw connections to a listening server, sends header lines that do not end, and measures
 * how long each connection lives and what comes back on it. Three such clients run together
 * against one server, with their starts staggered, and each must get a 408 close to the configured
 * limit. What a test opens goes into a shared list, which is emptied after it.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { migrate } from '../data/migrations.js';
import { openDb } from '../db/index.js';
import { testConfig } from '../test/harness.js';

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over; the closers run in the order pushed, so the
  // app ends before the database it uses.
  for (const close of closers.splice(0)) await close();
});

/** Sends a request's headers a line at a time, never ending them; resolves when the server cuts it. */
function trickle(port: number, startAfterMs: number) {
  return new Promise<{ ms: number; answer: string }>((resolve) => {
    setTimeout(() => {
      const start = performance.now();
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk;
      });
      // A reset or a write to a cut socket would otherwise throw as an unhandled 'error' event;
      // 'close' follows it and resolves the promise.
      socket.on('error', () => {});
      socket.write('GET /app/api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 200);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ ms: performance.now() - start, answer });
      });
    }, startAfterMs);
  });
}

describe('a client that trickles its headers', () => {
  it('is cut when the headers limit is up (10 s), not up to a check later', async () => {
    const db = openDb({ dbFile: ':memory:' });
    await migrate(db.kysely, db.dialect);
    const config = testConfig({ logLevel: 'warn' });
    expect(config.timeouts.headersMs).toBe(10_000);
    const app = await buildServer(config, { db });
    closers.push(
      () => app.close(),
      () => db.close(),
    );
    const { port } = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    // started at different moments of the server's periodic check
    const cuts = await Promise.all([0, 700, 1400].map((at) => trickle(Number(port), at)));
    for (const cut of cuts) {
      expect(cut.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(cut.ms).toBeGreaterThan(9000);
      // Each client's clock starts at its own connect, so the 1.4 s of stagger does not eat into
      // these 300 ms.
      expect(cut.ms).toBeLessThan(10_300);
    }
  }, 20_000);
});
