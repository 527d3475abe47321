// Costs that must not grow with the data: a heartbeat, a course's progress and a unit's points in a
// course of the demo's size and of about 20,000 chapter nodes (the counts it really made are
// printed), and a deep page of notices among a million. One request at a time over a socket to the
// compiled server in its own process on an SQLite file; p50 and p99 of BENCH_REPEAT requests (200).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { resolveSessionKey } from '../server/src/auth/session.js';
import { loadConfig } from '../server/src/config.js';
import { seedDemo } from '../server/src/data/demo.js';
import { migrate } from '../server/src/data/migrations.js';
import { openDb } from '../server/src/db/index.js';
import { rebuildTallies } from '../server/src/domain/learning.js';
import { restackNotices } from '../server/src/domain/notices.js';
import { growTree } from './courseTree.js';
import { sessionCookie } from './population.js';
import { serverArgs, startProcess } from './serverProcess.js';

/**
 * Samples per endpoint unless a call to p50 passes its own count; those that do are not affected
 * by BENCH_REPEAT.
 */
const REPEAT = Number(process.env.BENCH_REPEAT ?? 200);
/**
 * Counted by growCourse as chapters, units and points together, and added on top of the nodes the
 * demo course already has.
 */
const NODES = 20_000;
const NOTICES = 1_000_000;

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
/**
 * Parameters shared by the two player requests below, the second of which adds nothing to them.
 */
const PLAYER = { courseCode: 'KJ-GDSX', courseId: 'LS-9101', id: 1, stuId: 1 };
// name, request, and who asks (2023001 unless named)
const LEARNING: Array<[string, string, string?]> = [
  [
    'heartbeat',
    `updateLearningRecord?${q({ id: 1, courseCode: 'KJ-GDSX', studentCode: '2023001', universityCode: '10247', courseId: 'LS-9101', nodeId: 4, learningTime: 60, userType: 1 })}`,
  ],
  ['getCourseProgress', `getCourseProgress?${q({ userId: 1, courseCode: 'C0101' })}`],
  // the class average of the course's eight students
  ['getCourseProgress (teacher)', `getCourseProgress?${q({ userId: 2, courseCode: 'C0101' })}`, 't1001'],
  ['getKnowledges', `getKnowledges?${q({ ...PLAYER, directoryID: 4 })}`],
  ['getCourseInfos', `getCourseInfos?${q(PLAYER)}`],
];

interface Times {
  p50: number;
  p99: number;
}

/** p50 and p99 of requests sent one after the other on one kept-alive connection. */
async function times(base: string, cookie: string, url: string, repeat = REPEAT): Promise<Times> {
  const taken: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    const res = await fetch(`${base}/app/api/${url}`, { headers: { cookie } });
    const body = await res.text();
    taken.push(performance.now() - start);
    if (i === 0 && !body.startsWith('{"code":200')) throw new Error(`${url}: ${body}`);
  }
  taken.sort((a, b) => a - b);
  const at = (share: number) => taken[Math.min(taken.length - 1, Math.ceil(share * taken.length) - 1)];
  return { p50: at(0.5), p99: at(0.99) };
}

const ms = (t: Times) => `${t.p50.toFixed(2)} / ${t.p99.toFixed(2)}`;

function growCourse(file: string, nodes: number): void {
  const db = new SQLite(file);
  db.transaction(() => growTree(db, nodes))();
  db.close();
}

async function addNotices(file: string, count: number): Promise<void> {
  const db = new SQLite(file);
  const insert = db.prepare(
    "insert into notice (title, content, release_ms, audience, user_id) values (?, '', ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // One notice a minute from the start of 2000, so release times are distinct and rise with i;
      // a million of them span about 694 days.
      const day = Date.UTC(2000, 0, 1) + i * 60_000;
      // most for everyone, some for one role, a few for single users
      const audience = i % 10 === 0 ? 'teachers' : i % 7 === 0 ? 'user' : 'all';
      // The test for 10 comes first, so i = 70 goes to teachers, not to a user. A user notice goes
      // to user 1, 2 or 3: i = 7 gives 7 % 3 + 1 = 2. Other audiences must leave user_id null.
      insert.run(`通知 ${i}`, day, audience, audience === 'user' ? (i % 3) + 1 : null);
    }
  })();
  db.close();
  // each stream numbered from its oldest notice on, as a writer does after a notice dated before all
  const numbered = openDb({ dbFile: file });
  const started = performance.now();
  // The list has to name every stream the loop wrote to, including users 1 to 3 from i % 3 + 1. A
  // release_ms of 0 lies before all the inserted dates.
  await restackNotices(numbered.kysely, [
    { audience: 'all', user_id: null, release_ms: 0 },
    { audience: 'teachers', user_id: null, release_ms: 0 },
    ...[1, 2, 3].map((user) => ({ audience: 'user', user_id: user, release_ms: 0 })),
  ]);
  console.log(
    `numbering ${count} notices in their streams: ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await numbered.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-scale-'));
  const config = { ...loadConfig({ KELVORA_DATA_DIR: dir }), sessionKey: 'd'.repeat(64), logLevel: 'warn' };
  const setup = openDb({ dbFile: config.dbFile });
  await migrate(setup.kysely, setup.dialect);
  await seedDemo(setup.kysely, { password: 'bench', cost: { N: 2 ** 10, r: 8, p: 1 } });
  await setup.close();

  const key = resolveSessionKey(config);
  const children: ChildProcess[] = [];
  const open = async () => {
    const server = await startProcess(serverArgs(), {
      PORT: '0',
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: dir,
      KELVORA_SESSION_KEY: 'd'.repeat(64),
      KELVORA_LOG_LEVEL: 'warn',
      KELVORA_APP_DIST: join(dir, 'no-app'),
    });
    children.push(server.child);
    // the sessions a sign-in of these accounts would have made
    const db = new SQLite(config.dbFile, { readonly: true });
    const user = db.prepare('select id, session_gen as gen from app_user where account = ?');
    const cookies = new Map(
      ['2023001', 't1001'].map((account) => [
        account,
        sessionCookie(key, user.get(account) as { id: number; gen: number }),
      ]),
    );
    db.close();
    const as = (account = '2023001') => cookies.get(account) ?? '';
    const close = () =>
      new Promise<void>((resolve) => {
        server.child.once('exit', () => resolve());
        server.child.kill('SIGTERM');
      });
    return { url: server.url, cookie: as(), as, close };
  };

  try {
    let s = await open();
    const small = new Map<string, Times>();
    for (const [name, url, who] of LEARNING) small.set(name, await times(s.url, s.as(who), url));
    const pageOne = `getNotices?${q({ userId: 1, userType: 1, pageNo: 1, pageSize: 30 })}`;
    const deep = `getNotices?${q({ userId: 1, userType: 1, pageNo: 10_000, pageSize: 30 })}`;
    const nodes = (file: string) => {
      const db = new SQLite(file, { readonly: true });
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      const made = {
        chapters: count('select count(*) as n from directory where course_id = 1 and is_leaf = 0'),
        units: count('select count(*) as n from directory where course_id = 1 and is_leaf = 1'),
        points: count(
          'select count(*) as n from knowledge_point p join directory d on d.id = p.directory_id where d.course_id = 1',
        ),
      };
      db.close();
      return made;
    };
    const before = nodes(config.dbFile);
    await s.close();

    growCourse(config.dbFile, NODES);
    await addNotices(config.dbFile, NOTICES);
    // the rows above were written past the server: sum the grown course's tallies as an import would
    const grown = openDb({ dbFile: config.dbFile });
    await rebuildTallies(grown.kysely, [1]);
    await grown.close();
    const after = nodes(config.dbFile);
    s = await open();
    const size = (n: typeof before) =>
      `${n.chapters + n.units + n.points} nodes (${n.chapters} chapters, ${n.units} units, ${n.points} points)`;
    console.log(`\nThe course grew from ${size(before)} to ${size(after)}`);
    console.log(
      `One request at a time over a socket, p50 / p99 of ${REPEAT} (getCourseInfos grown: of 20), ms`,
    );
    console.log(`${'endpoint'.padEnd(28)} ${'demo course'.padStart(14)} ${'grown'.padStart(16)}  p50 ratio`);
    for (const [name, url, who] of LEARNING) {
      const small1 = small.get(name) as Times;
      const grown1 = await times(s.url, s.as(who), url, name === 'getCourseInfos' ? 20 : REPEAT);
      console.log(
        `${name.padEnd(28)} ${ms(small1).padStart(14)} ${ms(grown1).padStart(16)}  ${(grown1.p50 / small1.p50).toFixed(2)}`,
      );
    }
    const first = await times(s.url, s.cookie, pageOne, 50);
    const far = await times(s.url, s.cookie, deep, 20);
    console.log(`getNotices among ${NOTICES} rows: page 1 ${ms(first)} ms, page 10,000 ${ms(far)} ms`);
    await s.close();
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// The finally block in main has already run when a failure arrives here, so exiting at once does
// not skip the removal of the directory.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
