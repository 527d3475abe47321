// Requests per second of the course server in one process, through Fastify's inject (no sockets),
// on a seeded SQLite file in WAL mode. Run: npm run bench -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { seedDemo } from '../server/src/data/demo.js';
import { migrate } from '../server/src/data/migrations.js';
import { openDb } from '../server/src/db/index.js';

const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
/**
 * The number of worker loops, and so the most requests in flight at once, since each loop waits
 * for its answer before sending again.
 */
const CONCURRENCY = 16;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const config = { ...loadConfig({ KELVORA_DATA_DIR: dir }), sessionKey: 'b'.repeat(64), logLevel: 'warn' };
  const db = openDb({ dbFile: config.dbFile });
  await migrate(db.kysely, db.dialect);
  // A low scrypt cost keeps seeding and the one sign-in below quick; the timed loops reuse its
  // cookie and never hash a password.
  await seedDemo(db.kysely, { password: 'bench', cost: { N: 2 ** 10, r: 8, p: 1 } });
  // every heartbeat lands a minute after the previous one, so each one writes
  let clock = Date.now();
  const app = await buildServer(config, {
    db,
    // The assignment yields the advanced value, so each call moves the clock on: two calls in a
    // row return times 60,000 ms apart, however little real time passed.
    now: () => (clock += 60_000),
    logStream: new Writable({ write: (_c, _e, done) => done() }),
  });
  const login = await app.inject({ url: '/app/api/login?password=bench&username=2023001' });
  const session = login.cookies.find((c) => c.name === 'kelvora_session');
  if (!session) throw new Error('sign-in failed');
  // inject hands back the cookie's value decoded, so it is encoded again before it goes into a
  // request header.
  const cookie = `kelvora_session=${encodeURIComponent(session.value)}`;

  // the first line is inject's own cost: an unknown path that touches neither session nor database
  const cases: Array<[string, string]> = [
    ['baseline: unknown path (HTTP 404)', '/nothing-here'],
    ['getNotices (page of 30)', '/app/api/getNotices?userId=1&userType=1&pageNo=1&pageSize=30'],
    [
      'getBBSDiscussList (counts per theme)',
      '/app/api/getBBSDiscussList?userId=1&courseId=LS-9101&userType=1&pageNo=1&pageSize=20',
    ],
    ['getCourseProgress (learning rules)', '/app/api/getCourseProgress?userId=1&courseCode=C0101'],
    [
      'updateLearningRecord (heartbeat write)',
      '/app/api/updateLearningRecord?id=1&courseCode=KJ-GDSX&studentCode=2023001&universityCode=10247&courseId=LS-9101&nodeId=4&learningTime=60&userType=1',
    ],
  ];
  console.log(`${CONCURRENCY} concurrent requests for ${DURATION_MS} ms each`);
  for (const [name, url] of cases) {
    // One request before the clock starts checks the code in the answer's body; the timed loop
    // does not look at its answers.
    const first = await app.inject({ url, headers: { cookie } });
    if (first.json().code !== (url === '/nothing-here' ? 404 : 200))
      throw new Error(`${name}: ${first.body}`);
    let done = 0;
    const end = performance.now() + DURATION_MS;
    const worker = async () => {
      // The deadline is tested only before sending, so requests already under way finish after it.
      // The rate therefore divides by the time really taken: 6,100 answers in 3.05 s make 2,000
      // req/s, not 2,033.
      while (performance.now() < end) {
        await app.inject({ url, headers: { cookie } });
        done++;
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `${name.padEnd(42)} ${Math.round(done / seconds)
        .toString()
        .padStart(6)} req/s`,
    );
  }
  // The app closes before the database its handlers use, and the database before its folder is
  // deleted.
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
