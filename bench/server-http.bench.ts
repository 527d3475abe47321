// The course server over real sockets against its ceiling: the project's server in its own process
// on a fresh SQLite database of a university (the demo platform and thousands more students), and
// beside it, in the same batch, a minimal Fastify app (raw-sql-app.ts) that does each request's work
// in plain code and sends the server's very bytes (checked before the runs). The load is many
// users' requests, each with its own cookie, for their own courses, pages and units, in an order
// that mixes them; every request's statements were recorded once from the project's server. The
// two take turns (BENCH_RUNS runs of each), and the figures are medians: a shared machine's speed
// drifts by more than the differences measured.
// Run: npm run bench -w server (BENCH_SECONDS per run, BENCH_CONNECTIONS "16,64", BENCH_CASES to
// pick cases, BENCH_USERS students in the main runs (48), BENCH_SESSIONS in the run with more
// sessions than the server's cookie cache holds (5000; 0 skips it), BENCH_WARMUP seconds of load per
// endpoint before it is measured, BENCH_WORKERS=0 to skip the run of one worker per core, BENCH_SHOW=<path>
// to print the statements of the first request to that path, BENCH_CPU=none
// to leave the processes where the system puts them).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { buildServer } from '../server/src/app.js';
import { resolveSessionKey } from '../server/src/auth/session.js';
import { loadConfig } from '../server/src/config.js';
import { openDb } from '../server/src/db/index.js';
import { readStudents, type Student, seedUniversity, sessionCookie } from './population.js';
import type { Recorded, Statement } from './raw-sql-app.js';
import { pinForComparison, repoRoot, serverArgs, startProcess } from './serverProcess.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
// every endpoint runs this long on both servers before it is measured, so that neither is timed
// while its code for that endpoint is still being compiled
const WARM_SECONDS = Number(process.env.BENCH_WARMUP ?? 1);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '16,64').split(',').map(Number);
// BENCH_CASES "getNotices,heartbeat" runs only those
const ONLY = process.env.BENCH_CASES?.split(',');
const USERS = Number(process.env.BENCH_USERS ?? 48);
// more than the 4,096 cookie headers the server keeps opened
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 5000);
const SESSION_KEY = 'c'.repeat(64);
const PASSWORD = 'bench-pass';
// the answers' addresses do not depend on the port each server listens on
const PUBLIC_URL = 'http://kelvora.test';

/** One request of the load. */
interface Req {
  method: 'GET' | 'POST';
  /** path and query */
  path: string;
  body?: string;
  cookie?: string;
  uid: number;
}

interface Case {
  name: string;
  /** a student's requests of this case, two of them where the student has that much to ask about */
  requests: (s: Student, i: number) => Array<Omit<Req, 'cookie' | 'uid'>>;
  /** compared with the ceiling; sign-ins are bound by the password hash, not by queries */
  ceiling: boolean;
  /** also in the run with more sessions than the cookie cache holds */
  many?: boolean;
}

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
const get = (name: string, params: Record<string, string | number>) => ({
  method: 'GET' as const,
  path: `/app/api/${name}?${q(params)}`,
});
/** the i-th and the next of a list, or fewer where it is shorter */
const two = <T>(list: T[], i: number): T[] =>
  list.length === 0
    ? []
    : list.length === 1
      ? [list[0]]
      : [list[i % list.length], list[(i + 1) % list.length]];
const player = (s: Student, c: Student['courses'][number]) => ({
  courseCode: c.coursewareCode,
  courseId: c.courseId,
  id: c.id,
  stuId: s.id,
});
const CASES: Case[] = (
  [
    {
      name: 'getNotices',
      many: true,
      requests: (s, i) =>
        [1 + (i % 3), 1 + ((i + 1) % 3)].map((pageNo) =>
          get('getNotices', { userId: s.id, userType: 1, pageNo, pageSize: 5 }),
        ),
    },
    {
      name: 'getOnstudycourses',
      requests: (s) => [
        get('getOnstudycourses', {
          userId: s.id,
          userType: 1,
          pageNo: 1,
          pageSize: 100,
          version: '1.1',
          platform: 'ANDROID',
        }),
      ],
    },
    {
      name: 'getCourseDetail',
      many: true,
      requests: (s, i) =>
        two(s.courses, i).map((c) => get('getCourseDetail', { id: c.id, userId: s.id, userType: 1 })),
    },
    {
      name: 'getBBSDiscussList',
      requests: (s, i) =>
        two(s.courses, i).map((c, k) =>
          get('getBBSDiscussList', {
            userId: s.id,
            courseId: c.courseId,
            userType: 1,
            pageNo: 1 + ((i + k) % 2),
            pageSize: 20,
          }),
        ),
    },
    {
      name: 'getCourseProgress',
      many: true,
      requests: (s, i) =>
        two(s.courses, i).map((c) => get('getCourseProgress', { userId: s.id, courseCode: c.code })),
    },
    {
      name: 'getKnowledges',
      requests: (s, i) => {
        const c = s.courses[i % s.courses.length];
        return two(c.units, i).map((unit) => get('getKnowledges', { ...player(s, c), directoryID: unit }));
      },
    },
    {
      name: 'getCourseInfos',
      requests: (s, i) => two(s.courses, i).map((c) => get('getCourseInfos', player(s, c))),
    },
    {
      name: 'heartbeat',
      many: true,
      requests: (s, i) =>
        s.courses
          .filter((c) => c.heartbeats)
          .flatMap((c) =>
            // the first points of the course's units, which no other point has to come before
            two(c.points.slice(0, 6), i).map((point) =>
              get('updateLearningRecord', {
                id: c.id,
                courseCode: c.coursewareCode,
                studentCode: s.studentCode,
                universityCode: '10247',
                courseId: c.courseId,
                nodeId: point,
                learningTime: 60,
                userType: 1,
              }),
            ),
          )
          .slice(0, 2),
    },
    {
      name: 'reply',
      requests: (s, i) =>
        s.courses
          .flatMap((c) => c.themes)
          .slice(i % 2, (i % 2) + 2)
          .map((discussId) => ({
            method: 'POST' as const,
            path: '/app/api/saveBBSDiscussReply',
            body: q({
              discussId,
              userId: s.id,
              userType: 1,
              content: '同意楼上的看法，这一节的例题值得再做一遍。',
            }),
          })),
    },
    {
      name: 'sign-in',
      ceiling: false,
      // one account: its own server was seeded with the demo's password hashes alone
      requests: (_s, i) => (i === 0 ? [get('login', { password: PASSWORD, username: '2023001' })] : []),
    },
  ] as Array<Omit<Case, 'ceiling'> & { ceiling?: boolean }>
).map((c) => ({ ceiling: true, ...c }));

/** A case's requests for these students, each with the student's cookie, in an order that mixes them. */
function requestsOf(c: Case, students: Student[], key: Buffer, cookies: Map<number, string>): Req[] {
  const out: Req[] = [];
  for (const [i, s] of students.entries()) {
    let cookie = cookies.get(s.id);
    if (!cookie) {
      cookie = sessionCookie(key, s);
      cookies.set(s.id, cookie);
    }
    for (const r of c.requests(s, i)) out.push({ ...r, ...(c.ceiling ? { cookie } : {}), uid: s.id });
  }
  // a fixed shuffle, so that both servers get the same order
  let seed = 7;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The statements each request runs and the server's answer, recorded from the project's own server
 * in process; requests it refuses (a unit still locked) are left out of the load.
 */
async function record(dbFile: string, requests: Req[]): Promise<Recorded[]> {
  let log: Statement[] | undefined;
  const prepare = SQLite.prototype.prepare;
  SQLite.prototype.prepare = function (this: SQLite.Database, text: string) {
    const statement = prepare.call(this, text) as SQLite.Statement;
    const columns = statement.reader ? statement.columns().map((c) => c.name) : [];
    for (const method of ['all', 'run', 'get'] as const) {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        const result = original(...args);
        if (log) {
          const list =
            method === 'run'
              ? undefined
              : method === 'get'
                ? result === undefined
                  ? []
                  : [result]
                : (result as unknown[]);
          log.push({
            sql: text,
            params: (args[0] as unknown[]) ?? [],
            method,
            columns,
            // copied now: the server makes the arrays into objects in place
            rows: list?.map((row) =>
              Array.isArray(row) ? [...row] : columns.map((c) => (row as Record<string, unknown>)[c]),
            ),
          });
        }
        return result;
      };
    }
    return statement;
  } as typeof prepare;
  const db = openDb({ dbFile });
  const config = {
    ...loadConfig({ KELVORA_DATA_DIR: dirname(dbFile), KELVORA_PUBLIC_URL: PUBLIC_URL }),
    sessionKey: SESSION_KEY,
    logLevel: 'warn',
  };
  const app = await buildServer(config, { db });
  const recorded: Recorded[] = [];
  for (const r of requests) {
    const send = () =>
      app.inject({
        method: r.method,
        url: r.path,
        headers: {
          cookie: r.cookie ?? '',
          ...(r.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        payload: r.body,
      });
    // the second request is the steady state (a heartbeat right after another credits nothing)
    await send();
    log = [];
    const from = Date.now();
    const res = await send();
    const to = Date.now();
    const statements = log;
    log = undefined;
    // a write's own time, which the ceiling sends as the time of each of its writes
    for (const s of statements) {
      const now = s.params.flatMap((p, i) => (typeof p === 'number' && p >= from && p <= to ? [i] : []));
      if (now.length > 0 && !s.sql.trimStart().toLowerCase().startsWith('select')) s.now = now;
    }
    if (res.json().code !== 200) continue;
    recorded.push({
      endpoint: r.path.split('?')[0],
      method: r.method,
      url: r.path,
      body: r.body,
      uid: r.uid,
      statements,
      answer: res.body,
    });
  }
  await app.close();
  await db.close();
  SQLite.prototype.prepare = prepare;
  return recorded;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Medians of the runs' figures; refusals and failures add up. */
function medianOf(runs: Figures[]): Figures {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    bad: runs.reduce((sum, r) => sum + r.bad, 0),
  };
}

const headersOf = (r: Req): Record<string, string> => ({
  ...(r.cookie ? { cookie: r.cookie } : {}),
  ...(r.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
});

async function load(
  base: string,
  list: Req[],
  connections: number,
  workers = 0,
  duration = SECONDS,
): Promise<Figures> {
  let refused = 0;
  let next = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration,
    ...(workers > 0
      ? {
          workers,
          // the load's threads take no functions: each connection goes through the list in turn
          requests: list.map((r) => ({
            method: r.method,
            path: r.path,
            body: r.body,
            headers: headersOf(r),
          })),
        }
      : {
          requests: [
            {
              // every request the next of the list, whichever connection sends it
              setupRequest: (req) => {
                const r = list[next++ % list.length];
                return {
                  ...req,
                  method: r.method,
                  path: r.path,
                  body: r.body,
                  headers: { ...req.headers, ...headersOf(r) },
                };
              },
              // a refusal still answers HTTP 200: count answers whose envelope is not a success
              // (the load's threads cannot report back, so they only carry reads, which are never refused)
              onResponse: (_status: number, body: string) => {
                if (!body.startsWith('{"code":200')) refused += 1;
              },
            },
          ],
        }),
  });
  return {
    // answers that were not refused, per second
    rps: (result.requests.total - refused - result.non2xx) / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts + refused,
  };
}

/** Sends the same requests to both and counts the answers whose bytes are the same. */
async function sameBytes(a: string, b: string, list: Req[]): Promise<{ same: number; first?: string }> {
  let same = 0;
  let first: string | undefined;
  for (const r of list) {
    const send = (base: string) =>
      fetch(`${base}${r.path}`, { method: r.method, body: r.body, headers: headersOf(r) }).then((res) =>
        res.text(),
      );
    const [x, y] = [await send(a), await send(b)];
    // a write's answer holds what it wrote (a new id, the seconds credited since the last), which
    // two writes cannot share: its numbers aside, it must be the same
    const masked = (text: string) =>
      r.method === 'POST' || r.path.includes('updateLearningRecord')
        ? text.replace(/\d+(\.\d+)?/g, '#')
        : text;
    if (masked(x) === masked(y)) same += 1;
    else first ??= `${r.path}\n  server:  ${x.slice(0, 300)}\n  ceiling: ${y.slice(0, 300)}`;
  }
  return { same, first };
}

interface Pair {
  ours: Figures;
  top: Figures;
  shares: number[];
}

/** Both servers under the same load in turns, each taking the first turn in every other round. */
async function pair(ours: string, top: string, list: Req[], connections: number): Promise<Pair> {
  const oursRuns: Figures[] = [];
  const topRuns: Figures[] = [];
  const shares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = round % 2 === 0;
    const before = first ? undefined : await load(top, list, connections);
    const mine = await load(ours, list, connections);
    const after = before ?? (await load(top, list, connections));
    oursRuns.push(mine);
    topRuns.push(after);
    shares.push(mine.rps / after.rps);
  }
  return { ours: medianOf(oursRuns), top: medianOf(topRuns), shares };
}

const pad = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(7)} ${String(f.p50).padStart(5)} ${String(f.p99).padStart(5)}`;
const shareText = (shares: number[]) =>
  `${`${Math.round(median(shares) * 100)} %`.padStart(5)}  (${shares.map((x) => Math.round(x * 100)).join(', ')})`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-http-'));
  const children: ChildProcess[] = [];
  try {
    const dbFile = join(dir, 'kelvora.sqlite');
    const config = loadConfig({ KELVORA_DATA_DIR: dir, KELVORA_SESSION_KEY: SESSION_KEY });
    const key = resolveSessionKey(config);
    const made = performance.now();
    await seedUniversity(dbFile, PASSWORD, Math.max(USERS, SESSIONS));
    const students = readStudents(dbFile, Math.max(USERS, SESSIONS));
    const cookies = new Map<number, string>();
    const chosen = CASES.filter((c) => !ONLY || ONLY.includes(c.name));
    const few = new Map(chosen.map((c) => [c.name, requestsOf(c, students.slice(0, USERS), key, cookies)]));
    const many = new Map(
      SESSIONS > 0
        ? chosen
            .filter((c) => c.many)
            .map((c) => [c.name, requestsOf(c, students.slice(0, SESSIONS), key, cookies)])
        : [],
    );
    // the writes first, so that the reads' answers are recorded after what they wrote
    const writes = (r: Req) => r.method === 'POST' || r.path.includes('updateLearningRecord');
    const all = [...few.entries(), ...many.entries()]
      .filter(([name]) => name !== 'sign-in')
      .flatMap(([, l]) => l);
    const toRecord = [...all.filter(writes), ...all.filter((r) => !writes(r))];
    const recorded = await record(dbFile, toRecord);
    // the load is what the server answered
    const kept = new Set(recorded.map((r) => `${r.uid} ${r.url} ${r.body ?? ''}`));
    const answered = (list: Req[]) => list.filter((r) => kept.has(`${r.uid} ${r.path} ${r.body ?? ''}`));
    for (const [name, list] of [...few, ...many])
      if (name !== 'sign-in') list.splice(0, list.length, ...answered(list));
    // BENCH_SHOW=heartbeat prints the statements of that case's first request
    const shown = recorded.find((r) => process.env.BENCH_SHOW && r.url.includes(process.env.BENCH_SHOW));
    if (shown)
      for (const st of shown.statements)
        console.log(st.method, st.sql, JSON.stringify(st.params), st.now ?? '');
    const casesFile = join(dir, 'cases.json');
    writeFileSync(casesFile, JSON.stringify(recorded));
    console.log(
      `${students.length} students, ${recorded.length} requests recorded in ${((performance.now() - made) / 1000).toFixed(0)} s`,
    );

    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: dir,
      KELVORA_SESSION_KEY: SESSION_KEY,
      KELVORA_PUBLIC_URL: PUBLIC_URL,
      KELVORA_DEMO_PASSWORD: PASSWORD,
      KELVORA_LOG_LEVEL: 'warn',
      KELVORA_APP_DIST: join(dir, 'no-app'),
    };
    const cores = availableParallelism();
    const everyCpu = `0-${cores - 1}`;
    const cpu = pinForComparison();
    const project = await startProcess(serverArgs(), env, cpu);
    children.push(project.child);
    const raw = await startProcess(
      ['--import', 'tsx', join(repoRoot, 'bench/raw-sql-app.ts')],
      {
        RAW_DB_FILE: dbFile,
        RAW_CASES: casesFile,
        RAW_SESSION_KEY: key.toString('hex'),
        RAW_SESSION_MAX_AGE: String(config.sessionMaxAge),
        RAW_SESSION_LIFETIME: String(config.sessionLifetime),
      },
      cpu,
    );
    children.push(raw.child);

    console.log(
      `\nCourse server over sockets, one process, SQLite; ${USERS} students; ${SECONDS} s per run, ${ROUNDS} rounds${cpu ? `; both servers on processor ${cpu}, the load on the others` : ''}`,
    );
    console.log(
      `${'endpoint'.padEnd(18)} reqs  conns  ${'req/s'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(5)}   ${'ceiling'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(5)}   share  same bytes`,
    );
    // Sign-ins hash on the thread pool, which a server on one processor would squeeze onto it; they
    // go to a server of their own on every processor, started when they come up.
    let signIns: string | undefined;
    for (const c of chosen) {
      const list = few.get(c.name) as Req[];
      const head = `${c.name.padEnd(18)} ${String(list.length).padStart(4)}`;
      if (!c.ceiling) {
        if (!signIns) {
          const own = await startProcess(
            serverArgs(),
            { ...env, KELVORA_DATA_DIR: join(dir, 'sign-ins') },
            cpu ? everyCpu : undefined,
          );
          children.push(own.child);
          signIns = own.url;
        }
        // (no warm-up: the sign-in throttle would count it against the run)
        for (const connections of CONNECTIONS) {
          const ours = await load(signIns, list, connections);
          const badNote = ours.bad > 0 ? `  (${ours.bad} refused or failed)` : '';
          console.log(
            `${head} ${String(connections).padStart(5)}  ${pad(ours)}   ${'—'.padStart(7)}${' '.repeat(20)}—${badNote}`,
          );
        }
        continue;
      }
      // every answer the same bytes as the server's (a sample of at most 100 requests)
      const bytes = await sameBytes(project.url, raw.url, list.slice(0, 100));
      if (bytes.first) console.log(`  different answers, the first: ${bytes.first}`);
      if (WARM_SECONDS > 0) {
        await load(project.url, list, 16, 0, WARM_SECONDS);
        await load(raw.url, list, 16, 0, WARM_SECONDS);
      }
      for (const connections of CONNECTIONS) {
        const { ours, top, shares } = await pair(project.url, raw.url, list, connections);
        const badNote = ours.bad + top.bad > 0 ? `  (${ours.bad} / ${top.bad} refused or failed)` : '';
        console.log(
          `${head} ${String(connections).padStart(5)}  ${pad(ours)}   ${pad(top)}   ${shareText(shares)}  ${bytes.same}/${Math.min(list.length, 100)}${badNote}`,
        );
      }
    }
    console.log(
      `medians of ${ROUNDS} runs each, latencies in ms; share = the project's req/s against the ceiling's, the median of the rounds (each round's in brackets); reqs = distinct requests in the load`,
    );

    if (many.size > 0) {
      console.log(
        `\n${SESSIONS} sessions, more than the 4,096 cookie headers either keeps opened: 64 connections, medians of ${ROUNDS} runs each`,
      );
      for (const [name, list] of many) {
        await load(project.url, list, 16, 0, Math.max(WARM_SECONDS, 1));
        await load(raw.url, list, 16, 0, Math.max(WARM_SECONDS, 1));
        const { ours, top, shares } = await pair(project.url, raw.url, list, 64);
        const badNote = ours.bad + top.bad > 0 ? `  (${ours.bad} / ${top.bad} refused or failed)` : '';
        console.log(
          `${name.padEnd(18)} ${String(list.length).padStart(5)}  ${pad(ours)}   ${pad(top)}   ${shareText(shares)}${badNote}`,
        );
      }
    }

    if (process.env.BENCH_WORKERS === '0') return;
    // the same reads from one worker per core behind the one port, against the one process above
    // on every processor (a pinned load would hand its own processors down to it)
    const workers = await startProcess(
      serverArgs(),
      { ...env, KELVORA_WORKERS: 'auto', KELVORA_DATA_DIR: dir },
      cpu ? everyCpu : undefined,
    );
    children.push(workers.child);
    console.log(
      `\nOne worker per core (${cores}) against one process, 64 connections, the load from 4 threads; medians of ${ROUNDS} runs each`,
    );
    for (const name of ['getNotices', 'getCourseDetail', 'getCourseProgress', 'heartbeat']) {
      const list = few.get(name);
      if (!list) continue;
      // every worker compiles its own code: warm them all, as the one process was warmed above
      await load(workers.url, list, 64, 4, Math.max(WARM_SECONDS, 2));
      if (WARM_SECONDS > 0) await load(project.url, list, 64, 4, WARM_SECONDS);
      const oneRuns: Figures[] = [];
      const allRuns: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const first = round % 2 === 0;
        if (!first) allRuns.push(await load(workers.url, list, 64, 4));
        oneRuns.push(await load(project.url, list, 64, 4));
        if (first) allRuns.push(await load(workers.url, list, 64, 4));
      }
      const one = medianOf(oneRuns);
      const all = medianOf(allRuns);
      console.log(
        `${name.padEnd(18)} ${one.rps.toFixed(0).padStart(7)} → ${all.rps.toFixed(0).padStart(7)} req/s  ${(all.rps / one.rps).toFixed(2)}×  p99 ${one.p99} → ${all.p99} ms`,
      );
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
