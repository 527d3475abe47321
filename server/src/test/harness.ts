import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../app.js';
import { loadConfig, type ServerConfig } from '../config.js';
import { seedDemo } from '../db/demo.js';
import { type Db, openDb, openSqliteImage, serializeSqlite } from '../db/index.js';
import { migrate } from '../db/migrations.js';

export const DEMO_PASSWORD = 'demo-pass-42';
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

let template: Promise<Buffer> | undefined;

/** A migrated and seeded database, built once per test file and copied for each test. */
function seededImage(): Promise<Buffer> {
  template ??= (async () => {
    const db = openDb({ dbFile: ':memory:' });
    await migrate(db.kysely, db.dialect);
    await seedDemo(db.kysely, { password: DEMO_PASSWORD, cost: CHEAP });
    const image = serializeSqlite(db);
    await db.close();
    return image;
  })();
  return template;
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({ KELVORA_DATA_DIR: '/nonexistent-kelvora-test' }),
    sessionKey: 'a'.repeat(64),
    appDist: '/nonexistent-kelvora-test/dist',
    logLevel: 'info',
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  logs: string[];
  clock: { now: number };
  /** signs in and returns the session cookie */
  login(account: string, password?: string): Promise<string>;
  get(path: string, params: Record<string, unknown>, cookie?: string): Promise<LightMyRequestResponse>;
  post(
    path: string,
    body: string | Record<string, unknown>,
    cookie?: string,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export function encode(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([k, v]) =>
      v === undefined
        ? encodeURIComponent(k)
        : `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`,
    )
    .join('&');
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const db = openSqliteImage(await seededImage());
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const clock = { now: Date.UTC(2026, 2, 2, 1, 0, 0) };
  const app = await buildServer(testConfig(overrides), { db, logStream, now: () => clock.now });
  const server: TestServer = {
    app,
    db,
    logs,
    clock,
    async login(account, password = DEMO_PASSWORD) {
      const res = await app.inject({
        method: 'GET',
        url: `/app/api/login?${encode({ password, username: account })}`,
      });
      const cookie = res.cookies.find((c) => c.name === 'kelvora_session');
      if (!cookie) throw new Error(`sign-in of ${account} failed: ${res.body}`);
      return `kelvora_session=${encodeURIComponent(cookie.value)}`;
    },
    get(path, params, cookie) {
      return app.inject({
        method: 'GET',
        url: `/app/api/${path}?${encode(params)}`,
        headers: cookie ? { cookie } : {},
      });
    },
    post(path, body, cookie) {
      return app.inject({
        method: 'POST',
        url: `/app/api/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: typeof body === 'string' ? body : encode(body),
      });
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
  return server;
}
