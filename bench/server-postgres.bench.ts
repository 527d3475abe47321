// The course server on PostgreSQL against itself on SQLite, over real sockets: one SQLite process,
// then one, two and four instances on one PostgreSQL database, in one batch, under the same load of
// many users (BENCH_USERS students signed in, each request from one of them at random, with that
// user's own parameters). The PostgreSQL server is a throwaway cluster started for the run (see
// scripts/with-postgres.mjs), or the one KELVORA_TEST_DATABASE_URL names.
// PostgreSQL gets processors of its own: the last third of the machine's, the server processes and
// the load the rest (BENCH_PG_CPUS and BENCH_SERVER_CPUS, taskset lists, set them; BENCH_PIN=0 pins
// nothing).
// Run: npm run bench -w server (BENCH_SECONDS per run, BENCH_RUNS rounds, BENCH_CONNECTIONS in all,
// BENCH_CASES to pick cases, BENCH_INSTANCES "1,2,4").
import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { Session } from '../server/src/auth/session.js';
import { type Db, openDb } from '../server/src/db/index.js';
import { median, repoRoot, serverArgs, startProcess } from './serverProcess.js';

const PG_URL = process.env.KELVORA_TEST_DATABASE_URL;
if (!PG_URL) {
  // again, inside a throwaway cluster
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(
    process.execPath,
    [join(repoRoot, 'scripts/with-postgres.mjs'), process.execPath, '--import', 'tsx', self],
    { stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const USERS = Number(process.env.BENCH_USERS ?? 40);
const INSTANCES = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const ONLY = process.env.BENCH_CASES?.split(',');
const PINS = pins();
const SESSION_KEY = 'c'.repeat(64);

/** The processors of PostgreSQL and of the rest, or none when the machine is too small to split. */
function pins(): { pg: string; servers: string } | undefined {
  const count = cpus().length;
  if (process.env.BENCH_PIN === '0' || count < 6) return undefined;
  const own = Math.floor(count / 3);
  return {
    pg: process.env.BENCH_PG_CPUS ?? `${count - own}-${count - 1}`,
    servers: process.env.BENCH_SERVER_CPUS ?? `0-${count - own - 1}`,
  };
}

/** The parent of a process, from /proc. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the name in parentheses may hold spaces: the fields after it are plain
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Pins the PostgreSQL server (its postmaster, found as the parent of a backend, and every process
 * it has started) to `list`; the backends it starts later inherit the postmaster's.
 */
async function pinPostgres(client: pg.Client, list: string): Promise<void> {
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  const postmaster = parentOf(rows[0].pid);
  const theirs = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return parentOf(pid) === postmaster;
      } catch {
        return false; // gone meanwhile
      }
    });
  for (const pid of [postmaster, ...theirs]) execFileSync('taskset', ['-a', '-p', '-c', list, String(pid)]);
}
const PASSWORD = 'bench-pass';

interface User {
  id: number;
  code: string;
  cookie: string;
}

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: (u: User) => string;
  body?: (u: User) => string;
}

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
const PLAYER = { courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1 };
const CASES: Case[] = [
  {
    name: 'getNotices',
    method: 'GET',
    path: (u) => `getNotices?${q({ userId: u.id, userType: 1, pageNo: 1, pageSize: 5 })}`,
  },
  {
    name: 'getOnstudycourses',
    method: 'GET',
    path: (u) =>
      `getOnstudycourses?${q({ userId: u.id, userType: 1, pageNo: 1, pageSize: 100, version: '1.1', platform: 'ANDROID' })}`,
  },
  {
    name: 'getCourseDetail',
    method: 'GET',
    path: (u) => `getCourseDetail?${q({ id: 1, userId: u.id, userType: 1 })}`,
  },
  {
    name: 'getBBSDiscussList',
    method: 'GET',
    path: (u) =>
      `getBBSDiscussList?${q({ userId: u.id, courseId: 'LS-9101', userType: 1, pageNo: 1, pageSize: 20 })}`,
  },
  {
    name: 'getCourseProgress',
    method: 'GET',
    path: (u) => `getCourseProgress?${q({ userId: u.id, courseCode: 'C0101' })}`,
  },
  {
    name: 'getKnowledges',
    method: 'GET',
    path: (u) => `getKnowledges?${q({ ...PLAYER, stuId: u.id, directoryID: 4 })}`,
  },
  { name: 'getCourseInfos', method: 'GET', path: (u) => `getCourseInfos?${q({ ...PLAYER, stuId: u.id })}` },
  {
    name: 'heartbeat',
    method: 'GET',
    path: (u) =>
      `updateLearningRecord?${q({ id: 1, courseCode: 'KJ-GDSX', studentCode: u.code, universityCode: '10247', courseId: 'LS-9101', nodeId: 4, learningTime: 60, userType: 1 })}`,
  },
  {
    name: 'reply',
    method: 'POST',
    path: () => 'saveBBSDiscussReply',
    body: (u) =>
      q({ discussId: 1, userId: u.id, userType: 1, content: '同意楼上的看法，这一节的例题值得再做一遍。' }),
  },
];

/**
 * Students like the first demo student (same courses, same learning so far), so that every one of
 * them may ask what the load asks; their cookies are made with the server's key, not by signing in.
 */
async function addStudents(db: Db, count: number): Promise<User[]> {
  const k = db.kysely;
  const model = await k
    .selectFrom('app_user')
    .selectAll()
    .where('account', '=', '2023001')
    .executeTakeFirstOrThrow();
  const users: User[] = [];
  const key = Buffer.from(SESSION_KEY, 'hex');
  const strip = <T extends object>(row: T) => {
    const { id: _id, ...rest } = row as T & { id?: unknown };
    return rest;
  };
  const copy = async (table: 'enrollment' | 'learning_record' | 'learning_tally', userId: number) => {
    const rows = await k.selectFrom(table).selectAll().where('user_id', '=', model.id).execute();
    if (rows.length > 0)
      await k
        .insertInto(table)
        .values(rows.map((r) => ({ ...strip(r), user_id: userId }) as never))
        .execute();
  };
  for (let i = 0; i < count; i++) {
    const code = `2099${String(i).padStart(4, '0')}`;
    const { id: _id, ...rest } = model;
    const row = await k
      .insertInto('app_user')
      .values({ ...rest, account: code, student_code: code })
      .returning(['id', 'session_gen'])
      .executeTakeFirstOrThrow();
    await copy('enrollment', row.id);
    await copy('learning_record', row.id);
    await copy('learning_tally', row.id);
    const now = Math.round(Date.now() / 1000);
    const session = new Session({ uid: row.id, gen: row.session_gen, iat: now });
    users.push({ id: row.id, code, cookie: `kelvora_session=${encodeURIComponent(session.encode(key))}` });
  }
  return users;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/** One load spread over the servers' addresses, its connections shared out; each request a random user's. */
async function load(urls: string[], c: Case, users: User[], seconds = SECONDS): Promise<Figures> {
  const runs = await Promise.all(
    urls.map((url, n) => {
      let refused = 0;
      const connections = Math.floor(CONNECTIONS / urls.length) + (n < CONNECTIONS % urls.length ? 1 : 0);
      return autocannon({
        url,
        connections,
        duration: seconds,
        requests: [
          {
            setupRequest: (req) => {
              const u = users[Math.floor(Math.random() * users.length)];
              return {
                ...req,
                method: c.method,
                path: `/app/api/${c.path(u)}`,
                headers: {
                  cookie: u.cookie,
                  ...(c.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
                },
                ...(c.body ? { body: c.body(u) } : {}),
              };
            },
            // a refusal still answers HTTP 200: count answers whose envelope is not a success
            onResponse: (_status: number, body: string) => {
              if (!body.startsWith('{"code":200')) refused += 1;
            },
          },
        ],
      }).then((r) => ({ r, refused }));
    }),
  );
  const total = runs.reduce((sum, { r, refused }) => sum + r.requests.total - refused - r.non2xx, 0);
  return {
    rps: total / seconds,
    // the slowest server's
    p50: Math.max(...runs.map(({ r }) => r.latency.p50)),
    p99: Math.max(...runs.map(({ r }) => r.latency.p99)),
    bad: runs.reduce((sum, { r, refused }) => sum + r.non2xx + r.errors + r.timeouts + refused, 0),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-pg-'));
  const children: ChildProcess[] = [];
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  if (PINS) {
    await pinPostgres(admin, PINS.pg);
    // the load, too, runs beside the servers, not on PostgreSQL's processors
    execFileSync('taskset', ['-a', '-p', '-c', PINS.servers, String(process.pid)]);
  }
  try {
    const name = `kelvora_bench_${process.pid}`;
    await admin.query(`create database ${name}`);
    const url = new URL(PG_URL as string);
    url.pathname = `/${name}`;
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      KELVORA_SESSION_KEY: SESSION_KEY,
      KELVORA_DEMO_PASSWORD: PASSWORD,
      KELVORA_LOG_LEVEL: 'warn',
      KELVORA_APP_DIST: join(dir, 'no-app'),
    };
    const args = serverArgs();
    const sqliteDir = join(dir, 'sqlite');
    const sqlite = await startProcess(args, { ...env, KELVORA_DATA_DIR: sqliteDir }, PINS?.servers);
    children.push(sqlite.child);
    const pgEnv = { ...env, KELVORA_DATA_DIR: join(dir, 'pg'), KELVORA_DATABASE_URL: url.href };
    const pgServers = [await startProcess(args, pgEnv, PINS?.servers)];
    children.push(pgServers[0].child);
    for (let i = 1; i < Math.max(...INSTANCES); i++) {
      const started = await startProcess(args, pgEnv, PINS?.servers);
      children.push(started.child);
      pgServers.push(started);
    }
    // the same students in both databases
    const sqliteDb = openDb({ dbFile: join(sqliteDir, 'kelvora.sqlite') });
    const pgDb = openDb({ databaseUrl: url.href, dbFile: ':memory:' });
    const sqliteUsers = await addStudents(sqliteDb, USERS);
    const pgUsers = await addStudents(pgDb, USERS);
    await sqliteDb.close();
    await pgDb.close();

    console.log(
      `\nCourse server, SQLite against PostgreSQL (1 to ${Math.max(...INSTANCES)} instances on one database), over sockets; ${USERS} students at random, ${CONNECTIONS} connections in all, ${SECONDS} s per run, medians of ${ROUNDS} rounds; ${cpus().length} processors${PINS ? ` (PostgreSQL on ${PINS.pg}, the rest on ${PINS.servers})` : ', nothing pinned'}, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    const heads = INSTANCES.map((n) => `pg×${n}`.padStart(8));
    console.log(
      `${'endpoint'.padEnd(18)} ${'sqlite'.padStart(8)} ${heads.join(' ')}   pg×1/sqlite  ${INSTANCES.filter(
        (n) => n > 1,
      )
        .map((n) => `×${n}/×1`)
        .join('  ')}   p99 sqlite/pg×1 ms`,
    );
    for (const c of CASES.filter((c) => !ONLY || ONLY.includes(c.name))) {
      const targets = [
        { urls: [sqlite.url], users: sqliteUsers },
        ...INSTANCES.map((n) => ({ urls: pgServers.slice(0, n).map((s) => s.url), users: pgUsers })),
      ];
      // every instance compiles its code for the endpoint before it is timed
      await load([sqlite.url], c, sqliteUsers, 1);
      await load(
        pgServers.map((s) => s.url),
        c,
        pgUsers,
        1,
      );
      const runs: Figures[][] = targets.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        // each takes the first turn in turn
        for (let t = 0; t < targets.length; t++) {
          const i = (t + round) % targets.length;
          runs[i].push(await load(targets[i].urls, c, targets[i].users));
        }
      }
      const rps = runs.map((r) => median(r.map((f) => f.rps)));
      const p99 = runs.map((r) => median(r.map((f) => f.p99)));
      const bad = runs.reduce((sum, r) => sum + r.reduce((s, f) => s + f.bad, 0), 0);
      const scale = INSTANCES.map((n, i) => (n > 1 ? `${(rps[i + 1] / rps[1]).toFixed(2)}×`.padStart(6) : ''))
        .filter(Boolean)
        .join('  ');
      console.log(
        `${c.name.padEnd(18)} ${rps.map((r) => r.toFixed(0).padStart(8)).join(' ')}   ${`${Math.round((rps[1] / rps[0]) * 100)} %`.padStart(11)}  ${scale}   ${p99[0]}/${p99[1]}${bad > 0 ? `  (${bad} refused or failed)` : ''}`,
      );
    }
    console.log(
      'req/s answered with success; the PostgreSQL instances share one database server and this machine',
    );
    for (const child of children.splice(0)) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await admin.query(`drop database if exists ${name} with (force)`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
