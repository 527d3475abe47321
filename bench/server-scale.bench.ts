// Costs that must not grow with the data: a heartbeat, a course's progress and a unit's points in a
// course of 20 and of 20,000 chapter nodes, and a deep page of notices among a million. One request
// at a time through Fastify's inject on an SQLite file; p50 of BENCH_REPEAT requests (200).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { seedDemo } from '../server/src/data/demo.js';
import { migrate } from '../server/src/data/migrations.js';
import { openDb } from '../server/src/db/index.js';
import { rebuildTallies } from '../server/src/domain/learning.js';
import { restackNotices } from '../server/src/domain/notices.js';
import { median } from './serverProcess.js';

const REPEAT = Number(process.env.BENCH_REPEAT ?? 200);
const NODES = 20_000;
const NOTICES = 1_000_000;

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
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

async function p50(app: FastifyInstance, cookie: string, url: string, repeat = REPEAT): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    const res = await app.inject({ url: `/app/api/${url}`, headers: { cookie } });
    times.push(performance.now() - start);
    if (i === 0 && res.json().code !== 200) throw new Error(`${url}: ${res.body}`);
  }
  return median(times);
}

/** Chapters of ten units of one point each, every unit behind the one before, half of them learned. */
function growCourse(file: string, nodes: number): void {
  const db = new SQLite(file);
  const dir = db.prepare(
    `insert into directory (course_id, parent_id, name, level, prereq_id, is_leaf, closed, sort_no, required_seconds)
     values (1, ?, ?, ?, ?, ?, 0, ?, 60)`,
  );
  const point = db.prepare(
    `insert into knowledge_point (directory_id, name, type, page_path, prereq_id, sort_no, required_seconds)
     values (?, ?, 'text', '/courseware/x.html', null, 1, 60)`,
  );
  const record = db.prepare(
    'insert into learning_record (user_id, point_id, learned_ms, updated_ms) values (1, ?, 60000, 0)',
  );
  db.transaction(() => {
    let previous: number | null = null;
    for (let n = 0; n < nodes; ) {
      const chapter = Number(dir.run(null, `第${n}章`, 2, null, 0, 1000 + n).lastInsertRowid);
      n += 1;
      for (let u = 0; u < 9 && n < nodes; u++, n += 2) {
        const unit: number = Number(dir.run(chapter, `单元 ${n}`, 3, previous, 1, 1000 + n).lastInsertRowid);
        const pointId = Number(point.run(unit, `知识点 ${n}`).lastInsertRowid);
        if (n % 2 === 0) record.run(pointId);
        previous = unit;
      }
    }
  })();
  db.close();
}

async function addNotices(file: string, count: number): Promise<void> {
  const db = new SQLite(file);
  const insert = db.prepare(
    "insert into notice (title, content, release_ms, audience, user_id) values (?, '', ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const day = Date.UTC(2000, 0, 1) + i * 60_000;
      // most for everyone, some for one role, a few for single users
      const audience = i % 10 === 0 ? 'teachers' : i % 7 === 0 ? 'user' : 'all';
      insert.run(`通知 ${i}`, day, audience, audience === 'user' ? (i % 3) + 1 : null);
    }
  })();
  db.close();
  // each stream numbered from its oldest notice on, as a writer does after a notice dated before all
  const numbered = openDb({ dbFile: file });
  const started = performance.now();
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

  const open = async () => {
    const db = openDb({ dbFile: config.dbFile });
    const app = await buildServer(config, {
      db,
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
    const signIn = async (account: string) => {
      const login = await app.inject({ url: `/app/api/login?password=bench&username=${account}` });
      const session = login.cookies.find((c) => c.name === 'kelvora_session');
      if (!session) throw new Error('sign-in failed');
      return `kelvora_session=${encodeURIComponent(session.value)}`;
    };
    const cookies = new Map([
      ['2023001', await signIn('2023001')],
      ['t1001', await signIn('t1001')],
    ]);
    const as = (account = '2023001') => cookies.get(account) ?? '';
    return { app, db, cookie: as(), as };
  };

  try {
    let s = await open();
    const small = new Map<string, number>();
    for (const [name, url, who] of LEARNING) small.set(name, await p50(s.app, s.as(who), url));
    const pageOne = `getNotices?${q({ userId: 1, userType: 1, pageNo: 1, pageSize: 30 })}`;
    const deep = `getNotices?${q({ userId: 1, userType: 1, pageNo: 10_000, pageSize: 30 })}`;
    await s.app.close();
    await s.db.close();

    growCourse(config.dbFile, NODES);
    await addNotices(config.dbFile, NOTICES);
    // the rows above were written past the server: sum the grown course's tallies as an import would
    const grown = openDb({ dbFile: config.dbFile });
    await rebuildTallies(grown.kysely, [1]);
    await grown.close();
    s = await open();
    console.log(`\nOne request at a time, p50 of ${REPEAT}, ms`);
    console.log(
      `${'endpoint'.padEnd(28)} ${'~20 nodes'.padStart(10)} ${`${NODES} nodes`.padStart(12)}  ratio`,
    );
    for (const [name, url, who] of LEARNING) {
      const before = small.get(name) ?? 0;
      const after = await p50(s.app, s.as(who), url, name === 'getCourseInfos' ? 20 : REPEAT);
      console.log(
        `${name.padEnd(28)} ${before.toFixed(2).padStart(10)} ${after.toFixed(2).padStart(12)}  ${(after / before).toFixed(2)}`,
      );
    }
    const first = await p50(s.app, s.cookie, pageOne, 50);
    const far = await p50(s.app, s.cookie, deep, 20);
    console.log(
      `getNotices among ${NOTICES} rows: page 1 ${first.toFixed(2)} ms, page 10,000 ${far.toFixed(2)} ms`,
    );
    await s.app.close();
    await s.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
