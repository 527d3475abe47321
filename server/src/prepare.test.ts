/*
 * Tests that a database is migrated and seeded exactly once, and that a start which skips
 * migrating refuses an unprepared one. The first group calls the prepare functions directly, over
 * one or several connections to a shared test database. The second runs the real migrate and main
 * scripts as child processes and judges them by exit code and output. Databases, connections and
 * folders collect in module variables that the hook after each test empties.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from './db/index.js';
import { checkPrepared, prepareDatabase } from './prepare.js';
import { type SharedDatabase, sharedDatabase } from './test/databases.js';

/**
 * The low cost (N is 1024) keeps seeding quick. The password also reaches the scripts through
 * their environment, so runScript can sign in with it.
 */
const SEED = { password: 'prep-pass-3', cost: { N: 2 ** 10, r: 8, p: 1 } };

let shared: SharedDatabase | undefined;
const open: Db[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Connections close before the database under them is dropped. splice(0) empties each list as it
  // returns it, so the next test starts with nothing left over.
  await Promise.all(open.splice(0).map((db) => db.close()));
  await shared?.drop();
  shared = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function connect(): Promise<Db> {
  // Only the first call in a test creates the database; later calls open further connections to
  // the same one, which lets a test play several instances.
  shared ??= await sharedDatabase();
  const db = shared.open();
  open.push(db);
  return db;
}

const accounts = async (db: Db) =>
  (await db.kysely.selectFrom('app_user').select('account').orderBy('id').execute()).map((r) => r.account);

describe('preparing the database', () => {
  it('refuses a start without migrating until the database is prepared, and prepares only once', async () => {
    const db = await connect();
    // The pattern names every migration in order, so adding one means extending this list.
    await expect(checkPrepared(db)).rejects.toThrow(
      /not migrated \(missing: 0001_initial, 0002_login_failure, 0003_page_content, 0004_visit_last_seen, 0005_notice_feed_index, 0006_instants_as_ms, 0007_session_generation, 0008_cleaned_html, 0009_learning_tally, 0010_notice_streams, 0011_notice_feed_again, 0012_push_outbox, 0013_used_tickets, 0014_tree_version, 0015_staff\).*npm run migrate -w server/,
    );
    await prepareDatabase(db, SEED);
    await expect(checkPrepared(db)).resolves.toBeUndefined();
    const seeded = await accounts(db);
    expect(seeded.slice(0, 3)).toEqual(['2023001', 't1001', '2023002']);
    // The second run finds accounts present and skips the seed; a repeated seed would fail or
    // change the list compared below.
    await prepareDatabase(db, SEED);
    expect(await accounts(db)).toEqual(seeded);
  });

  // SQLite has no lock to take turns with: there the migrate command runs once before the instances
  it.runIf(process.env.KELVORA_TEST_DATABASE_URL)(
    'lets instances that start at once on PostgreSQL take turns: one migrates and seeds, the others wait',
    async () => {
      const dbs = [await connect(), await connect(), await connect()];
      // All three begin without waiting for each other, each on its own connection, so the start
      // lock has to put them in order.
      await Promise.all(dbs.map((db) => prepareDatabase(db, SEED)));
      for (const db of dbs) await checkPrepared(db);
      const all = await accounts(dbs[0]);
      // A set drops repeats, so equal sizes mean that no account was seeded twice.
      expect(new Set(all).size).toBe(all.length);
      expect(all.filter((a) => a === '2023001')).toHaveLength(1);
      const points = await dbs[1].kysely
        .selectFrom('knowledge_point')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // The casts only satisfy the type checker: the query really reads point_content, typed as if
      // it were knowledge_point. The counts match when there are as many content rows as points.
      const contents = await (dbs[2].kysely as unknown as Db['kysely'])
        .selectFrom('point_content' as 'knowledge_point')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL counts can arrive as strings, hence the conversion on both sides.
      expect(Number(contents.n)).toBe(Number(points.n));
    },
  );
});

/** Runs a server script to its end, or to the line that says it listens, then stops it. */
function runScript(script: string, env: Record<string, string | undefined>) {
  // Port 0 lets the system pick a free port, and the caller's values come last so that they win
  // over the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', KELVORA_LOG_LEVEL: 'warn', ...env },
  });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    out += chunk;
  });
  return new Promise<{ code: number | null; out: string; url?: string }>((resolve) => {
    // Polls the collected output for the listening line. A script that ends without printing it,
    // such as the migrate command, is settled by the exit handler alone.
    const listening = setInterval(() => {
      const url = /^Kelvora is running at (http:\S+)$/m.exec(out)?.[1];
      if (!url) return;
      // Stopped before the request goes out, or the next tick would sign in again.
      clearInterval(listening);
      fetch(`${url}app/api/login?password=${SEED.password}&username=t1001&version=1.1`)
        .then((res) => res.json())
        .then((body) => {
          // The result joins the output before the stop signal, so the test can look for it once
          // the process has ended.
          out += `\nsign-in: ${body.code}`;
          child.kill('SIGTERM');
        });
    }, 50);
    // The code is null when a signal kills the process outright, so a 0 after SIGTERM shows that
    // the server handled the signal and ended by itself.
    child.on('exit', (code) => {
      clearInterval(listening);
      resolve({ code, out });
    });
  });
}

describe('the migrate command and a start without migrating', () => {
  it('migrates the configured database once, then an instance starts on it with KELVORA_SKIP_MIGRATE=1', async () => {
    shared = await sharedDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-migrate-'));
    dirs.push(dataDir);
    const env = {
      ...shared.env,
      KELVORA_DATA_DIR: dataDir,
      KELVORA_DEMO_PASSWORD: SEED.password,
      KELVORA_SKIP_MIGRATE: '1',
    };

    // All three runs share one environment and so one database; this first run must fail before
    // the migrate command has touched it.
    const early = await runScript('src/main.ts', env);
    expect(early.code).toBe(1);
    expect(early.out).toContain('The database is not migrated');
    expect(early.out).not.toContain('Kelvora is running');

    const migrated = await runScript('src/migrate.ts', env);
    expect(migrated).toMatchObject({ code: 0 });
    expect(migrated.out).toMatch(/The (SQLite|PostgreSQL) database is migrated\./);

    const started = await runScript('src/main.ts', env);
    expect(started.out).toContain('sign-in: 200');
    expect(started.code).toBe(0);
  }, 60_000);
});
