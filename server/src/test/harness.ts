import { Writable } from 'node:stream';
import {
  API_PREFIX,
  type Endpoint,
  type Envelope,
  endpoints,
  envelopeOf,
  type GetEndpoint,
  login,
  type ObjOf,
  type PostEndpoint,
} from '@kelvora/contract';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { Compile } from 'typebox/compile';
import { afterAll } from 'vitest';
import { buildServer } from '../app.js';
import { loadConfig, type ServerConfig } from '../config.js';
import { seedDemo } from '../data/demo.js';
import { migrate } from '../data/migrations.js';
import { type Db, openDb, openSqliteImage, serializeSqlite } from '../db/index.js';

export const DEMO_PASSWORD = 'demo-pass-42';

/** A learning heartbeat of the demo student 2023001 in 高等数学, on a chapter node. */
export const demoHeartbeat = (nodeId: number, extra: Record<string, unknown> = {}) => ({
  id: 1,
  courseCode: 'KJ-GDSX',
  studentCode: '2023001',
  universityCode: '10247',
  courseId: 'LS-9101',
  nodeId,
  learningTime: 60,
  userType: 1,
  ...extra,
});
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Holds the promise rather than the buffer, so callers that arrive during the first build wait for
 * it instead of starting another.
 */
let template: Promise<Buffer> | undefined;

// KELVORA_TEST_DATABASE_URL (postgres://.../anydb) runs the same suite on PostgreSQL: one seeded template
// database per test file, copied into a fresh database for each test.
const PG_URL = process.env.KELVORA_TEST_DATABASE_URL;
let pgTemplate: Promise<string> | undefined;
/**
 * Numbers the databases within one process; the process id in the name keeps parallel processes
 * apart.
 */
let pgCount = 0;

function pgUrl(name: string): string {
  const url = new URL(PG_URL ?? '');
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Connects to the database named in `PG_URL`, not the one being created or dropped, as PostgreSQL
 * cannot drop the database a session is connected to.
 */
async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function freshPgDb(): Promise<Db> {
  pgTemplate ??= (async () => {
    const name = `kelvora_tpl_${process.pid}`;
    await adminQuery(`drop database if exists ${name}`);
    await adminQuery(`create database ${name}`);
    const db = openDb({ databaseUrl: pgUrl(name), dbFile: ':memory:' });
    await migrate(db.kysely, db.dialect);
    await seedDemo(db.kysely, { password: DEMO_PASSWORD, cost: CHEAP });
    // The template has to be free of connections, because PostgreSQL refuses to copy a database
    // that others are using.
    await db.close();
    return name;
  })();
  const templateName = await pgTemplate;
  const name = `kelvora_t_${process.pid}_${++pgCount}`;
  await adminQuery(`drop database if exists ${name}`);
  await adminQuery(`create database ${name} template ${templateName}`);
  const db = openDb({ databaseUrl: pgUrl(name), dbFile: ':memory:' });
  return {
    ...db,
    // The pool goes first: dropping a database that still has sessions fails.
    async close() {
      await db.close();
      await adminQuery(`drop database if exists ${name}`);
    },
  };
}

if (PG_URL) {
  afterAll(async () => {
    // Awaiting the promise yields the template's name. If no test asked for a database, none was
    // built and there is nothing to drop.
    if (pgTemplate) await adminQuery(`drop database if exists ${await pgTemplate}`);
  });
}

/** A migrated and seeded database, built once per test file and copied for each test. */
function seededImage(): Promise<Buffer> {
  template ??= (async () => {
    const db = openDb({ dbFile: ':memory:' });
    await migrate(db.kysely, db.dialect);
    await seedDemo(db.kysely, { password: DEMO_PASSWORD, cost: CHEAP });
    // Taken before closing, since an in-memory database is gone once its connection closes.
    const image = serializeSqlite(db);
    await db.close();
    return image;
  })();
  return template;
}

/**
 * `loadConfig` gets a fixed environment instead of the process's own, so settings on the
 * developer's machine don't leak in through that argument. The overrides are spread last and win
 * over everything above them.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({ KELVORA_DATA_DIR: '/nonexistent-kelvora-test' }),
    sessionKey: 'a'.repeat(64),
    appDist: '/nonexistent-kelvora-test/dist',
    logLevel: 'info',
    ...overrides,
  };
}

/** An answer of the API, with its envelope typed by the endpoint's answer. */
export interface Answered<E extends Endpoint> extends LightMyRequestResponse {
  answer(): Envelope<ObjOf<E> | null>;
}

/**
 * The contract's endpoint itself, or its name (a table of cases names its endpoints): a name the
 * contract does not list, or lists with another method, fails the test.
 */
export type EndpointRef<E extends Endpoint> = E | string;

function endpointOf<E extends Endpoint>(ref: EndpointRef<E>, method: E['method']): E {
  if (typeof ref !== 'string') return ref;
  const endpoint = endpoints.find((e) => e.path === `${API_PREFIX}${ref}`);
  if (endpoint?.method !== method) throw new Error(`the contract has no ${method} ${ref}`);
  return endpoint as E;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  logs: string[];
  clock: { now: number };
  /** signs in and returns the session cookie */
  login(account: string, password?: string): Promise<string>;
  get<E extends GetEndpoint>(
    endpoint: EndpointRef<E>,
    params: Record<string, unknown>,
    cookie?: string,
  ): Promise<Answered<E>>;
  post<E extends PostEndpoint>(
    endpoint: EndpointRef<E>,
    body: string | Record<string, unknown>,
    cookie?: string,
  ): Promise<Answered<E>>;
  close(): Promise<void>;
}

/**
 * Compiled checks by endpoint path, shared by all servers of the test file so that each schema is
 * compiled once.
 */
const answerChecks = new Map<string, (value: unknown) => string | undefined>();

/**
 * The check returns undefined for a match, otherwise up to three errors as "path message" joined
 * with semicolons.
 */
function answerCheck(endpoint: Endpoint) {
  let check = answerChecks.get(endpoint.path);
  if (!check) {
    const compiled = Compile(envelopeOf(endpoint.obj));
    check = (value) => {
      if (compiled.Check(value)) return undefined;
      return [...compiled.Errors(value)]
        .slice(0, 3)
        .map((e) => `${e.instancePath} ${e.message}`)
        .join('; ');
    };
    answerChecks.set(endpoint.path, check);
  }
  return check;
}

/**
 * Every answer must be exactly what the contract says, checked before the compiled serializer
 * (which would drop a field too many and coerce a wrong type) writes it.
 */
function checkAnswers(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const endpoint = endpoints.find((e) => e.path === req.routeOptions.url);
    if (!endpoint || (payload as { code?: unknown } | null)?.code !== 200) return payload;
    const mismatch = answerCheck(endpoint)(payload);
    if (mismatch) {
      throw new Error(`${endpoint.path} answered outside its contract: ${mismatch}`);
    }
    return payload;
  });
  // answers built ahead are sent as their JSON text
  app.addHook('onSend', async (req, reply, payload) => {
    const endpoint = endpoints.find((e) => e.path === req.routeOptions.url);
    if (!endpoint || !reply.hasHeader('etag') || reply.statusCode !== 200) return payload;
    const value = JSON.parse(String(payload)) as { code?: unknown };
    const mismatch = value.code === 200 ? answerCheck(endpoint)(value) : undefined;
    if (mismatch) throw new Error(`${endpoint.path} answered outside its contract: ${mismatch}`);
    return payload;
  });
}

/**
 * Undefined gives a bare key and null an empty value: { a: undefined, b: null, c: 1 } becomes
 * "a&b=&c=1".
 */
export function encode(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([k, v]) =>
      v === undefined
        ? encodeURIComponent(k)
        : `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`,
    )
    .join('&');
}

function answered<E extends Endpoint>(res: LightMyRequestResponse): Answered<E> {
  return Object.assign(res, { answer: () => res.json() as Envelope<ObjOf<E> | null> });
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const db = PG_URL ? await freshPgDb() : openSqliteImage(await seededImage());
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const clock = { now: Date.UTC(2026, 2, 2, 1, 0, 0) };
  const app = await buildServer(testConfig(overrides), { db, logStream, now: () => clock.now });
  checkAnswers(app);
  const server: TestServer = {
    app,
    db,
    logs,
    clock,
    async login(account, password = DEMO_PASSWORD) {
      const res = await app.inject({
        method: 'GET',
        url: `${login.path}?${encode({ password, username: account })}`,
        // as the server's own pages send it: a sign-in is a write, refused cross-site
        headers: { 'sec-fetch-site': 'same-origin' },
      });
      const cookie = res.cookies.find((c) => /^(__Host-)?kelvora_session$/.test(c.name));
      if (!cookie) throw new Error(`sign-in of ${account} failed: ${res.body}`);
      return `${cookie.name}=${encodeURIComponent(cookie.value)}`;
    },
    async get(ref, params, cookie) {
      return answered(
        await app.inject({
          method: 'GET',
          url: `${endpointOf(ref, 'GET').path}?${encode(params)}`,
          headers: cookie ? { cookie } : {},
        }),
      );
    },
    async post(ref, body, cookie) {
      return answered(
        await app.inject({
          method: 'POST',
          url: endpointOf(ref, 'POST').path,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
          payload: typeof body === 'string' ? body : encode(body),
        }),
      );
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
  return server;
}
