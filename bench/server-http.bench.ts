// The course server over real sockets against its ceiling: the project's server in its own process
// on a fresh SQLite database, and beside it, in the same batch, a minimal Fastify app that runs the
// very statements the project ran for each request (recorded once) through cached prepared
// statements, sent the same query and cookie. The two take turns (BENCH_RUNS runs of each), and
// the figures are medians: a shared machine's speed drifts by more than the differences measured.
// Run: npm run bench -w server (BENCH_SECONDS per run, BENCH_CONNECTIONS "16,64", BENCH_CASES to
// pick cases, BENCH_WARMUP seconds of load per endpoint before it is measured, BENCH_WORKERS=0 to
// skip the run of one worker per core, BENCH_CEILING_ROWS=arrays for a ceiling that makes its rows
// as the project does, BENCH_CPU=none to leave the processes where the system puts them).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openDb } from '../server/src/db/index.js';
import type { RecordedCase, Statement } from './raw-sql-app.js';
import { pinForComparison, repoRoot, serverArgs, startProcess } from './serverProcess.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
// every endpoint runs this long on both servers before it is measured, so that neither is timed
// while its code for that endpoint is still being compiled
const WARM_SECONDS = Number(process.env.BENCH_WARMUP ?? 1);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '16,64').split(',').map(Number);
// BENCH_CASES "getNotices,heartbeat" runs only those
const ONLY = process.env.BENCH_CASES?.split(',');
const SESSION_KEY = 'c'.repeat(64);
const PASSWORD = 'bench-pass';

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** compared with a raw-SQL app; sign-ins are bound by the password hash, not by queries */
  ceiling: boolean;
}

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
const PLAYER = { courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1 };
const CASES: Case[] = [
  {
    name: 'getNotices',
    method: 'GET',
    path: `getNotices?${q({ userId: 1, userType: 1, pageNo: 1, pageSize: 5 })}`,
  },
  {
    name: 'getOnstudycourses',
    method: 'GET',
    path: `getOnstudycourses?${q({ userId: 1, userType: 1, pageNo: 1, pageSize: 100, version: '1.1', platform: 'ANDROID' })}`,
  },
  { name: 'getCourseDetail', method: 'GET', path: `getCourseDetail?${q({ id: 1, userId: 1, userType: 1 })}` },
  {
    name: 'getBBSDiscussList',
    method: 'GET',
    path: `getBBSDiscussList?${q({ userId: 1, courseId: 'LS-9101', userType: 1, pageNo: 1, pageSize: 20 })}`,
  },
  {
    name: 'getCourseProgress',
    method: 'GET',
    path: `getCourseProgress?${q({ userId: 1, courseCode: 'C0101' })}`,
  },
  { name: 'getKnowledges', method: 'GET', path: `getKnowledges?${q({ ...PLAYER, directoryID: 4 })}` },
  { name: 'getCourseInfos', method: 'GET', path: `getCourseInfos?${q(PLAYER)}` },
  {
    name: 'heartbeat',
    method: 'GET',
    path: `updateLearningRecord?${q({ id: 1, courseCode: 'KJ-GDSX', studentCode: '2023001', universityCode: '10247', courseId: 'LS-9101', nodeId: 4, learningTime: 60, userType: 1 })}`,
  },
  {
    name: 'reply',
    method: 'POST',
    path: 'saveBBSDiscussReply',
    body: q({ discussId: 1, userId: 1, userType: 1, content: '同意楼上的看法，这一节的例题值得再做一遍。' }),
  },
  {
    name: 'sign-in',
    method: 'GET',
    path: `login?${q({ password: PASSWORD, username: '2023001' })}`,
    ceiling: false,
  },
].map((c) => ({ ceiling: true, ...c }) as Case);

/** The ceiling's address for a case: the same query as the project's (its app does not read it). */
function ceilingUrl(base: string, c: Case): string {
  const mark = c.path.indexOf('?');
  return `${base}/${c.name}${mark < 0 ? '' : c.path.slice(mark)}`;
}

/** The statements one request of each case runs, recorded from the project's own server in process. */
async function record(dbFile: string, cookie: string): Promise<RecordedCase[]> {
  let log: Statement[] | undefined;
  const prepare = SQLite.prototype.prepare;
  SQLite.prototype.prepare = function (this: SQLite.Database, text: string) {
    const statement = prepare.call(this, text) as SQLite.Statement;
    const wrap = (method: 'all' | 'run' | 'get') => {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        log?.push({ sql: text, params: (args[0] as unknown[]) ?? [], reader: statement.reader });
        return original(...args);
      };
    };
    wrap('all');
    wrap('run');
    wrap('get');
    return statement;
  } as typeof prepare;
  const db = openDb({ dbFile });
  const config = {
    ...loadConfig({ KELVORA_DATA_DIR: dirname(dbFile) }),
    sessionKey: SESSION_KEY,
    logLevel: 'warn',
  };
  const app = await buildServer(config, { db });
  const recorded: RecordedCase[] = [];
  for (const c of CASES.filter((c) => c.ceiling)) {
    const send = () =>
      app.inject({
        method: c.method,
        url: `/app/api/${c.path}`,
        headers: { cookie, ...(c.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        payload: c.body,
      });
    // the second request is the steady state (a heartbeat right after another credits nothing)
    await send();
    log = [];
    const res = await send();
    if (res.json().code !== 200) throw new Error(`${c.name}: ${res.body}`);
    recorded.push({ name: c.name, method: c.method, statements: log });
    log = undefined;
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

async function load(
  url: string,
  c: Case,
  connections: number,
  cookie?: string,
  workers = 0,
  duration = SECONDS,
): Promise<Figures> {
  let refused = 0;
  const result = await autocannon({
    url,
    method: c.method,
    connections,
    duration,
    ...(workers > 0 ? { workers } : {}),
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(c.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    // a refusal still answers HTTP 200: count answers whose envelope is not a success (the load's
    // threads cannot report back, so they only carry reads, which are never refused)
    ...(workers > 0
      ? { body: c.body }
      : {
          requests: [
            {
              body: c.body,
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-http-'));
  const children: ChildProcess[] = [];
  try {
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: dir,
      KELVORA_SESSION_KEY: SESSION_KEY,
      KELVORA_DEMO_PASSWORD: PASSWORD,
      KELVORA_LOG_LEVEL: 'warn',
      KELVORA_APP_DIST: join(dir, 'no-app'),
    };
    const cores = availableParallelism();
    const everyCpu = `0-${cores - 1}`;
    const cpu = pinForComparison();
    const project = await startProcess(serverArgs(), env, cpu);
    children.push(project.child);
    const login = await fetch(
      `${project.url}/app/api/login?${q({ password: PASSWORD, username: '2023001' })}`,
    );
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    if (!cookie) throw new Error('sign-in failed');

    const cases = await record(join(dir, 'kelvora.sqlite'), cookie);
    const casesFile = join(dir, 'cases.json');
    writeFileSync(casesFile, JSON.stringify(cases));
    const raw = await startProcess(
      ['--import', 'tsx', join(repoRoot, 'bench/raw-sql-app.ts')],
      {
        RAW_DB_FILE: join(dir, 'kelvora.sqlite'),
        RAW_CASES: casesFile,
        RAW_ROWS: process.env.BENCH_CEILING_ROWS ?? 'objects',
      },
      cpu,
    );
    children.push(raw.child);

    console.log(
      `\nCourse server over sockets, one process, SQLite; ${SECONDS} s per run, ${ROUNDS} rounds${cpu ? `; both servers on processor ${cpu}, the load on the others` : ''}`,
    );
    console.log(
      `${'endpoint'.padEnd(18)} conns  ${'req/s'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(5)}   ${'ceiling'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(5)}   share`,
    );
    // Sign-ins hash on the thread pool, which a server on one processor would squeeze onto it; they
    // go to a server of their own on every processor, started when they come up.
    let signIns: string | undefined;
    for (const c of CASES.filter((c) => !ONLY || ONLY.includes(c.name))) {
      if (!c.ceiling && !signIns) {
        const own = await startProcess(
          serverArgs(),
          { ...env, KELVORA_DATA_DIR: join(dir, 'sign-ins') },
          cpu ? everyCpu : undefined,
        );
        children.push(own.child);
        signIns = own.url;
      }
      const server = c.ceiling ? project.url : (signIns as string);
      // (not the sign-ins: their throttle would count the warm-up against the run)
      if (WARM_SECONDS > 0 && c.ceiling) {
        await load(`${project.url}/app/api/${c.path}`, c, 16, cookie, 0, WARM_SECONDS);
        await load(ceilingUrl(raw.url, c), c, 16, cookie, 0, WARM_SECONDS);
      }
      for (const connections of CONNECTIONS) {
        const oursRuns: Figures[] = [];
        const topRuns: Figures[] = [];
        const shares: number[] = [];
        for (let round = 0; round < (c.ceiling ? ROUNDS : 1); round++) {
          // each takes the first turn in every other round
          const first = round % 2 === 0;
          const top =
            c.ceiling && !first ? await load(ceilingUrl(raw.url, c), c, connections, cookie) : undefined;
          const ours = await load(`${server}/app/api/${c.path}`, c, connections, cookie);
          const after = c.ceiling && first ? await load(ceilingUrl(raw.url, c), c, connections, cookie) : top;
          oursRuns.push(ours);
          if (after) {
            topRuns.push(after);
            shares.push(ours.rps / after.rps);
          }
        }
        const ours = medianOf(oursRuns);
        const line = `${c.name.padEnd(18)} ${String(connections).padStart(5)}  ${ours.rps.toFixed(0).padStart(7)} ${String(ours.p50).padStart(5)} ${String(ours.p99).padStart(5)}`;
        const badNote = ours.bad > 0 ? `  (${ours.bad} refused or failed)` : '';
        if (!c.ceiling) {
          console.log(`${line}   ${'—'.padStart(7)} ${''.padStart(5)} ${''.padStart(5)}      —${badNote}`);
          continue;
        }
        const top = medianOf(topRuns);
        // the share of each round's pair of runs, which ran side by side in time
        const share = `${Math.round(median(shares) * 100)} %`;
        const spread = shares.length > 1 ? `  (${shares.map((x) => Math.round(x * 100)).join(', ')})` : '';
        console.log(
          `${line}   ${top.rps.toFixed(0).padStart(7)} ${String(top.p50).padStart(5)} ${String(top.p99).padStart(5)}   ${share.padStart(5)}${spread}${badNote}`,
        );
      }
    }
    console.log(
      `medians of ${ROUNDS} runs each, latencies in ms; share = the project's req/s against the raw-SQL app's, the median of the rounds (each round's in brackets)`,
    );

    if (process.env.BENCH_WORKERS === '0') return;
    // the same reads from one worker per core behind the one port, against the one process above
    // on every processor (a pinned load would hand its own processors down to it)
    const many = await startProcess(
      serverArgs(),
      { ...env, KELVORA_WORKERS: 'auto', KELVORA_DATA_DIR: join(dir, 'workers') },
      cpu ? everyCpu : undefined,
    );
    children.push(many.child);
    console.log(
      `\nOne worker per core (${cores}) against one process, 64 connections, the load from 4 threads; medians of ${ROUNDS} runs each`,
    );
    for (const c of CASES.filter((c) =>
      ['getNotices', 'getCourseDetail', 'getCourseProgress'].includes(c.name),
    )) {
      const oneUrl = `${project.url}/app/api/${c.path}`;
      const allUrl = `${many.url}/app/api/${c.path}`;
      // every worker compiles its own code: warm them all, as the one process was warmed above
      await load(allUrl, c, 64, cookie, 4, Math.max(WARM_SECONDS, 2));
      if (WARM_SECONDS > 0) await load(oneUrl, c, 64, cookie, 4, WARM_SECONDS);
      const oneRuns: Figures[] = [];
      const allRuns: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const first = round % 2 === 0;
        if (!first) allRuns.push(await load(allUrl, c, 64, cookie, 4));
        oneRuns.push(await load(oneUrl, c, 64, cookie, 4));
        if (first) allRuns.push(await load(allUrl, c, 64, cookie, 4));
      }
      const one = medianOf(oneRuns);
      const all = medianOf(allRuns);
      console.log(
        `${c.name.padEnd(18)} ${one.rps.toFixed(0).padStart(7)} → ${all.rps.toFixed(0).padStart(7)} req/s  ${(all.rps / one.rps).toFixed(1)}×  p99 ${one.p99} → ${all.p99} ms`,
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
