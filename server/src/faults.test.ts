/*
 * Starts real server processes, breaks the database, the disk or the process under them, and
 * checks what clients are told and what is stored afterwards. Most tests sign in for a cookie,
 * send writes and reads while the fault lasts, and then compare the writes answered with success
 * against the rows found in the database. Each resource registers its undoing in one shared list
 * as it is made, and that list is run backwards after each test. The order of creation therefore
 * matters: a disk, folder or cluster has to exist before the server that uses it, so that the
 * server is killed first.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from './data/demo.js';
import { migrate } from './data/migrations.js';
import { type Cluster, POSTGRES_BIN, startCluster } from './test/cluster.js';
import { type SharedDatabase, sharedDatabase } from './test/databases.js';
import { encode } from './test/harness.js';
import { type ServerProcess, startProcess } from './test/process.js';

// Faults of the machine under a running server: the database going away, a full disk, a database that
// cannot be written, and the process killed in the middle of writes. Each runs a real server process.

const PASSWORD = 'fault-pass-5';
const KEY = 'c'.repeat(64);
/**
 * Set when the suite runs against a given PostgreSQL server. It turns off the tests that start
 * their own cluster and those that lock a SQLite file.
 */
const PG_RUN = Boolean(process.env.KELVORA_TEST_DATABASE_URL);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const IS_ROOT = process.getuid?.() === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Undo steps in the order their resources were made. Push a step as soon as its resource exists,
 * so that a test failing on the next line still gives it back.
 */
const cleanups: Array<() => unknown> = [];
// every step runs even when one fails (a server that will not die must not leave a mount behind)
afterEach(async () => {
  const failures: unknown[] = [];
  // splice(0) empties the list while copying it, so the next test starts with none even if a step
  // fails here.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (err) {
      failures.push(err);
    }
  }
  // Thrown only after the last step has run, so that a failed cleanup still fails the test.
  if (failures.length > 0) throw new AggregateError(failures, 'cleanup failed');
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Registered before anything is mounted on the folder, so the reversed run unmounts first and
  // removes the folder afterwards.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(env: Record<string, string>, options: { stdout?: number } = {}): Promise<ServerProcess> {
  // `env` is spread last, so a test can replace the key or the password given here.
  const server = await startProcess(
    { KELVORA_SESSION_KEY: KEY, KELVORA_DEMO_PASSWORD: PASSWORD, ...env },
    options,
  );
  // Registered after whatever the caller made for the server, so the process is gone before its
  // folder, mount or cluster is taken away.
  cleanups.push(() => server.stop('SIGKILL'));
  return server;
}

/**
 * The outcome of one request. A status of 0 means that no complete HTTP response arrived; the
 * other fields come from the JSON body and stay unknown until a test compares them.
 */
interface Answer {
  status: number;
  code?: unknown;
  msg?: unknown;
  obj?: unknown;
}

/**
 * Turns a refused or broken connection into status 0 instead of throwing, so load loops go on
 * through an outage and the drop shows up among the statuses. A body that is not JSON is kept as
 * msg.
 */
async function call(url: string, init?: RequestInit): Promise<Answer> {
  try {
    const res = await fetch(url, init);
    const text = await res.text();
    try {
      return { status: res.status, ...JSON.parse(text) };
    } catch {
      return { status: res.status, msg: text };
    }
  } catch {
    return { status: 0 };
  }
}

/**
 * Uses fetch directly because it needs the response headers, which `call` does not pass on. The
 * cookie is accepted with or without the __Host- prefix.
 */
async function signIn(server: ServerProcess, account = '2023001'): Promise<string> {
  const res = await fetch(`${server.url}/app/api/login?${encode({ password: PASSWORD, username: account })}`);
  const cookie = res.headers.getSetCookie().find((c) => /^(__Host-)?kelvora_session=/.test(c));
  if (!cookie) throw new Error(`sign-in failed: ${await res.text()}`);
  // A Cookie header carries only name=value: "a=b; Path=/" becomes "a=b".
  return cookie.split(';')[0];
}

/**
 * Adds one answer to question 2, which therefore has to exist in the server's data. The tests
 * later look for `content` in the answer table.
 */
const reply = (server: ServerProcess, cookie: string, content: string) =>
  call(`${server.url}/app/api/saveBbsReply`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: encode({ questionId: 2, userId: 1, userType: 1, content }),
  });

const notices = (server: ServerProcess, cookie: string) =>
  call(`${server.url}/app/api/getNotices?${encode({ userId: 1, pageNo: 1, pageSize: 5 })}`, {
    headers: { cookie },
  });

/** Writes and reads without pause until stopped; every answer is kept. */
function load(server: ServerProcess, cookie: string, tag: string, workers = 4) {
  // `at` is when a request began, not when it ended: the properties of the literal are evaluated
  // in order, and the awaited spread comes last.
  const answers: Array<{ kind: 'write' | 'read'; content?: string; at: number } & Answer> = [];
  let running = true;
  let n = 0;
  const loops = Array.from({ length: workers }, async () => {
    while (running) {
      // No await stands between reading and raising n, so the workers never share a number: pg-0,
      // pg-1 and so on. The tests rely on this to recognise a write stored twice.
      const content = `${tag}-${n++}`;
      answers.push({ kind: 'write', content, at: Date.now(), ...(await reply(server, cookie, content)) });
      answers.push({ kind: 'read', at: Date.now(), ...(await notices(server, cookie)) });
    }
  });
  return {
    answers,
    // A write counts only when both the HTTP status and the code in the envelope are 200. The list
    // is computed anew at each call, so read it after stop().
    acknowledged: () =>
      answers.filter((a) => a.kind === 'write' && a.status === 200 && a.code === 200).map((a) => a.content),
    async stop() {
      running = false;
      // Waits for the requests still under way, so that their answers are in the list before
      // anyone compares it.
      await Promise.all(loops);
    },
  };
}

/**
 * Undefined means "not yet"; other values, null and false included, end the wait. The deadline is
 * checked between probes, so the probe runs at least once and a slow one can go past the limit.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// The cluster here is the test's own, so it runs once, in the SQLite pass of the suite.
describe.skipIf(PG_RUN || (!POSTGRES_BIN && !process.env.CI))(
  'PostgreSQL stopped and started under load',
  () => {
    let cluster: Cluster;

    it('answers 503 envelopes while the database is away, and the same process serves again when it is back', async () => {
      cluster = await startCluster();
      cleanups.push(() => cluster.destroy());
      const server = await serve({ KELVORA_DATABASE_URL: cluster.url });
      const cookie = await signIn(server);
      const traffic = load(server, cookie, 'pg');
      await sleep(500);

      cluster.stop();
      const stoppedAt = Date.now();
      await sleep(1500);
      const away = await notices(server, cookie);
      cluster.start();
      const back = await until('the server to answer again', async () => {
        const res = await notices(server, cookie);
        return res.status === 200 ? res : undefined;
      });
      // Lets the load run a little longer on the recovered database before it is stopped.
      await sleep(300);
      await traffic.stop();

      expect(server.alive()).toBe(true);
      expect(away).toMatchObject({ status: 503, code: 503, msg: '服务暂不可用，请稍后再试', obj: null });
      expect(back.code).toBe(200);
      // nothing but answers and refusals of the outage: no HTTP 500, no dropped connection
      const statuses = new Set(traffic.answers.map((a) => a.status));
      expect([...statuses].sort()).toEqual([200, 503]);
      // `at` is the start of a request, and the 200 ms leave out those sent just as the database
      // went down.
      const during = traffic.answers.filter((a) => a.at > stoppedAt + 200 && a.status === 503);
      expect(during.length).toBeGreaterThan(0);

      // The rows are read from the cluster itself, not through the server, and the driver is
      // loaded only when this test runs.
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const { rows } = await client.query("select content from answer where content like 'pg-%'");
      await client.end();
      const stored = rows.map((r) => r.content as string);
      // every acknowledged write is stored, once
      expect(stored.filter((c) => traffic.acknowledged().includes(c)).sort()).toEqual(
        [...traffic.acknowledged()].sort(),
      );
      // Looks at refused writes as well: one whose connection broke during the commit may be
      // stored without having been acknowledged, but still no more than once.
      expect(new Set(stored).size).toBe(stored.length);
    }, 90_000);

    it('answers every request within seconds while the database hangs, and serves again when it wakes', async () => {
      cluster = await startCluster();
      cleanups.push(() => cluster.destroy());
      const server = await serve({ KELVORA_DATABASE_URL: cluster.url });
      const cookie = await signIn(server);
      // more at once than the pool has connections: some wait for one while the rest hang in a query
      const answers: Array<Answer & { ms: number; at: number }> = [];
      let running = true;
      let n = 0;
      // Odd workers read and even ones write, eight of each.
      const loops = Array.from({ length: 16 }, async (_, i) => {
        while (running) {
          const at = Date.now();
          const res = await (i % 2 ? notices(server, cookie) : reply(server, cookie, `frozen-${n++}`));
          answers.push({ ...res, at, ms: Date.now() - at });
        }
      });
      await sleep(500);

      cluster.freeze();
      const frozenAt = Date.now();
      // Longer than the 6500 ms allowed below: a request that began with the freeze and waited for
      // its end would take about 9000 ms and be caught.
      await sleep(9000);
      cluster.thaw();
      const thawedAt = Date.now();
      const back = await until('the server to answer again', async () => {
        const res = await notices(server, cookie);
        return res.status === 200 ? res : undefined;
      });
      running = false;
      await Promise.all(loops);

      expect(server.alive()).toBe(true);
      expect(back.code).toBe(200);
      // no request waits out the freeze: each is answered, or refused with the envelope, within about 5 s
      const slow = answers.filter((a) => a.ms > 6500).map((a) => `${a.ms} ms, ${a.status}`);
      expect(slow).toEqual([]);
      expect([...new Set(answers.map((a) => a.status))].sort()).toEqual([200, 503]);
      // Keeps only requests that began and ended inside the freeze; one that overlaps either edge
      // may have been served by a working database.
      const during = answers.filter((a) => a.at > frozenAt && a.at + a.ms < thawedAt);
      // More than 16 answers from 16 workers means that at least one worker was refused and came
      // back with another request during the freeze.
      expect(during.length).toBeGreaterThan(16);
      for (const answer of during)
        expect(answer).toMatchObject({ status: 503, code: 503, msg: '服务暂不可用，请稍后再试', obj: null });
    }, 90_000);

    it('ends on SIGTERM within seconds while the database hangs under requests', async () => {
      cluster = await startCluster();
      cleanups.push(() => cluster.destroy());
      const server = await serve({ KELVORA_DATABASE_URL: cluster.url });
      const cookie = await signIn(server);
      let running = true;
      const loops = Array.from({ length: 12 }, async () => {
        // `call` does not throw when the server is gone, so without the alive() check these loops
        // would go on against a closed port until `running` is cleared.
        while (running && server.alive()) await notices(server, cookie);
      });
      await sleep(300);
      cluster.freeze();
      await sleep(1000);
      // The race turns a server that will not end into the value 'still running', so the assertion
      // fails with that text instead of the whole test timing out.
      const exit = await Promise.race([server.stop('SIGTERM'), sleep(15_000).then(() => 'still running')]);
      running = false;
      // Thawed before the assertion, so a failed expectation does not leave the cluster frozen for
      // its cleanup.
      cluster.thaw();
      await Promise.all(loops);
      expect(exit).toBe(0);
    }, 60_000);
  },
);

/** A small tmpfs mounted for the test, or the reason it cannot be. */
function mountTmpfs(sizeMb: number): { dir: string } | { reason: string } {
  if (process.platform !== 'linux') return { reason: 'tmpfs needs Linux' };
  if (!IS_ROOT) return { reason: 'mounting a tmpfs needs root' };
  // The folder is made first, so its removal is registered before the unmount and runs after it.
  const dir = tempDir('kelvora-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir]);
  } catch (err) {
    return { reason: `mount failed: ${(err as Error).message}` };
  }
  // The lazy flag detaches the mount even while some process still holds a file on it.
  cleanups.push(() => execFileSync('umount', ['-l', dir]));
  return { dir };
}

/** Fills the file system holding `dir` to the last byte. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // Only a failed write ends this loop. ENOSPC is the expected end; another error is passed on,
    // since it would not mean a full disk.
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // the last partial block
  try {
    for (;;) writeSync(fd, block.subarray(0, 512));
  } catch {
    // full
  }
  // Closed here so that deleting the file later gives the space back: a deleted file that is still
  // open keeps its blocks.
  closeSync(fd);
  return file;
}

// whether this machine lets the test mount one, asked once
const tmpfsReason = (() => {
  // Runs while the tests are being collected, because skipIf needs the answer before a test
  // starts.
  const probe = mountTmpfs(1);
  if ('reason' in probe) return probe.reason;
  execFileSync('umount', [probe.dir]);
  // mountTmpfs registered an unmount and a removal. Both are done by hand here, and left in the
  // list they would make the first afterEach unmount a folder that is no longer mounted.
  cleanups.splice(0);
  rmSync(probe.dir, { recursive: true, force: true });
  return '';
})();

describe('a full disk under SQLite', () => {
  // CI runs as root: there it must run
  it.skipIf(tmpfsReason !== '' && !process.env.CI)(
    `refuses writes with 507 envelopes while reads go on, survives its checkpoints and its log, and writes again once space is freed${tmpfsReason ? ` (skipped: ${tmpfsReason})` : ''}`,
    async () => {
      const mounted = mountTmpfs(24);
      if ('reason' in mounted) throw new Error(mounted.reason);
      // The log lies on the same small disk as the database, so filling it hits both. Its
      // descriptor is closed after the server is killed and before the disk is unmounted.
      const logFd = openSync(join(mounted.dir, 'server.log'), 'a');
      cleanups.push(() => closeSync(logFd));
      const server = await serve(
        { KELVORA_DATA_DIR: mounted.dir, KELVORA_LOG_LEVEL: 'info' },
        { stdout: logFd },
      );
      const cookie = await signIn(server);
      expect((await reply(server, cookie, 'before-full')).code).toBe(200);

      const filler = fill(mounted.dir);
      const writes: Answer[] = [];
      // SQLite may still have room in space it already holds, so the first writes can succeed
      // after the disk is full. The loop ends at the first 507, or after 300 tries, in which case
      // the check on the last write fails.
      for (let i = 0; i < 300 && !writes.some((w) => w.status === 507); i++) {
        writes.push(await reply(server, cookie, `full-${i}-${'x'.repeat(2000)}`));
      }
      const read = await notices(server, cookie);
      // two checkpoints of the WAL on a full disk, and request logs that cannot be written
      for (let i = 0; i < 12; i++) {
        await notices(server, cookie);
        // Twelve rounds of half a second keep the server on the full disk for about six seconds.
        await sleep(500);
      }
      const stillRead = await notices(server, cookie);
      rmSync(filler);
      const after = await reply(server, cookie, 'after-full');

      expect(writes.at(-1)).toMatchObject({
        status: 507,
        code: 507,
        msg: '服务器存储空间已满，暂时不能保存',
      });
      expect(writes.every((w) => w.status === 200 || w.status === 507)).toBe(true);
      expect(read).toMatchObject({ status: 200, code: 200 });
      expect(stillRead).toMatchObject({ status: 200, code: 200 });
      expect(after).toMatchObject({ status: 200, code: 200 });
      expect(server.alive()).toBe(true);

      // The server is stopped first, so the file is checked with no writer at work.
      await server.stop();
      const db = new SQLite(join(mounted.dir, 'kelvora.sqlite'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = db
        .prepare("select content from answer where content like 'full-%' or content like '%-full'")
        .all();
      db.close();
      const acknowledged = writes.filter((w) => w.status === 200).length;
      // The two extra rows are 'before-full' and 'after-full', matched by the second pattern. With
      // 3 acknowledged writes in the loop, 5 rows are expected; a refused write that left a row
      // would make it 6.
      expect(stored).toHaveLength(acknowledged + 2);
    },
    90_000,
  );
});

describe('a log that cannot be written', () => {
  it.runIf(process.platform === 'linux')(
    'drops the lines and goes on serving',
    async () => {
      // On Linux each write to this device fails with ENOSPC, which gives a log on a full disk
      // without mounting one.
      const full = openSync('/dev/full', 'w');
      cleanups.push(() => closeSync(full));
      const data = tempDir('kelvora-devfull-');
      const server = await serve({ KELVORA_DATA_DIR: data, KELVORA_LOG_LEVEL: 'info' }, { stdout: full });
      const cookie = await signIn(server);
      for (let i = 0; i < 20; i++) expect((await notices(server, cookie)).code).toBe(200);
      expect((await reply(server, cookie, 'logged nowhere')).code).toBe(200);
      expect(server.alive()).toBe(true);
    },
    60_000,
  );
});

describe('a database that cannot be written', () => {
  // root may write any file: there only a read-only mount makes the database unwritable
  const cases: Array<[string, (dir: string, dataDir: string) => void]> = IS_ROOT
    ? [['a read-only file system', (dir) => execFileSync('mount', ['-o', 'remount,ro', dir])]]
    : [
        ['a read-only file', (_dir, dataDir) => chmodSync(join(dataDir, 'kelvora.sqlite'), 0o444)],
        ['a read-only folder', (_dir, dataDir) => chmodSync(dataDir, 0o555)],
      ];

  // The cases lock a SQLite file or its folder, so they mean nothing when the suite runs on
  // PostgreSQL.
  it.runIf(!PG_RUN).each(cases)(
    'refuses to start on %s, with a plain message',
    async (_name, lock) => {
      const dir = tempDir('kelvora-ro-');
      // As root the folder gets a mount of its own, so that the later remount to read-only touches
      // nothing but this test's data.
      if (IS_ROOT) {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
        cleanups.push(() => execFileSync('umount', ['-l', dir]));
      }
      const dataDir = join(dir, 'data');
      const env = { KELVORA_DATA_DIR: dataDir, KELVORA_SESSION_KEY: KEY, KELVORA_DEMO_PASSWORD: PASSWORD };
      // a migrated and seeded database, then made unwritable
      expect(await (await startProcess(env)).stop()).toBe(0);
      lock(dir, dataDir);
      // Registered after the folder's removal and so run before it: files cannot be deleted from a
      // folder without write permission.
      if (!IS_ROOT) cleanups.push(() => chmodSync(dataDir, 0o700));

      // The rejection becomes a value to inspect. Should the server start after all, it is stopped
      // and the value is undefined, so the check of the exit code fails and no process is left
      // running.
      const refused = await startProcess(env).then(
        (server) => server.stop().then(() => undefined),
        (err: { code: unknown; out: string }) => err,
      );
      expect(refused?.code).toBe(1);
      expect(refused?.out).toMatch(/^The database cannot be (written|opened) \(.*kelvora\.sqlite: .+\)/m);
      // one sentence, no stack
      expect(refused?.out).not.toMatch(/^\s+at /m);
    },
    60_000,
  );
});

describe('kill -9 under write load', () => {
  let shared: SharedDatabase;

  it('loses no acknowledged write and leaves the database whole, round after round', async () => {
    shared = await sharedDatabase();
    cleanups.push(() => shared.drop());
    const setup = shared.open();
    await migrate(setup.kysely, setup.dialect);
    // A low scrypt cost, N = 1024, keeps the hashing of the demo password quick.
    await seedDemo(setup.kysely, { password: PASSWORD, cost: { N: 2 ** 10, r: 8, p: 1 } });
    await setup.close();
    const data = tempDir('kelvora-kill-');
    // The database was migrated and seeded above, so the servers started below are told to skip
    // that step.
    const env = { ...shared.env, KELVORA_DATA_DIR: data, KELVORA_SKIP_MIGRATE: '1' } as Record<
      string,
      string
    >;

    const acknowledged: string[] = [];
    // The rounds share one database, so the second and third servers open what a kill left behind.
    // The round number in the tag keeps contents distinct between rounds.
    for (let round = 0; round < 3; round++) {
      const server = await serve(env);
      const cookie = await signIn(server);
      const traffic = load(server, cookie, `kill${round}`, 6);
      // The kill comes after 400, 550 and 700 ms, at a different point of the load in each round.
      await sleep(400 + round * 150);
      server.child.kill('SIGKILL');
      await server.exited;
      // Stopped only after the process has exited: requests cut off by the kill end with status 0
      // and do not count as acknowledged.
      await traffic.stop();
      acknowledged.push(...(traffic.acknowledged() as string[]));
      // A round without a single acknowledged write would prove nothing.
      expect(traffic.acknowledged().length).toBeGreaterThan(0);
    }

    const db = shared.open();
    try {
      if (db.dialect === 'sqlite') {
        const file = new SQLite(env.KELVORA_DB_FILE, { readonly: true });
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(file.pragma('foreign_key_check')).toEqual([]);
        file.close();
      }
      const rows = await db.kysely
        .selectFrom('answer')
        .select('content')
        .where('content', 'like', 'kill%')
        .execute();
      const stored = rows.map((r) => r.content);
      expect(new Set(stored).size).toBe(stored.length);
      // Compared in one direction only: the kill can fall between the commit and its answer, so a
      // stored row without an acknowledgement is allowed.
      const missing = acknowledged.filter((c) => !stored.includes(c));
      expect(missing).toEqual([]);
    } finally {
      await db.close();
    }
  }, 90_000);
});
