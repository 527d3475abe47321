/*
 * Probes the two health addresses against three kinds of database: migrated, empty, and one that
 * accepts connections but stays silent. Each test builds its own server on a database it opened,
 * and registers what must be shut down in the shared `closers`, which `afterEach` empties even
 * when the test failed.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { migrate } from '../data/migrations.js';
import { type Db, openDb } from '../db/index.js';
import { testConfig } from '../test/harness.js';

const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Newest first, so a server pushed after its database is closed before it. `splice(0)` empties
  // the list, so nothing is closed again after the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

async function serverOn(db: Db) {
  const app = await buildServer(testConfig({ logLevel: 'warn' }), { db });
  closers.push(() => app.close());
  return app;
}

/** A PostgreSQL address that takes connections and never answers: a hung database host. */
async function hungDatabase(): Promise<string> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A listening server finishes closing only when its connections have ended. The closer that
  // destroys them is therefore pushed after this one, to run before it.
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  // the host comes back: what waits on it fails at once
  closers.push(() => {
    for (const socket of sockets) socket.destroy();
  });
  const address = server.address();
  return `postgres://kelvora@127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/kelvora`;
}

describe('health and readiness', () => {
  it('answer a bare word, without a session, a cookie or data, and say ready on a migrated database', async () => {
    const db = openDb({ dbFile: ':memory:' });
    closers.push(() => db.close());
    await migrate(db.kysely, db.dialect);
    const app = await serverOn(db);
    for (const [url, body] of [
      ['/healthz', 'ok\n'],
      ['/readyz', 'ready\n'],
    ]) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toBe(body);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('say not ready (503) while the process lives when the database lacks a migration or is gone', async () => {
    const fresh = openDb({ dbFile: ':memory:' });
    closers.push(() => fresh.close());
    const app = await serverOn(fresh);
    // The database answers here, but migrations are pending, and that alone makes it not ready.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    // Readiness is worked out on each probe, so the same server turns ready without a restart.
    await migrate(fresh.kysely, fresh.dialect);
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });

  it('say not ready within about a second when the database does not answer', async () => {
    const url = await hungDatabase();
    const db = openDb({ databaseUrl: url, dbFile: ':memory:' });
    // the pool's close after a failed connection is not this test's to wait for
    closers.unshift(() => Promise.race([db.close().catch(() => {}), new Promise((r) => setTimeout(r, 500))]));
    const app = await serverOn(db);
    const started = performance.now();
    const res = await app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('not ready\n');
    // The server gives up after 1000 ms; the rest is room for a slow machine.
    expect(performance.now() - started).toBeLessThan(3000);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});
