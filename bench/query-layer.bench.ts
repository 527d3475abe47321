// The query layer alone, one call at a time: each hot query as the server runs it, against the very
// same statement run through a cached prepared better-sqlite3 statement (the floor), and the session
// user's query built and compiled by Kysely on every call as it once was. Run: npm run bench -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { courseByCourseId, courseByRecordId } from '../server/src/access.js';
import { seedDemo } from '../server/src/db/demo.js';
import { openDb } from '../server/src/db/index.js';
import { migrate } from '../server/src/db/migrations.js';
import { authorOf, universityOf, userById } from '../server/src/domain/accounts.js';
import { findTheme, listReplies, listThemes } from '../server/src/domain/discussion.js';
import { listChapter, listOwnCourses } from '../server/src/domain/learning.js';
import type { Ctx } from '../server/src/http/context.js';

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

  type Kdb = typeof kysely;
  const cases: Array<[string, (k: Kdb, c: Ctx<object>) => Promise<unknown>]> = [
    ['session user', (k) => userById.first(k, { id: 1 })],
    ['course and membership', (_k, c) => courseByRecordId(c, 1)],
    ['course by learning id', (_k, c) => courseByCourseId(c, 'LS-9101')],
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
  const floor = new SQLite(file, { readonly: true });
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
  for (const [name, run] of cases) {
    log = [];
    await run(recording.kysely, recordingCtx);
    floors.set(
      name,
      log.map((s) => ({ statement: prepare.call(floor, s.sql) as SQLite.Statement, params: s.params })),
    );
  }
  SQLite.prototype.prepare = prepare;
  await recording.close();

  // warm every path up first, so that the first case does not pay for the compiler's start
  for (let i = 0; i < ROUNDS / 4; i++) for (const [, run] of cases) await run(kysely, ctx);
  console.log(`\nQuery layer, SQLite, one call at a time; µs per call, median of 5 runs of ${ROUNDS}`);
  console.log(`${'query'.padEnd(32)} ${'ours'.padStart(7)} ${'floor'.padStart(7)}   share`);
  for (const [name, run] of cases) {
    const statements = floors.get(name) ?? [];
    // the two alternate, so that the machine's load drifts over both alike
    const [ours, raw] = await medianTimes(
      () => run(kysely, ctx),
      async () => {
        for (const s of statements) s.statement.all(s.params);
      },
    );
    console.log(
      `${name.padEnd(32)} ${ours.toFixed(1).padStart(7)} ${raw.toFixed(1).padStart(7)}   ${`${Math.round((raw / ours) * 100)} %`.padStart(5)}`,
    );
  }
  console.log('share = the floor’s time against ours; the floor pays no promise and no result shaping');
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
