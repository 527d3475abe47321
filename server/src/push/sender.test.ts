/*
 * Drives the outbox sender against the fake push service through a series of faults and checks
 * where the pushes end up. A typical test takes a database and a fake from `setup`, queues three
 * pushes with `publishThree`, starts a `sender`, and polls with `until` or `settled`. It then
 * compares the push rows, the requests and deliveries recorded by the fake, and the sender's log
 * lines. `fake.mode` can change while a sender runs, so a test first waits for a sign that the old
 * mode was met.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../data/demo.js';
import { migrate } from '../data/migrations.js';
import { publishNotice } from '../data/notice.js';
import type { Db } from '../db/index.js';
import { sharedDatabase } from '../test/databases.js';
import { startServer } from '../test/harness.js';
import { duplicates, type FakeProvider, startFakeProvider } from '../test/pushProvider.js';
import { failedInLastDay, outboxDepth, pushesById } from './outbox.js';
import { type OutboxTimings, pushCounts, startPushSender } from './sender.js';

// The outbox against a real local stand-in of the push service, on the test database (SQLite, or
// PostgreSQL in the PostgreSQL run). Backoff is shrunk from minutes to a tenth of a second.

const FAST: OutboxTimings = {
  retryFirstMs: 100,
  retryMaxMs: 400,
  giveUpMs: 60_000,
  timeoutMs: 300,
  leaseMs: 1000,
};

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last to first, so senders close before the provider and the database they work on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const figures: string[] = [];
afterAll(() => {
  if (figures.length > 0)
    console.info(
      `push outbox figures (${process.env.KELVORA_TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}):\n${figures.join('\n')}`,
    );
});

async function setup(options: { honoursKeys?: boolean; givesKeys?: boolean } = {}) {
  const server = await startServer();
  cleanups.push(() => server.close());
  const fake = await startFakeProvider(options);
  cleanups.push(() => fake.close());
  return { db: server.db, fake };
}

/**
 * Timings not passed come from `FAST`. `lines` keeps the log with its level in front, and the
 * tests read it to learn what the sender has met so far.
 */
function sender(db: Db, fake: FakeProvider, timings: Partial<OutboxTimings> = {}, holder?: string) {
  const lines: string[] = [];
  const push = startPushSender(
    db,
    {
      jpush: { baseUrl: fake.url, appKey: fake.appKey, masterSecret: fake.masterSecret, production: false },
      timings: { ...FAST, ...timings },
    },
    { log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) }, holder },
  );
  // Keeps the cleanup from closing a sender the test has closed itself. The flag is set before the
  // await in `close`, so a close that fails is not tried a second time either.
  let closed = false;
  cleanups.push(async () => {
    if (!closed) await push.close();
  });
  return {
    push,
    lines,
    async close() {
      closed = true;
      await push.close();
    },
  };
}

/** Three notices: one for everyone (9 users, one push), two for the one member of C0105 and 2023001. */
async function publishThree(db: Db): Promise<number[]> {
  const ids: number[] = [];
  const notices = [
    { all: true as const },
    { course: 'C0105' },
    { users: [{ line: 2, userName: '2023001' }] },
  ];
  // Each notice gives one push, since nine users are far below the 1000 aliases one push may hold.
  // The ids come back in publishing order, so a test that takes only the first id follows the push
  // to everyone.
  for (const [i, audience] of notices.entries()) {
    const published = await publishNotice(db.kysely, {
      title: `通知${i}`,
      content: '<p>内容</p>',
      audience,
      now: Date.now(),
      push: true,
    });
    ids.push(...published.pushIds);
  }
  return ids;
}

/**
 * A probe says "not yet" with undefined and nothing else, which is why conditions end in `? true :
 * undefined`; a plain false would count as success. The deadline is checked after the probe, so a
 * condition that came true during the last sleep still counts.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A failed push ends the wait just as a sent one does, so callers check the states themselves. An
 * empty id list settles at once, because `every` is true for no rows.
 */
const settled = (db: Db, ids: number[]) =>
  until('every push sent or failed', async () => {
    const pushes = await pushesById(db.kysely, ids);
    return pushes.every((p) => p.state !== 'queued') ? pushes : undefined;
  });

/**
 * `failed` is handed in by the caller; the other counts after `queued` are read from the fake.
 */
function figure(fault: string, queued: number, fake: FakeProvider, failed: number) {
  figures.push(
    `${fault}: queued ${queued}, push requests ${fake.received.length}, delivered ${fake.delivered.length}, duplicated ${duplicates(fake.delivered)}, failed ${failed}`,
  );
}

describe('publishing a notice', () => {
  it('writes its pushes in its own transaction: one per notice row, none when it is refused', async () => {
    const { db } = await setup();
    const ids = await publishThree(db);
    const pushes = await pushesById(db.kysely, ids);
    expect(pushes.map((p) => [p.title, p.users, p.state, p.attempts])).toEqual([
      ['通知0', 9, 'queued', 0],
      ['通知1', 1, 'queued', 0],
      ['通知2', 1, 'queued', 0],
    ]);
    const refused = publishNotice(db.kysely, {
      title: '不存在',
      content: 'x',
      audience: {
        users: [
          { line: 2, userName: '2023001' },
          { line: 3, userName: 'nobody' },
        ],
      },
      now: Date.now(),
      push: true,
    });
    await expect(refused).rejects.toThrow('第3行：用户nobody不存在');
    expect(await outboxDepth(db.kysely)).toBe(3);
    // without push configured, nothing is queued
    const quiet = await publishNotice(db.kysely, {
      title: '静',
      content: 'x',
      audience: { all: true },
      now: Date.now(),
    });
    expect(quiet.pushIds).toEqual([]);
    expect(await outboxDepth(db.kysely)).toBe(3);
  });
});

describe('the sender, against a push service with faults', () => {
  it('delivers every push once to a service that failed a while (500, 503, cut connections), then back', async () => {
    const { db, fake } = await setup();
    fake.mode = 'erroring';
    const ids = await publishThree(db);
    const { lines } = sender(db, fake);
    // The waits count log lines instead of sleeping for a fixed time, so each fault has really
    // been met before the next one is switched on.
    const answered = (status: number) => lines.filter((l) => l.includes(`HTTP ${status}`)).length;
    await until('two rounds of 500', async () => (answered(500) >= 6 ? true : undefined));
    // the pushes have their keys by now, so they are tried straight away
    fake.mode = 'down';
    await until('a round of 503', async () => (answered(503) >= 3 ? true : undefined));
    fake.mode = 'offline';
    await until('a try while offline', async () =>
      lines.some((l) => l.includes('unreachable')) ? true : undefined,
    );
    // None of these faults may end a push: 5xx answers and cut connections are worth another try,
    // and the 60 s of `giveUpMs` are far off.
    expect((await pushesById(db.kysely, ids)).every((p) => p.state === 'queued')).toBe(true);
    fake.mode = 'up';
    const pushes = await settled(db, ids);
    expect(pushes.map((p) => p.state)).toEqual(['sent', 'sent', 'sent']);
    // Success clears the last error but keeps the count of the tries that failed before it.
    expect(pushes.every((p) => p.attempts >= 3 && p.providerId !== null && p.lastError === null)).toBe(true);
    // Each row must hold the message id under which the fake delivered it. Both sides are sorted
    // because the order of delivery is not fixed.
    expect(fake.delivered.map((d) => d.msgId).sort()).toEqual(pushes.map((p) => p.providerId).sort());
    expect(duplicates(fake.delivered)).toBe(0);
    figure('failing (500, then 503, then cut connections), then back', ids.length, fake, 0);
  });

  it('fails a push the service refuses, at once, with its reason', async () => {
    const { db, fake } = await setup();
    fake.mode = 'refusing';
    const ids = await publishThree(db);
    sender(db, fake);
    const pushes = await settled(db, ids);
    expect(pushes.map((p) => [p.state, p.attempts, p.lastError])).toEqual(
      ids.map(() => [
        'failed',
        1,
        'HTTP 400, error 1011: cannot find user by this audience or has been inactive for more than 255 days',
      ]),
    );
    // Three requests for three pushes: a refusal is not followed by another try.
    expect(fake.received).toHaveLength(3);
    expect(await failedInLastDay(db.kysely)).toBe(3);
    // Seen from 25 hours ahead, the failures are older than the 24 hour window and drop out of the
    // count.
    expect(await failedInLastDay(db.kysely, Date.now() + 25 * 3600_000)).toBe(0);
    figure('refusing (HTTP 400)', ids.length, fake, 3);
  });

  // The first two values fill the title, the second is also the expected number of duplicates, and
  // the third sets up the fake.
  it.each([
    ['honours push keys', 0, true],
    ['ignores push keys', 3, false],
  ])(
    'retries a service that takes pushes and never answers; one that %s delivers %s of them twice',
    async (_name, twice, honoursKeys) => {
      const { db, fake } = await setup({ honoursKeys });
      fake.mode = 'hanging';
      const ids = await publishThree(db);
      const { lines } = sender(db, fake);
      // The fake has already delivered these pushes although the sender only saw timeouts. Each
      // retry therefore repeats something delivered, and the push key alone decides whether it
      // arrives again.
      await until('three timed out tries', async () =>
        lines.filter((l) => l.includes('no answer within 0.3 s')).length >= 3 ? true : undefined,
      );
      fake.mode = 'up';
      const pushes = await settled(db, ids);
      expect(pushes.map((p) => p.state)).toEqual(['sent', 'sent', 'sent']);
      // every retry carried the key of its first try
      for (const id of ids) {
        // `sendno` is the id of the push, so it picks out all tries of one push; their keys must
        // collapse to a single value.
        const keys = new Set(
          fake.received.filter((r) => r.body.options.sendno === id).map((r) => r.body.cid),
        );
        expect(keys.size).toBe(1);
      }
      // Notice id and aliases together tell the pushes apart. Repeats fall together in the set, so
      // 3 means that each push arrived at least once.
      expect(new Set(fake.delivered.map((d) => `${d.noticeId}:${d.aliases}`)).size).toBe(3);
      expect(duplicates(fake.delivered)).toBe(twice);
      figure(`hanging (timeout), provider ${_name}`, ids.length, fake, 0);
    },
  );

  it('waits as long as a service that asks to slow down says, and gives a push up after its time', async () => {
    const { db, fake } = await setup();
    fake.mode = 'limiting';
    fake.rateLimitResetSeconds = 1;
    const [id] = await publishThree(db);
    sender(db, fake);
    const tries = () => fake.received.filter((r) => r.body.options.sendno === id).length;
    await until('the first try', async () => (tries() >= 1 ? true : undefined));
    // The clock starts when the poll notices the first try, a little after it was made, so the
    // check asks for 900 ms and not the full 1000.
    const started = Date.now();
    await until('the second try', async () => (tries() >= 2 ? true : undefined));
    // the 100 ms pause of the first retry is stretched to the second the service asked for
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    fake.mode = 'up';
    await until('sent', async () =>
      (await pushesById(db.kysely, [id]))[0].state === 'sent' ? true : undefined,
    );

    // A database and provider of their own, so the rows and requests of the first half do not mix
    // into these counts.
    const second = await setup();
    second.fake.mode = 'down';
    const ids = await publishThree(second.db);
    // With `retryMaxMs` at 400, two pauses take about 800 ms at the longest, so the three tries
    // expected below fit into 1200 ms.
    sender(second.db, second.fake, { giveUpMs: 1200 });
    const pushes = await settled(second.db, ids);
    for (const p of pushes) {
      expect(p.state).toBe('failed');
      // Giving up keeps the service's last reason behind the number of tries, whereas a refusal
      // stores its reason alone.
      expect(p.lastError).toMatch(/^given up after \d+ tries: HTTP 503, error 1000: Server internal error$/);
      expect(p.attempts).toBeGreaterThanOrEqual(3);
    }
    figure('down for good, given up after 1.2 s', ids.length, second.fake, 3);
  });

  it('sends with one sender at a time: two instances on one database deliver every push once', async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    // two connections of their own, as two instances have (an SQLite file, or one PostgreSQL database)
    const shared = await sharedDatabase();
    cleanups.push(() => shared.drop());
    const db = shared.open();
    const other = shared.open();
    cleanups.push(() => db.close());
    cleanups.push(() => other.close());
    await migrate(db.kysely, db.dialect);
    await seedDemo(db.kysely, { password: 'x-pass-1', cost: { N: 2 ** 10, r: 8, p: 1 } });
    const ids = await publishThree(db);
    const more = await publishThree(db);
    // a lease long enough that a busy machine does not let it lapse between renewals
    const a = sender(db, fake, { leaseMs: 5000 }, 'instance-a');
    const b = sender(other, fake, { leaseMs: 5000 }, 'instance-b');
    const pushes = await settled(db, [...ids, ...more]);
    expect(pushes.every((p) => p.state === 'sent')).toBe(true);
    expect(fake.delivered).toHaveLength(6);
    expect(duplicates(fake.delivered)).toBe(0);
    // Either instance may win the lease, so the test finds the one that sent by its log instead of
    // naming it. Exactly one log may hold such a line.
    const sending = [a, b].filter((s) => s.lines.some((l) => l.includes(' sent ')));
    expect(sending).toHaveLength(1);
    // the other takes over once the first stops
    await sending[0].close();
    const last = await publishThree(db);
    await settled(db, last);
    // The second instance had no such line when the logs were compared above, so one found now
    // proves that it took over.
    expect([a, b].find((s) => s !== sending[0])?.lines.some((l) => l.includes(' sent '))).toBe(true);
    // Six pushes before the change of sender and three after it.
    figure('two senders on one database', 9, fake, 0);
  });

  it('on close, queues the push in flight again at once; the next sender delivers it once, with its key', async () => {
    const { db, fake } = await setup();
    fake.mode = 'hanging';
    const [id] = await publishThree(db);
    // Neither the 20 s timeout nor the 60 s lease can run out within the time this test allows, so
    // it has to be `close` that ends the try and frees the lease.
    const first = sender(db, fake, { timeoutMs: 20_000, leaseMs: 60_000 });
    const request = await fake.nextPush();
    expect(request.body.options.sendno).toBe(id);
    const closing = Date.now();
    await first.close();
    expect(Date.now() - closing).toBeLessThan(5000);
    const [pending] = await pushesById(db.kysely, [id]);
    // The interrupted try counts as an attempt, although the push goes back to the queue.
    expect(pending).toMatchObject({
      state: 'queued',
      attempts: 1,
      lastError: 'interrupted: the server was stopping',
    });
    // Due at once: an interruption by the server's own stop adds no retry pause.
    expect(pending.nextAttemptMs).toBeLessThanOrEqual(Date.now());
    fake.mode = 'up';
    // the lease was given up: a new sender need not wait a minute for it
    sender(db, fake, { timeoutMs: 20_000, leaseMs: 60_000 });
    await until('sent', async () =>
      (await pushesById(db.kysely, [id]))[0].state === 'sent' ? true : undefined,
    );
    // Exactly two requests for this push, the one cut off and the one that got through. The fake
    // had taken the first as delivered, so the repeated key is what keeps the duplicates at 0.
    expect(fake.received.filter((r) => r.body.options.sendno === id).map((r) => r.body.cid)).toEqual([
      request.body.cid,
      request.body.cid,
    ]);
    expect(duplicates(fake.delivered)).toBe(0);
  });

  it('sends without push keys where the service gives none', async () => {
    const { db, fake } = await setup({ givesKeys: false });
    const ids = await publishThree(db);
    const { lines } = sender(db, fake);
    const pushes = await settled(db, ids);
    expect(pushes.map((p) => p.state)).toEqual(['sent', 'sent', 'sent']);
    // Without a key the field is missing from the body, not sent as null.
    expect(fake.received.every((r) => r.body.cid === undefined)).toBe(true);
    // Logged once for three pushes, and the lack of keys holds none of them back.
    expect(lines.filter((l) => l.includes('gives no push keys'))).toHaveLength(1);
    // States without pushes are left out of the counts, not listed as 0.
    expect(await pushCounts(db.kysely)).toEqual({ sent: 3 });
  });
});
