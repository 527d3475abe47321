import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { encode } from '../test/harness.js';
import { type ServerProcess, startProcess } from '../test/process.js';

const run = promisify(execFile);
const PASSWORD = 'backup-pass-6';
const serverDir = join(import.meta.dirname, '..', '..');
const PG_RUN = Boolean(process.env.KELVORA_TEST_DATABASE_URL);

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The data command with a data folder of its own; answers its exit code and what it printed. */
async function data(args: string[], env: Record<string, string>) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/data.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, KELVORA_DATABASE_URL: '', ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** Replies written one after another by a few clients; each acknowledged one is kept with its time. */
function writes(server: ServerProcess, cookie: string, clients: number) {
  const acknowledged: Array<{ content: string; at: number }> = [];
  let running = true;
  let n = 0;
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      const content = `backup-${n++}`;
      const res = await fetch(`${server.url}/app/api/saveBbsReply`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: encode({ questionId: 2, userId: 1, userType: 1, content }),
      }).catch(() => undefined);
      const body = res && ((await res.json()) as { code: number });
      if (body?.code === 200) acknowledged.push({ content, at: performance.now() });
    }
  });
  return {
    acknowledged,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

describe.skipIf(PG_RUN)('backup and restore of SQLite', () => {
  it('copies a live database under write load into one that restores whole with every earlier write', async () => {
    const live = tempDir();
    const server = await startProcess({ KELVORA_DATA_DIR: live, KELVORA_DEMO_PASSWORD: PASSWORD });
    cleanups.push(() => server.stop('SIGKILL'));
    const login = await fetch(
      `${server.url}/app/api/login?${encode({ password: PASSWORD, username: '2023001' })}`,
    );
    const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0];
    const traffic = writes(server, cookie, 4);
    await new Promise((resolve) => setTimeout(resolve, 500));

    const file = join(tempDir(), 'kelvora-backup.sqlite');
    const began = performance.now();
    const before = traffic.acknowledged.filter((w) => w.at < began).map((w) => w.content);
    const backup = await data(['backup', file], { KELVORA_DATA_DIR: live });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await traffic.stop();
    expect(backup, backup.out).toMatchObject({ code: 0 });
    expect(backup.out).toMatch(
      /^Backed up .* to .*kelvora-backup\.sqlite \(\d+ tables, \d+ rows, \d+ users\)/m,
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // one file, nothing beside it
    expect(readdirSync(dirname(file))).toEqual(['kelvora-backup.sqlite']);
    // never over a file that is there
    expect(await data(['backup', file], { KELVORA_DATA_DIR: live })).toMatchObject({
      code: 1,
      out: expect.stringContaining('exists: a backup is never written over another file.'),
    });

    // a data folder not made yet
    const empty = join(tempDir(), 'data');
    const restored = await data(['restore', file], { KELVORA_DATA_DIR: empty });
    expect(restored, restored.out).toMatchObject({ code: 0 });
    const db = new SQLite(join(empty, 'kelvora.sqlite'), { readonly: true });
    cleanups.push(() => db.close());
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const stored = new Set(
      db.prepare("select content from answer where content like 'backup-%'").pluck().all() as string[],
    );
    const after = traffic.acknowledged.length;
    console.log(
      `backup under load: ${before.length} writes acknowledged before it began, ${after} in all, ${stored.size} in the copy; ${backup.out.trim()}`,
    );
    expect(before.length).toBeGreaterThan(10);
    expect(before.filter((c) => !stored.has(c))).toEqual([]);

    // a folder that holds a database is not restored over
    const again = await data(['restore', file], { KELVORA_DATA_DIR: empty });
    expect(again.code).toBe(1);
    expect(again.out).toContain('holds a database: restore into an empty data folder');

    // the restored folder serves: the server starts on it and a write of before is read back
    const restart = await startProcess({ KELVORA_DATA_DIR: empty, KELVORA_DEMO_PASSWORD: PASSWORD });
    cleanups.push(() => restart.stop('SIGKILL'));
    const signIn = await fetch(
      `${restart.url}/app/api/login?${encode({ password: PASSWORD, username: '2023001' })}`,
    );
    expect((await signIn.json()).code).toBe(200);
  }, 60_000);

  it.each([
    ['a file that is no database', 'not a database at all'],
    ['an SQLite file of something else', 'sqlite'],
  ])('refuses to restore %s and leaves the folder empty', async (_name, kind) => {
    const dir = tempDir();
    const file = join(dir, 'other.sqlite');
    if (kind === 'sqlite') {
      const other = new SQLite(file);
      other.exec('create table t (x)');
      other.close();
    } else writeFileSync(file, 'not a database at all, just text\n'.repeat(100));
    const empty = join(dir, 'data');
    const restored = await data(['restore', file], { KELVORA_DATA_DIR: empty });
    expect(restored.code).toBe(1);
    expect(restored.out).toMatch(/is not an SQLite database|not one of this server/);
    expect(() => statSync(join(empty, 'kelvora.sqlite'))).toThrow();
  });
});

describe.runIf(PG_RUN)('backup on PostgreSQL', () => {
  it('says to use pg_dump and pg_restore, and copies nothing', async () => {
    const file = join(tempDir(), 'dump');
    for (const command of ['backup', 'restore']) {
      const answer = await data([command, file], {
        KELVORA_DATABASE_URL: process.env.KELVORA_TEST_DATABASE_URL ?? '',
      });
      expect(answer.code).toBe(1);
      expect(answer.out).toContain(
        `pg_dump --format=custom --no-owner --file ${file} "$KELVORA_DATABASE_URL"`,
      );
      expect(answer.out).toContain('pg_restore --no-owner');
      expect(() => statSync(file)).toThrow();
    }
  });
});
