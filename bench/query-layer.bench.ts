// The query layer alone, one call at a time: each hot query as the server runs it, against the very
// same statement run through a cached prepared better-sqlite3 statement (the floor), and the session
// user's query built and compiled by Kysely on every call as it once was. Then the handlers of the
// hot endpoints, from their parameters and session user to the record they answer (no HTTP, no
// serialising), against the statements each ran. Run: npm run bench -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Endpoint,
  getBBSDiscussList,
  getCourseDetail,
  getCourseInfos,
  getCourseProgress,
  getKnowledges,
  getNotices,
  getOnstudycourses,
  paramsOf,
  readPairs,
  updateLearningRecord,
} from '@kelvora/contract';
import SQLite from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { courseOfRoute } from '../server/src/access.js';
import { courseRoutes } from '../server/src/api/courses.js';
import { discussionRoutes } from '../server/src/api/discussion.js';
import { learningRoutes } from '../server/src/api/learning.js';
import { noticeRoutes } from '../server/src/api/notices.js';
import { loadConfig } from '../server/src/config.js';
import { seedDemo } from '../server/src/data/demo.js';
import { migrate } from '../server/src/data/migrations.js';
import { openDb } from '../server/src/db/index.js';
import type { UserRow } from '../server/src/domain/accounts.js';
import { authorOf, universityOf, userById } from '../server/src/domain/accounts.js';
import { findTheme, listReplies, listThemes } from '../server/src/domain/discussion.js';
import { listChapter, listOwnCourses } from '../server/src/domain/learning.js';
import type { Ctx, Services } from '../server/src/http/context.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20_000);

interface Recorded {
  statement: SQLite.Statement;
  params: unknown[];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-query-'));
  const file = join(dir, 'kelvora.sqlite');
  const db = openDb({ dbFile: file });
  await migrate(db.kysely, db.dialect);
  await seedDemo(db.kysely, { password: 'bench', cost: { N: 2 ** 10, r: 8, p: 1 } });
  const kysely = db.kysely;
  const user = await userById.one(kysely, { id: 1 });
  const ctx = { db: kysely, user } as unknown as Ctx<object>;

  const clock = { skew: 0 };
  const services = {
    config: { ...loadConfig({ KELVORA_DATA_DIR: dir }), sessionKey: 'b'.repeat(64) },
    db,
    now: () => Date.now() + clock.skew,
  } as unknown as Services;
  const endpointCases = endpointRequests(services, user, clock);

  type Kdb = typeof kysely;
  const cases: Array<[string, (k: Kdb, c: Ctx<object>) => Promise<unknown>]> = [
    ['session user', (k) => userById.first(k, { id: 1 })],
    ['course and membership', (_k, c) => courseOfRoute({ ...c, params: { id: 1 } }, { by: 'id' })],
    [
      'course by learning id',
      (_k, c) => courseOfRoute({ ...c, params: { courseId: 'LS-9101' } }, { by: 'courseId' }),
    ],
    ['own courses (page of 100)', (k) => listOwnCourses(k, 1, { limit: 100, offset: 0 })],
    ['themes with counts (page of 20)', (k) => listThemes(k, 1, { limit: 20, offset: 0 })],
    ['theme by id', (k) => findTheme(k, 1)],
    ['replies (page of 20)', (k) => listReplies(k, 1, { limit: 20, offset: 0 })],
    ['author', (k) => authorOf(k, 1)],
    ['chapter tree', (k) => listChapter(k, 1)],
    ['university of the user', (k) => universityOf(k, user)],
    [
      'session user, built each time',
      (k) => k.selectFrom('app_user').selectAll().where('id', '=', 1).executeTakeFirst(),
    ],
  ];

  // the floor: the statements each case ran, read back by a second connection, prepared once
  const floor = new SQLite(file);
  const prepare = SQLite.prototype.prepare;
  let log: Array<{ sql: string; params: unknown[] }> = [];
  SQLite.prototype.prepare = function (this: SQLite.Database, text: string) {
    const statement = prepare.call(this, text) as SQLite.Statement;
    for (const method of ['all', 'get', 'run'] as const) {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        log.push({ sql: text, params: (args[0] as unknown[]) ?? [] });
        return original(...args);
      };
    }
    return statement;
  } as typeof prepare;
  // a fresh connection, so that its statements are prepared (and recorded) anew
  const recording = openDb({ dbFile: file });
  const recordingCtx = { db: recording.kysely, user } as unknown as Ctx<object>;
  const floors = new Map<string, Recorded[]>();
  const floorOf = () =>
    log.map((s) => ({ statement: prepare.call(floor, s.sql) as SQLite.Statement, params: s.params }));
  for (const [name, run] of cases) {
    log = [];
    await run(recording.kysely, recordingCtx);
    floors.set(name, floorOf());
  }
  const endpointFloors = new Map<string, Recorded[]>();
  for (const [name, run] of endpointRequests({ ...services, db: recording }, user, clock)) {
    // the second call is the steady state, as the server's benchmark records it
    await run();
    log = [];
    await run();
    endpointFloors.set(name, floorOf());
  }
  SQLite.prototype.prepare = prepare;
  await recording.close();

  // warm every path up first, so that the first case does not pay for the compiler's start
  for (let i = 0; i < ROUNDS / 4; i++) for (const [, run] of cases) await run(kysely, ctx);
  const compare = async (name: string, run: () => Promise<unknown>, statements: Recorded[]) => {
    // the two alternate, so that the machine's load drifts over both alike
    const [ours, raw] = await medianTimes(run, async () => {
      for (const s of statements) {
        if (s.statement.reader) s.statement.all(s.params);
        else s.statement.run(s.params);
      }
    });
    console.log(
      `${name.padEnd(32)} ${ours.toFixed(1).padStart(7)} ${raw.toFixed(1).padStart(7)}   ${`${Math.round((raw / ours) * 100)} %`.padStart(5)}`,
    );
  };
  console.log(`\nQuery layer, SQLite, one call at a time; µs per call, median of 5 runs of ${ROUNDS}`);
  console.log(`${'query'.padEnd(32)} ${'ours'.padStart(7)} ${'floor'.padStart(7)}   share`);
  for (const [name, run] of cases) await compare(name, () => run(kysely, ctx), floors.get(name) ?? []);
  console.log('share = the floor’s time against ours; the floor pays no promise and no result shaping');

  for (let i = 0; i < ROUNDS / 4; i++) for (const [, run] of endpointCases) await run();
  console.log("\nHandlers, from the request's record and session user to the answer's record; µs per call");
  console.log(`${'endpoint'.padEnd(32)} ${'ours'.padStart(7)} ${'floor'.padStart(7)}   share`);
  for (const [name, run] of endpointCases) await compare(name, run, endpointFloors.get(name) ?? []);
  console.log('the floor runs the statements the handler ran; neither pays for HTTP or serialising');
  floor.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

/** µs per call of each, median of 5 runs; the runs take turns. */
async function medianTimes(...runs: Array<() => Promise<unknown>>): Promise<number[]> {
  const times = runs.map((): number[] => []);
  for (let r = 0; r < 5; r++) {
    for (const [i, run] of runs.entries()) {
      const start = performance.now();
      for (let n = 0; n < ROUNDS; n++) await run();
      times[i].push(((performance.now() - start) * 1000) / ROUNDS);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[2]);
}

/** The hot endpoints' handlers as the server registers them, each called with a request's record. */
function endpointRequests(
  services: Services,
  user: UserRow,
  clock: { skew: number },
): Array<[string, () => Promise<unknown>]> {
  type Handler = (req: FastifyRequest, reply: FastifyReply) => void;
  const handlers = new Map<string, Handler>();
  const app = {
    withTypeProvider: () => app,
    route: (options: { url: string; handler: Handler }) => {
      handlers.set(options.url, options.handler);
    },
  };
  for (const routes of [noticeRoutes, courseRoutes, learningRoutes, discussionRoutes]) {
    routes(app as unknown as FastifyInstance, services);
  }
  const request = (endpoint: Endpoint, query: Record<string, string | number>) => {
    const params = readPairs(
      paramsOf(endpoint),
      Object.entries(query).map(([k, v]) => [k, String(v)]),
    );
    const req = { query: params, body: params, user, headers: { host: '127.0.0.1:8080' }, protocol: 'http' };
    const handler = handlers.get(endpoint.path);
    if (!handler) throw new Error(`no handler for ${endpoint.path}`);
    // handlers answer through the reply: the call is done when it sends
    return () =>
      new Promise<unknown>((resolve, reject) => {
        const reply = {
          send: (body: unknown) => (body instanceof Error ? reject(body) : resolve(body)),
          header: () => reply,
          headers: () => reply,
          code: () => reply,
          type: () => reply,
        };
        handler(req as unknown as FastifyRequest, reply as unknown as FastifyReply);
      });
  };
  const player = { id: 1, courseId: 'LS-9101', courseCode: 'KJ-GDSX', stuId: 1 };
  const heartbeat = request(updateLearningRecord, {
    ...player,
    studentCode: '2023001',
    universityCode: '10247',
    nodeId: 4,
    learningTime: 60,
    userType: 1,
  });
  return [
    ['getNotices', request(getNotices, { userId: 1, userType: 1, pageNo: 1, pageSize: 5 })],
    ['getOnstudycourses', request(getOnstudycourses, { userId: 1, userType: 1, pageNo: 1, pageSize: 100 })],
    ['getCourseDetail', request(getCourseDetail, { id: 1, userId: 1, userType: 1 })],
    [
      'getBBSDiscussList',
      request(getBBSDiscussList, { userId: 1, courseId: 'LS-9101', userType: 1, pageNo: 1, pageSize: 20 }),
    ],
    ['getCourseProgress', request(getCourseProgress, { userId: 1, courseCode: 'C0101' })],
    ['getKnowledges', request(getKnowledges, { ...player, directoryID: 4 })],
    ['getCourseInfos', request(getCourseInfos, player)],
    [
      'heartbeat',
      () => {
        // each a minute after the one before, so that each credits time
        clock.skew += 60_000;
        return heartbeat();
      },
    ],
  ];
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
