import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './test/cluster.js';
import { startProcess } from './test/process.js';

// A start that cannot go on says why in one sentence, exits 1 and repeats no secret it was given.

const PG_URL = process.env.KELVORA_TEST_DATABASE_URL;
const SECRET = 'hunter2-do-not-print';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-start-'));
  dirs.push(dir);
  return dir;
}

/** Starts the server with `env` and expects it to give up: its exit code and what it printed. */
async function refusal(env: Record<string, string>): Promise<{ code: unknown; out: string }> {
  const started = await startProcess({ KELVORA_DATA_DIR: dataDir(), ...env }, { timeoutMs: 20_000 }).then(
    async (server) => {
      await server.stop('SIGKILL');
      return undefined;
    },
    (err: { code?: unknown; out?: string }) => ({ code: err.code, out: err.out ?? String(err) }),
  );
  if (!started) throw new Error('the server started');
  return started;
}

function expectOneSentence(out: string, cause: RegExp): void {
  const lines = out.trim().split('\n');
  expect(lines, out).toHaveLength(1);
  expect(lines[0]).toMatch(cause);
  expect(out).not.toContain(SECRET);
  expect(out).not.toMatch(/^\s+at /m);
}

describe('a start that cannot go on', () => {
  it.each([
    [
      'a session key under 32 characters',
      async () => ({ KELVORA_SESSION_KEY: 'short-key-1234' }),
      /^KELVORA_SESSION_KEY must hold at least 32 characters/,
    ],
    [
      'a session key file under 32 characters',
      async () => {
        const dir = dataDir();
        writeFileSync(join(dir, 'session.key'), `${SECRET}\n`);
        return { KELVORA_DATA_DIR: dir, KELVORA_SESSION_KEY: '' };
      },
      /^The session key in .*session\.key must hold at least 32 characters/,
    ],
    [
      'PostgreSQL where nothing listens',
      async () => ({
        KELVORA_DATABASE_URL: `postgres://kelvora:${SECRET}@127.0.0.1:${await freePort()}/kelvora`,
      }),
      /^The PostgreSQL database kelvora at 127\.0\.0\.1:\d+ cannot be reached \(nothing listens there\)/,
    ],
    [
      'PostgreSQL on a host name that does not resolve',
      async () => ({ KELVORA_DATABASE_URL: `postgres://kelvora:${SECRET}@no-such-host.invalid/kelvora` }),
      /^The PostgreSQL database kelvora at no-such-host\.invalid:5432 cannot be reached/,
    ],
    [
      'a database address of another kind',
      async () => ({ KELVORA_DATABASE_URL: `mysql://kelvora:${SECRET}@127.0.0.1/kelvora` }),
      /^KELVORA_DATABASE_URL must be a postgres:\/\/ address/,
    ],
    [
      'a public address that is not http(s)',
      async () => ({ KELVORA_PUBLIC_URL: 'ftp://courses.example' }),
      /^KELVORA_PUBLIC_URL must be an http\(s\) address/,
    ],
  ])('%s: one sentence naming the cause, exit 1', async (_name, env, cause) => {
    const { code, out } = await refusal({ KELVORA_SESSION_KEY: 'k'.repeat(64), ...(await env()) });
    expect(code).toBe(1);
    expectOneSentence(out, cause);
  });

  it.runIf(PG_URL)('PostgreSQL without the named database', async () => {
    const url = new URL(PG_URL ?? '');
    url.pathname = '/kelvora_no_such_database';
    url.password = SECRET;
    const { code, out } = await refusal({
      KELVORA_SESSION_KEY: 'k'.repeat(64),
      KELVORA_DATABASE_URL: url.href,
    });
    expect(code).toBe(1);
    expectOneSentence(out, /^The PostgreSQL database kelvora_no_such_database at .* does not exist/);
  });
});
