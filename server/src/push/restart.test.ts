/*
 * Queues six pushes from the test process, lets a child server start delivering them to a provider
 * that never answers, stops that server by signal, then starts a second one and counts the
 * deliveries. The database rows and the fake provider outlive both servers, so they carry the
 * state across the restart and are what the checks read. The order matters: migrate and seed,
 * queue, hang, stop, switch the provider to `up`, restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../data/demo.js';
import { migrate } from '../data/migrations.js';
import { publishNotice } from '../data/notice.js';
import { type SharedDatabase, sharedDatabase } from '../test/databases.js';
import { startProcess } from '../test/process.js';
import { duplicates, startFakeProvider } from '../test/pushProvider.js';
import { pushesById } from './outbox.js';

// The sender inside a real server process, stopped in the middle of delivering: by kill -9 and by
// SIGTERM. The pushes must all be delivered after the restart, a killed try at most once more, and
// not even that where the provider honours the push key of the try.

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last to first: the servers stop before the provider closes, and the database, registered first
  // by `prepared`, is dropped at the very end.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const figures: string[] = [];
afterAll(() => {
  if (figures.length > 0)
    console.info(
      `push outbox restart figures (${process.env.KELVORA_TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}):\n${figures.join('\n')}`,
    );
});

/**
 * More than the four tries the sender runs at once, so a stop leaves pushes cut off in flight as
 * well as pushes not yet tried.
 */
const PUSHES = 6;

async function prepared(): Promise<SharedDatabase> {
  const shared = await sharedDatabase();
  cleanups.push(() => shared.drop());
  const db = shared.open();
  try {
    await migrate(db.kysely, db.dialect);
    await seedDemo(db.kysely, { password: 'restart-pass-1', cost: { N: 2 ** 10, r: 8, p: 1 } });
  } finally {
    await db.close();
  }
  return shared;
}

/**
 * Only undefined means "not yet"; false, 0 or an empty list would end the wait as a success.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each([
  ['kill -9', 'SIGKILL' as const, true],
  ['kill -9', 'SIGKILL' as const, false],
  ['SIGTERM', 'SIGTERM' as const, true],
])('a server stopped by %s while it delivers', (_name, signal, honoursKeys) => {
  it(`delivers every push after the restart (provider ${honoursKeys ? 'honours' : 'ignores'} push keys)`, async () => {
    const shared = await prepared();
    const fake = await startFakeProvider({ honoursKeys });
    cleanups.push(() => fake.close());
    const data = mkdtempSync(join(tmpdir(), 'kelvora-push-'));
    cleanups.push(() => rmSync(data, { recursive: true, force: true }));
    // The 4 s timeout keeps the hanging tries open until the signal is sent. The 1 s lease matters
    // after a kill, when the dead server cannot give it up and the second one has to wait for it
    // to run out.
    const env = {
      ...shared.env,
      ...fake.env,
      KELVORA_DATA_DIR: data,
      KELVORA_SKIP_MIGRATE: '1',
      KELVORA_SESSION_KEY: 'd'.repeat(64),
      KELVORA_PUSH_RETRY_SECONDS: '0.2',
      KELVORA_PUSH_RETRY_MAX_SECONDS: '1',
      KELVORA_PUSH_TIMEOUT_SECONDS: '4',
      KELVORA_PUSH_LEASE_SECONDS: '1',
    };

    // queued as `notice publish` queues them, from a process of its own
    const db = shared.open();
    cleanups.push(() => db.close());
    const ids: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      const published = await publishNotice(db.kysely, {
        title: `重启${i}`,
        content: '<p>x</p>',
        audience: { users: [{ line: 2, userName: '2023001' }] },
        now: Date.now(),
        push: true,
      });
      ids.push(...published.pushIds);
    }

    // In this mode the provider counts a push as delivered but never answers, so the server cannot
    // know that its tries went through.
    fake.mode = 'hanging';
    const first = await startProcess(env);
    cleanups.push(() => first.stop('SIGKILL'));
    // the sender has up to four in flight: let them all start
    await until('four pushes in flight', async () => (fake.received.length >= 4 ? true : undefined));
    // Taken just before the signal; the requeued rows, the first deliveries and the duplicates are
    // all measured against it.
    const inFlight = fake.received.length;
    const stopped = Date.now();
    first.child.kill(signal);
    const exit = await first.exited;
    if (signal === 'SIGTERM') {
      expect(exit).toBe(0);
      // cut off and queued again at once, not left to the claim's end
      expect(Date.now() - stopped).toBeLessThan(8000);
      const pushes = await pushesById(db.kysely, ids);
      // Rows never tried do not carry this error. With four in flight, four of the six match.
      const requeued = pushes.filter((p) => p.lastError === 'interrupted: the server was stopping');
      expect(requeued).toHaveLength(inFlight);
      expect(requeued.every((p) => p.state === 'queued' && p.nextAttemptMs <= Date.now())).toBe(true);
    }
    expect(fake.delivered).toHaveLength(inFlight);

    fake.mode = 'up';
    const second = await startProcess(env);
    cleanups.push(() => second.stop('SIGKILL'));
    const pushes = await until('every push sent', async () => {
      const found = await pushesById(db.kysely, ids);
      return found.every((p) => p.state === 'sent') ? found : undefined;
    });
    expect(pushes).toHaveLength(PUSHES);
    // every push reached its user, and none more than twice
    const perPush = ids.map(
      (id) => fake.delivered.filter((d) => d.noticeId === String(pushNotice(pushes, id))).length,
    );
    // Each push has a notice of its own, so counting deliveries by notice id counts them per push.
    expect(perPush.every((n) => n === 1 || n === 2)).toBe(true);
    const twice = duplicates(fake.delivered);
    // With four in flight and keys ignored, four pushes arrive twice and two once, 10 deliveries
    // in all; with keys honoured it stays at 6.
    expect(twice).toBe(honoursKeys ? 0 : inFlight);
    expect(await second.stop()).toBe(0);
    figures.push(
      `${_name} with ${inFlight} in flight, provider ${honoursKeys ? 'honours' : 'ignores'} push keys: queued ${PUSHES}, push requests ${fake.received.length}, delivered ${fake.delivered.length}, duplicated ${twice}, failed 0`,
    );
  }, 90_000);
});

function pushNotice(pushes: Awaited<ReturnType<typeof pushesById>>, id: number): number {
  // An unknown id gives -1, which matches no delivery, so its count is 0 and the check for 1 or 2
  // fails.
  return pushes.find((p) => p.id === id)?.noticeId ?? -1;
}
