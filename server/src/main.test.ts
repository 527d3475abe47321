/*
 * Starts the server as a child process and signals it while clients keep writing, then compares
 * what those clients were told with what the database holds. A request ends as answered, refused
 * or lost, and the stop and restart tests rest on that distinction: a stopping server may refuse
 * new connections but may not drop a request it took. Databases, data directories and processes
 * register their own cleanup as they are made. The last tests read the child's output, for the
 * signal that restarts nothing and for the accounts listed at start.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from './data/demo.js';
import { migrate } from './data/migrations.js';
import { type SharedDatabase, sharedDatabase } from './test/databases.js';
import { encode } from './test/harness.js';
import { type ServerProcess, startProcess } from './test/process.js';

// The start command as an operator runs it: SIGTERM and a rolling restart under load, and the
// start line on a university's own data.

const PASSWORD = 'stop-pass-4';
const KEY = 'd'.repeat(64);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration: a server is killed before its data directory is removed
  // and its database dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function emptyDatabase(): Promise<{ shared: SharedDatabase; env: Record<string, string> }> {
  const shared: SharedDatabase = await sharedDatabase();
  cleanups.push(() => shared.drop());
  const data = mkdtempSync(join(tmpdir(), 'kelvora-stop-'));
  cleanups.push(() => rmSync(data, { recursive: true, force: true }));
  return { shared, env: { ...(shared.env as Record<string, string>), KELVORA_DATA_DIR: data } };
}

/**
 * Migrates and seeds through a connection of its own, closed before a server starts, and tells
 * that server to skip the migration already done here.
 */
async function seeded(): Promise<Record<string, string>> {
  const { shared, env } = await emptyDatabase();
  const setup = shared.open();
  await migrate(setup.kysely, setup.dialect);
  await seedDemo(setup.kysely, { password: PASSWORD, cost: { N: 2 ** 10, r: 8, p: 1 } });
  await setup.close();
  return { ...env, KELVORA_SKIP_MIGRATE: '1' };
}

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  // `env` is spread last, so a caller's setting wins over the two given here.
  const server = await startProcess({ KELVORA_SESSION_KEY: KEY, KELVORA_DEMO_PASSWORD: PASSWORD, ...env });
  // A safety net for a test that fails midway; tests that check the exit code stop the server
  // themselves first.
  cleanups.push(() => server.stop('SIGKILL'));
  return server;
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/app/api/login?${encode({ password: PASSWORD, username: '2023001' })}`);
  // The session cookie may carry the `__Host-` prefix, so both names are accepted.
  const cookie = res.headers.getSetCookie().find((c) => /^(__Host-)?kelvora_session=/.test(c));
  if (!cookie) throw new Error(`sign-in failed: ${await res.text()}`);
  return cookie.split(';')[0];
}

/**
 * How one request ended. `content` is set for writes only, so that confirmed replies can be looked
 * up in the database afterwards.
 */
type Outcome =
  | { kind: 'answered'; status: number; code: unknown; content?: string }
  /** the connection was refused: the server no longer listened, so it never took the request */
  | { kind: 'refused' }
  /** anything else: a request the server may have taken and then dropped */
  | { kind: 'lost'; error: string };

async function request(url: string, init: RequestInit, content?: string): Promise<Outcome> {
  try {
    const res = await fetch(url, init);
    // An answer that is not JSON leaves `code` undefined, which `figures` then counts under
    // `notOk` instead of losing the request.
    const body = (await res.json().catch(() => ({}))) as { code?: unknown };
    return { kind: 'answered', status: res.status, code: body.code, content };
  } catch (err) {
    // `fetch` rejects with a general error and puts the system's one, with its code, in `cause`.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') return { kind: 'refused' };
    return { kind: 'lost', error: `${cause?.code ?? ''} ${cause?.message ?? (err as Error).message}` };
  }
}

/** `GET /healthz` on a connection of its own; `connected` once the connection is made. */
function healthz(url: string) {
  let connected!: () => void;
  const made = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const outcome = new Promise<Outcome>((resolve) => {
    // `agent: false` gives the request a new connection. A reused one would still work after the
    // server stopped listening and would hide the refusal.
    get(`${url}/healthz`, { agent: false }, (res) => {
      // The body has to be consumed, or 'end' does not come.
      res.resume();
      res.on('end', () => resolve({ kind: 'answered', status: res.statusCode ?? 0, code: 200 }));
    })
      .on('socket', (socket) => socket.once('connect', connected))
      .on('error', (err: NodeJS.ErrnoException) =>
        resolve(
          err.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'lost', error: String(err.code) },
        ),
      );
  });
  // Two promises, because the caller must know that the connection is made long before an answer
  // can arrive.
  return { connected: made, outcome };
}

/** Whether a connection to the server is refused (one that is made is closed at once). */
function refuses(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any error but a refusal counts as not refused, so a caller that polls tries again.
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

/** The primary's workers, but the compiler service that tsx may start beside them. */
function workersOf(server: ServerProcess): number[] {
  // The empty headings in `pid=,args=` suppress the header line, so each line starts with a
  // process id: ` 4321 node main.ts` gives 4321.
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !/esbuild/.test(line))
    .map((line) => Number(line.split(/\s+/)[0]));
}

/** Clients that write a reply and read the notices, without pause, until stopped or refused. */
function load(url: string, cookie: string, tag: string, clients: number) {
  const outcomes: Outcome[] = [];
  let running = true;
  // Shared by all the loops, so each reply's text is unique: `term-0`, `term-1` and so on.
  let n = 0;
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      const content = `${tag}-${n++}`;
      const wrote = await request(
        `${url}/app/api/saveBbsReply`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: encode({ questionId: 2, userId: 1, userType: 1, content }),
        },
        content,
      );
      outcomes.push(wrote);
      // A refused connection ends this client for good. That is how `done` resolves after a
      // shutdown, without a call to `stop`.
      if (wrote.kind === 'refused') return;
      const read = await request(
        `${url}/app/api/getNotices?${encode({ userId: 1, pageNo: 1, pageSize: 5 })}`,
        {
          headers: { cookie },
        },
      );
      outcomes.push(read);
      if (read.kind === 'refused') return;
    }
  });
  const count = (kind: Outcome['kind']) => outcomes.filter((o) => o.kind === kind).length;
  return {
    outcomes,
    // `notOk` is a part of `answered`: answers whose HTTP status or envelope code is not 200.
    figures: () => ({
      sent: outcomes.length,
      answered: count('answered'),
      refused: count('refused'),
      lost: count('lost'),
      notOk: outcomes.filter((o) => o.kind === 'answered' && (o.status !== 200 || o.code !== 200)).length,
    }),
    // The texts of the replies that the server confirmed. Reads carry no content and fall out, as
    // do writes answered with anything but 200.
    acknowledged: () =>
      outcomes.flatMap(
        (o) => (o.kind === 'answered' && o.status === 200 && o.code === 200 && o.content) || [],
      ),
    // Each client finishes the round it is in, so the test itself cuts no request short.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
    // Waits for the clients to end by themselves, which needs a server that refuses them; against
    // one that keeps serving it would wait forever.
    done: () => Promise.all(loops),
  };
}

/** A request whose body arrives only after a pause: it is in flight while the server is told to stop. */
function slowRequest(url: string, cookie: string, content: string) {
  const { port } = new URL(url);
  const body = encode({ questionId: 2, userId: 1, userType: 1, content });
  const socket = connect(Number(port), '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk;
  });
  const ended = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(answer));
    socket.on('error', () => {});
  });
  // Resolves when the bytes are handed to the system, not when the server has read them, so the
  // caller still has to wait a little before it sends the signal.
  const headersSent = new Promise<void>((resolve) =>
    socket.write(
      `POST /app/api/saveBbsReply HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      () => resolve(),
    ),
  );
  return { headersSent, finish: () => socket.write(body), ended };
}

/**
 * Reads the stored replies through a connection of its own, independent of the server's answers.
 * The pattern `term-%` finds both `term-0` and `term-slow`.
 */
async function replies(env: Record<string, string>, tag: string): Promise<string[]> {
  const shared = env.KELVORA_DATABASE_URL
    ? (await import('./db/index.js')).openDb({ databaseUrl: env.KELVORA_DATABASE_URL, dbFile: ':memory:' })
    : (await import('./db/index.js')).openDb({ dbFile: env.KELVORA_DB_FILE });
  try {
    const rows = await shared.kysely
      .selectFrom('answer')
      .select('content')
      .where('content', 'like', `${tag}-%`)
      .execute();
    return rows.map((r) => r.content);
  } finally {
    await shared.close();
  }
}

describe('stopping and restarting under load', () => {
  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])(
    'on SIGTERM finishes every request it took, the one in flight included, and exits 0: %s',
    async (_name, workers) => {
      const env = await seeded();
      const server = await serve({ ...env, KELVORA_WORKERS: workers });
      const cookie = await signIn(server.url);
      const traffic = load(server.url, cookie, 'term', 6);
      await sleep(500);
      const slow = slowRequest(server.url, cookie, 'term-slow');
      await slow.headersSent;
      // Time for the server to read the headers, so that the request counts as taken when the
      // signal comes.
      await sleep(100);
      server.child.kill('SIGTERM');
      await sleep(300);
      // the server no longer takes connections, but the request it took goes on
      slow.finish();
      // The process can exit only after the slow body has come. The clients are awaited next, as
      // the figures are complete once their loops have ended.
      const code = await server.exited;
      await traffic.done();
      const figures = traffic.figures();
      console.log(
        `SIGTERM under load, ${_name}:`,
        JSON.stringify(figures),
        JSON.stringify(traffic.outcomes.filter((o) => o.kind === 'lost')),
      );

      expect(code).toBe(0);
      // `[\s\S]*` also crosses line ends, which `.` does not, to get from the status line to the
      // body.
      expect(await slow.ended).toMatch(/^HTTP\/1\.1 200 [\s\S]*"code":200/);
      // `refused` is not checked: the clients are expected to end that way.
      expect(figures.lost).toBe(0);
      expect(figures.notOk).toBe(0);
      expect(figures.answered).toBeGreaterThan(20);
      const stored = await replies(env, 'term');
      expect(stored).toContain('term-slow');
      // Lists the confirmed replies that the database lacks, so a failure names them.
      expect(traffic.acknowledged().filter((c) => !stored.includes(c))).toEqual([]);
    },
    60_000,
  );

  it('on SIGTERM refuses new connections at once, though its workers are slow to stop, and answers all it took', async () => {
    const server = await serve({ ...(await seeded()), KELVORA_WORKERS: '2' });
    await expect.poll(() => workersOf(server), { timeout: 10_000 }).toHaveLength(2);
    // held still, as on a machine under load: what is handed to them waits, and so does their stop
    const held = workersOf(server);
    // Called by the test and again as a cleanup; a worker that has ended by then makes `kill`
    // throw, which is ignored.
    const resume = () => {
      for (const pid of held) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // already ended
        }
      }
    };
    for (const pid of held) process.kill(pid, 'SIGSTOP');
    // Registered after the server's own cleanup and so run before it: a test that fails here
    // leaves no worker frozen.
    cleanups.push(resume);
    const took = Array.from({ length: 6 }, () => healthz(server.url));
    await Promise.all(took.map((t) => t.connected));
    // the first process, not held, accepts them and hands them over
    await sleep(200);
    server.child.kill('SIGTERM');
    // at once, while its workers, held, have not begun to stop
    await expect.poll(() => refuses(server.url), { timeout: 10_000 }).toBe(true);
    // These are awaited while the workers are still held, so a refusal can only come from the
    // first process having closed the port. A connection accepted now would wait for a held
    // worker.
    const late = await Promise.all(Array.from({ length: 6 }, () => healthz(server.url).outcome));
    resume();

    expect(await Promise.all(took.map((t) => t.outcome))).toEqual(
      Array(6).fill({ kind: 'answered', status: 200, code: 200 }),
    );
    expect(late).toEqual(Array(6).fill({ kind: 'refused' }));
    expect(await server.exited).toBe(0);
  }, 60_000);

  it('restarts its workers one at a time on SIGHUP without dropping a request', async () => {
    const env = await seeded();
    const server = await serve({ ...env, KELVORA_WORKERS: '2' });
    // A function, as the process ids are read again after the restart.
    const workers = () => workersOf(server);
    const before = workers();
    expect(before).toHaveLength(2);
    const cookie = await signIn(server.url);
    const traffic = load(server.url, cookie, 'roll', 6);
    await sleep(500);
    server.child.kill('SIGHUP');
    const deadline = Date.now() + 30_000;
    // Passing the deadline throws nothing here; the check of the output below then fails and shows
    // what was printed.
    while (!server.output().includes('all workers restarted') && Date.now() < deadline) await sleep(100);
    // The load goes on for a moment so that the new workers serve some of it as well.
    await sleep(500);
    await traffic.stop();
    const figures = traffic.figures();
    console.log('rolling restart under load:', JSON.stringify(figures));

    expect(server.output()).toContain('all workers restarted');
    const after = workers();
    expect(after).toHaveLength(2);
    // No process id from before is left, so both workers were replaced.
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    // Unlike on SIGTERM, a refusal is a failure too: the port has to stay open throughout the
    // restart.
    expect(figures).toMatchObject({ lost: 0, refused: 0, notOk: 0 });
    expect(figures.answered).toBeGreaterThan(20);
    const stored = await replies(env, 'roll');
    expect(traffic.acknowledged().filter((c) => !stored.includes(c))).toEqual([]);
    expect(await server.stop()).toBe(0);
  }, 60_000);
});

describe('SIGHUP to one process', () => {
  it('leaves it serving and says why nothing restarts', async () => {
    const server = await serve(await seeded());
    server.child.kill('SIGHUP');
    await expect
      .poll(() => server.output(), { timeout: 5000 })
      .toContain('a rolling restart needs KELVORA_WORKERS');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(await server.stop()).toBe(0);
  });
});

describe('the start line', () => {
  it('lists the demo accounts only where the demo data is: not after an import into an empty database', async () => {
    const { env } = await emptyDatabase();
    // Runs the import to its end before the server starts; a non-zero exit throws and fails the
    // test. The password list goes into the data directory, which is removed afterwards.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/data.ts',
        'import',
        'examples/university',
        '--passwords',
        join(env.KELVORA_DATA_DIR, 'p.csv'),
      ],
      { cwd: join(import.meta.dirname, '..'), env: { ...process.env, ...env }, stdio: 'pipe' },
    );
    // `serve` passes a demo password here as well, so the missing account list is due to the data
    // and not to the settings.
    const imported = await serve(env);
    // The start line may be printed after the process is ready, hence the polling. After 5 s it
    // returns what there is and leaves the verdict to the checks.
    const line = async (server: ServerProcess) => {
      const deadline = Date.now() + 5000;
      while (!server.output().includes('Kelvora is running') && Date.now() < deadline) await sleep(50);
      return server.output();
    };
    const out = await line(imported);
    expect(out).toMatch(/^Kelvora is running at http:/m);
    expect(out).not.toContain('Demo accounts');
    expect(out).not.toContain('2023001');
    await imported.stop();

    // the same database once the demo accounts are in it as well
    const { env: demoEnv } = await emptyDatabase();
    // This database starts empty and the test seeds nothing into it: the accounts listed come from
    // the server's own start.
    const demo = await line(await serve(demoEnv));
    expect(demo).toContain('Demo accounts');
    expect(demo).toMatch(/^ {2}2023001 {2}学生 {2}林晓雨$/m);
  }, 60_000);
});
