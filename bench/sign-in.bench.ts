// A class signing in at once: 1,000 students with full-cost passwords (scrypt N=2^15, r=8, p=3) send
// their sign-ins together to the compiled server on an SQLite file; how long until all are in, how many
// were refused, and another student's getNotices p50 / p99 all the while. In one process, then with a
// worker per core (BENCH_MODES=1,auto). Before that, the hash alone: one at a time and as many at once
// as the machine has cores, Node's scrypt against the server's hashing threads.
//
// BENCH_BUILDS="<main.js>[,<main.js>…]" runs other builds of the server beside this one, taking turns
// in each of BENCH_ROUNDS (3) rounds, so that a before and an after share the machine's drift; medians
// are printed at the end. BENCH_STUDENTS (1000) sets the class.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_COST } from '../server/src/auth/password.js';
import { ScryptThreads } from '../server/src/auth/scrypt.js';
import { median, serverArgs, startProcess } from './serverProcess.js';

const PASSWORD = 'bench-password';
const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MODES = (process.env.BENCH_MODES ?? '1,auto').split(',');
const CORES = availableParallelism();
const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
const NOTICES = `/app/api/getNotices?${q({ userId: 3, userType: 1, pageNo: 1, pageSize: 10 })}`;
const login = (account: string) => `/app/api/login?${q({ password: PASSWORD, username: account })}`;
const load = () => loadavg()[0].toFixed(1);

const quantile = (values: number[], at: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(at * sorted.length))] ?? Number.NaN;
};

// Node's scrypt in a process of its own, whose libuv pool has a thread per core: the pool's size is
// fixed at its first task, which this process has long run.
const NODE_HASHES = `
  const { randomBytes, scrypt } = require('node:crypto');
  const cost = ${JSON.stringify({ ...DEFAULT_COST, maxmem: 128 * DEFAULT_COST.N * DEFAULT_COST.r * 2 })};
  const hash = () => new Promise((resolve, reject) =>
    scrypt(${JSON.stringify(PASSWORD)}, randomBytes(16), 32, cost, (err, key) => (err ? reject(err) : resolve(key))));
  process.stdin.on('data', async (line) => {
    const { count } = JSON.parse(line);
    if (count === 1) await hash(); else await Promise.all(Array.from({ length: count }, hash));
    process.stdout.write('done\\n');
  });
  process.stdin.on('end', () => process.exit(0));
`;

function nodeScrypt(): { hash(count: number): Promise<void>; close(): void } {
  const child = spawn(process.execPath, ['-e', NODE_HASHES], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(CORES) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: Array<() => void> = [];
  child.stdout.on('data', (chunk: Buffer) => {
    for (const _ of chunk.toString().match(/done/g) ?? []) waiting.shift()?.();
  });
  return {
    hash(count) {
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        child.stdin.write(`${JSON.stringify({ count })}\n`);
      });
    },
    close: () => child.stdin.end(),
  };
}

/** ms for one hash alone (the median of five), and hashes a second with `CORES` at once. */
async function hashes(name: string, batch: (count: number) => Promise<unknown>) {
  await batch(CORES);
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await batch(1);
    alone.push(performance.now() - start);
  }
  const count = CORES * 6;
  const start = performance.now();
  await batch(count);
  const rate = count / ((performance.now() - start) / 1000);
  console.log(
    `${name}: one hash ${median(alone).toFixed(0)} ms; ${CORES} at once ${rate.toFixed(1)} hashes/s (load ${load()})`,
  );
}

async function signIn(base: string, account: string): Promise<string> {
  const res = await fetch(`${base}${login(account)}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  if (!cookie) throw new Error(`sign-in of ${account} failed: ${await res.text()}`);
  return cookie;
}

interface ClassRun {
  seconds: number;
  /** when half of the class, and nine in ten, were in */
  half: number;
  most: number;
  refused: number;
  p50: number;
  p99: number;
}

/** The whole class at once, and getNotices one after the other until the last sign-in has answered. */
async function wholeClass(base: string, cookie: string): Promise<ClassRun> {
  let done = false;
  const times: number[] = [];
  const beside = (async () => {
    while (!done) {
      const start = performance.now();
      const res = await fetch(`${base}${NOTICES}`, { headers: { cookie } });
      await res.arrayBuffer();
      times.push(performance.now() - start);
    }
  })();
  const start = performance.now();
  const answered: number[] = [];
  const codes = await Promise.all(
    Array.from({ length: STUDENTS }, async (_, i) => {
      const res = await fetch(`${base}${login(`s${i}`)}`);
      const { code } = (await res.json()) as { code: number };
      answered.push((performance.now() - start) / 1000);
      return code;
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  done = true;
  await beside;
  return {
    seconds,
    half: quantile(answered, 0.5),
    most: quantile(answered, 0.9),
    refused: codes.filter((c) => c !== 200).length,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
  };
}

async function main(): Promise<void> {
  const node = nodeScrypt();
  await hashes(`Node's scrypt (libuv's pool at ${CORES})`, (count) => node.hash(count));
  node.close();
  const threads = new ScryptThreads(CORES);
  await hashes(`hashing threads (${CORES})`, (count) =>
    Promise.all(
      Array.from({ length: count }, () => threads.derive(PASSWORD, randomBytes(16), DEFAULT_COST, 32)),
    ),
  );
  await threads.close();

  const builds = [serverArgs()[0], ...(process.env.BENCH_BUILDS?.split(',').filter(Boolean) ?? [])];
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-sign-in-'));
  const file = join(dir, 'kelvora.sqlite');
  const children: ChildProcess[] = [];
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    KELVORA_DATA_DIR: dir,
    KELVORA_SESSION_KEY: 's'.repeat(64),
    KELVORA_DEMO_PASSWORD: PASSWORD,
    KELVORA_LOG_LEVEL: 'warn',
    KELVORA_APP_DIST: join(dir, 'no-app'),
  };
  const start = async (build: string, workers: string) => {
    const started = await startProcess([build], { ...env, KELVORA_WORKERS: workers });
    children.push(started.child);
    return started;
  };
  const stop = async (child: ChildProcess) => {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  const runs = new Map<string, ClassRun[]>();
  try {
    // the first start migrates and seeds the demo; the class joins with the demo student's hash
    await stop((await start(builds[0], '1')).child);
    const db = new SQLite(file);
    const student = db.prepare(
      `insert into app_user (account, password_hash, user_type, university_id, study_center_id, person_name, student_code)
       select ?, password_hash, user_type, university_id, study_center_id, person_name, ? from app_user where account = '2023001'`,
    );
    db.transaction(() => {
      for (let i = 0; i < STUDENTS; i++) student.run(`s${i}`, `S${i}`);
    })();
    db.close();

    for (let round = 1; round <= ROUNDS; round++) {
      for (const workers of MODES) {
        for (const build of builds) {
          // no sign-in counted yet
          const clean = new SQLite(file);
          clean.exec('delete from login_failure');
          clean.close();
          const server = await start(build, workers);
          const other = await signIn(server.url, '2023002');
          const run = await wholeClass(server.url, other);
          const key = `${build}, ${workers === '1' ? 'one process' : `workers: ${workers}`}`;
          runs.set(key, [...(runs.get(key) ?? []), run]);
          console.log(
            `round ${round}, ${key}: ${STUDENTS} sign-ins in ${run.seconds.toFixed(1)} s (half in ${run.half.toFixed(1)} s, ` +
              `90 % in ${run.most.toFixed(1)} s), ${run.refused} refused; ` +
              `getNotices p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms (load ${load()})`,
          );
          await stop(server.child);
        }
      }
    }
    for (const [key, list] of runs) {
      const pick = (f: (run: ClassRun) => number) => median(list.map(f)).toFixed(1);
      console.log(
        `median of ${list.length}, ${key}: ${pick((r) => r.seconds)} s (half ${pick((r) => r.half)} s, ` +
          `90 % ${pick((r) => r.most)} s), refused ${pick((r) => r.refused)}; ` +
          `getNotices p50 ${pick((r) => r.p50)} ms, p99 ${pick((r) => r.p99)} ms`,
      );
    }
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
