// What one client costs the others: another client's getNotices p50/p99 while one student hammers (8 at a
// time) each answer that grows with the data: the statistics page and getCourseInfos of a 20,000-node
// course, a homework page of 300 questions, getKnowledges of a unit of 500 points; another account's
// sign-in while one account signs in 32 at a time, and 1,000 accounts signing in at once (one process,
// then a worker per core).
// The compiled server over real sockets on an SQLite file; each load runs BENCH_SECONDS (6).
// BENCH_SERVER_ARGS runs another build of the server (an older one, for figures before a change).
//
// Measured 2027-01-04 on the shared 15-core build machine, the build before the tree answer was kept and
// sign-ins were queued ("before", load average 35) and right after (load average 36-54):
//                                                         before                 after
//   getCourseInfos, 20,000 nodes, one at a time, p50      31.8 ms                1.4 ms
//   getNotices alone, p50 / p99                           0.2 / 1.6 ms           0.2 / 1.2 ms
//   getNotices while one student hammers the tree         381.6 / 475.2 ms       0.2 / 1.8 ms
//   others' sign-in alone, p50 / p99                      188.5 / 413.0 ms       160.9 / 174.9 ms
//   others' sign-in while one account floods (32)         553.8 / 931.7 ms       166.6 / 175.2 ms
//   1,000 sign-ins at once, one process                   12.0 s, 830 refused    41.3 s, 0 refused
//   1,000 sign-ins at once, a worker per core             12.1 s, 663 refused    41.0 s, 0 refused
//   getNotices during those, p99 (one process)            5,902.6 ms             8.7 ms
// Before, the address limit (30 failures, attempts still being checked counted) refused most of the class;
// the time for all 1,000 is scrypt's on this machine's cores, busy with other work (about 24 checks a second
// at that load, 54 at a load of 12).
//
// The same day, the build before the statistics page kept its course-wide part and the long answers ran in
// tasks of their own (load average 29-30), and right after (load average 28-42), getNotices p50 / p99
// while one student hammers:
//                                                         before                 after
//   the statistics page (one at a time: 42.2 → 5.0 ms)    590.4 / 675.3 ms       3.7 / 13.6 ms
//   the homework page, 300 questions                      35.6 / 68.2 ms         2.0 / 13.1 ms
//   getKnowledges, a unit of 500 points                   20.2 / 30.8 ms         5.6 / 14.6 ms
//   getCourseInfos, 20,000 nodes                          0.2 / 3.0 ms           0.2 / 1.4 ms
// Short requests waited less than the long answers' whole time would say: each step of a long answer ran
// between each step of theirs; now a long answer's large steps wait for the next turn of the event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { growTree, treeInserts } from './courseTree.js';
import { repoRoot, serverArgs, startProcess } from './serverProcess.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
// which loads run: tree, sign-in, class (all by default); BENCH_TARGETS=1,3 hammers only those of the tree part
const PARTS = (process.env.BENCH_PARTS ?? 'tree,sign-in,class').split(',');
const PASSWORD = 'bench-password';
const NODES = 20_000;
const STUDENTS = 1000;
const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
const TREE = `/app/api/getCourseInfos?${q({ courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1 })}`;
const STATISTICS = `/study/detail/togji.shtml?${q({ stuId: 1, courseCode: 'KJ-GDSX' })}`;
const HOMEWORK = '/course/C0101/homework';
// the largest unit the import lets in, and a homework list of a long course
const UNIT_POINTS = 500;
const QUESTIONS = 300;
const NOTICES = `/app/api/getNotices?${q({ userId: 3, userType: 1, pageNo: 1, pageSize: 10 })}`;
const login = (account: string) => `/app/api/login?${q({ password: PASSWORD, username: account })}`;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Chapters of ten units of one point each, every unit behind the one before, half of them learned;
 * a last unit of the most points a unit may have, and a long homework list. The last unit's id.
 */
function growCourse(file: string): number {
  const db = new SQLite(file);
  const { dir, point, record } = treeInserts(db);
  // more students with the demo student's password (its hash, so the same cost)
  const student = db.prepare(
    `insert into app_user (account, password_hash, user_type, university_id, study_center_id, person_name, student_code)
     select ?, password_hash, user_type, university_id, study_center_id, person_name, ? from app_user where account = '2023001'`,
  );
  const question = db.prepare(
    `insert into homework_question (course_id, phase_question_id, type_name, content, reference_answer, sort_no)
     values (1, ?, '简答题', ?, '', ?)`,
  );
  let last = 0;
  db.transaction(() => {
    const previous = growTree(db, NODES);
    last = Number(dir.run(null, '最后一章', 2, null, 0, 1000 + NODES).lastInsertRowid);
    last = Number(dir.run(last, '大单元', 3, previous, 1, 1001 + NODES).lastInsertRowid);
    for (let i = 0; i < UNIT_POINTS; i++) {
      const pointId = Number(point.run(last, `大单元知识点 ${i}`).lastInsertRowid);
      if (i % 2 === 0) record.run(pointId);
    }
    const content = `<strong>说明</strong>函数极限的定义与性质。`.repeat(8);
    for (let i = 0; i < QUESTIONS; i++) question.run(`P${i}`, `<p>第${i}题：${content}</p>`, 100 + i);
    for (let i = 0; i < STUDENTS; i++) student.run(`s${i}`, `S${i}`);
  })();
  db.close();
  return last;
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

/** One request after the other for `seconds`; the latencies. */
async function sequential(url: () => string, cookie: string | undefined, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    const res = await fetch(url(), { headers: cookie ? { cookie } : {} });
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

/** autocannon in a process of its own, so that its load does not slow this one's timing. */
function hammer(url: string, connections: number, cookie: string | undefined, seconds: number): ChildProcess {
  const script = `
    const autocannon = require('autocannon');
    autocannon({ url: ${JSON.stringify(url)}, connections: ${connections}, duration: ${seconds + 2},
      headers: ${JSON.stringify(cookie ? { cookie } : {})} }, (err, r) => {
      console.log(JSON.stringify(err ? { error: String(err) } : { rps: r.requests.average, p99: r.latency.p99 }));
    });`;
  return spawn(process.execPath, ['-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
}

async function under(load: ChildProcess, measure: () => Promise<number[]>) {
  let out = '';
  load.stdout?.on('data', (c: Buffer) => {
    out += c;
  });
  const ended = new Promise((resolve) => load.once('exit', resolve));
  // let the load reach its pace
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const times = await measure();
  await ended;
  return { times, load: JSON.parse(out.trim() || '{}') as { rps?: number; p99?: number } };
}

async function allAtOnce(base: string, count: number): Promise<{ seconds: number; refused: number }> {
  const start = performance.now();
  const codes = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const res = await fetch(`${base}${login(`s${i}`)}`);
      return ((await res.json()) as { code: number }).code;
    }),
  );
  return { seconds: (performance.now() - start) / 1000, refused: codes.filter((c) => c !== 200).length };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-stall-'));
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
  const args = serverArgs();
  const start = async (extra: Record<string, string> = {}) => {
    const started = await startProcess(args, { ...env, ...extra });
    children.push(started.child);
    return started;
  };
  const stop = async (child: ChildProcess) => {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  try {
    // the first start migrates and seeds the demo; the course grows while no server runs
    await stop((await start()).child);
    const bigUnit = growCourse(join(dir, 'kelvora.sqlite'));
    let server = await start();
    const student = await signIn(server.url, '2023001');
    const other = await signIn(server.url, '2023002');

    if (PARTS.includes('tree')) {
      const alone = await sequential(() => `${server.url}${NOTICES}`, other, 3);
      console.log(`getNotices alone: p50 ${ms(quantile(alone, 0.5))}, p99 ${ms(quantile(alone, 0.99))}`);
      const KNOWLEDGES = `/app/api/getKnowledges?${q({ courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1, directoryID: bigUnit })}`;
      const targets: Array<[string, string]> = [
        [`the statistics page (${NODES} nodes)`, STATISTICS],
        [`the homework page (${QUESTIONS} questions)`, HOMEWORK],
        [`getKnowledges of a unit of ${UNIT_POINTS} points`, KNOWLEDGES],
        [`getCourseInfos (${NODES} nodes)`, TREE],
      ];
      const only = process.env.BENCH_TARGETS?.split(',');
      for (const [name, path] of targets.filter((_, i) => !only || only.includes(String(i + 1)))) {
        const check = await fetch(`${server.url}${path}`, { headers: { cookie: student } });
        if (check.status !== 200) throw new Error(`${path} answered ${check.status}: ${await check.text()}`);
        const one = await sequential(() => `${server.url}${path}`, student, 3);
        const stalled = await under(hammer(`${server.url}${path}`, 8, student, SECONDS), () =>
          sequential(() => `${server.url}${NOTICES}`, other, SECONDS),
        );
        console.log(
          `${name}: one at a time p50 ${ms(quantile(one, 0.5))}; getNotices while one student sends it 8 at a ` +
            `time: p50 ${ms(quantile(stalled.times, 0.5))}, p99 ${ms(quantile(stalled.times, 0.99))} ` +
            `(the student: ${stalled.load.rps?.toFixed(0)} req/s)`,
        );
      }
    }
    if (PARTS.includes('sign-in')) {
      // sign-ins of other accounts, one after the other, while one account signs in 32 at a time
      let next = 0;
      const others = () => `${server.url}${login(`s${next++ % 200}`)}`;
      const calm = await sequential(others, undefined, 3);
      console.log(
        `sign-in of other accounts alone: p50 ${ms(quantile(calm, 0.5))}, p99 ${ms(quantile(calm, 0.99))}`,
      );
      const flood = await under(hammer(`${server.url}${login('2023001')}`, 32, undefined, SECONDS), () =>
        sequential(others, undefined, SECONDS),
      );
      const notices = await sequential(() => `${server.url}${NOTICES}`, other, 1);
      console.log(
        `sign-in of other accounts while one signs in 32 at a time: p50 ${ms(quantile(flood.times, 0.5))}, ` +
          `p99 ${ms(quantile(flood.times, 0.99))}; getNotices right after: p99 ${ms(quantile(notices, 0.99))}`,
      );
    }
    await stop(server.child);

    for (const workers of PARTS.includes('class') ? ['1', 'auto'] : []) {
      // no sign-in counted yet
      const db = new SQLite(join(dir, 'kelvora.sqlite'));
      db.exec('delete from login_failure');
      db.close();
      server = await start({ KELVORA_WORKERS: workers });
      const during = sequential(() => `${server.url}${NOTICES}`, other, 1);
      const all = await allAtOnce(server.url, STUDENTS);
      const beside = await during;
      console.log(
        `${STUDENTS} sign-ins at once, ${workers === '1' ? 'one process' : 'a worker per core'}: all answered in ` +
          `${all.seconds.toFixed(1)} s, ${all.refused} refused; getNotices meanwhile p99 ${ms(quantile(beside, 0.99))}`,
      );
      await stop(server.child);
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
