/*
 * Runs the notice commands through `runData` against a real test server and checks their exit
 * codes and printed lines. `setup` prepares each test: a server, a temporary folder with the
 * notice and its recipients and, unless the mode is 'no sender', a fake push service with a sender
 * working against it. What it opens is registered in `cleanups` and closed after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPushSender } from '../push/sender.js';
import { startServer, type TestServer } from '../test/harness.js';
import { type ProviderMode, startFakeProvider } from '../test/pushProvider.js';
import { runData } from './cli.js';

// `notice publish --wait` and `notice status` tell what became of the pushes, against a running
// sender and a local stand-in of the push service; nothing is called sent that it did not accept.

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversed, the sender stops before the fake
  // service it calls, and the server, whose database the others use, closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(mode: ProviderMode | 'no sender') {
  const s: TestServer = await startServer();
  cleanups.push(() => s.close());
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-notice-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'notice.txt'), '明天停课。');
  // Two listed users get a notice row each, hence the 2 pushes of 1 user each that the tests
  // expect.
  writeFileSync(join(dir, 'to.csv'), 'userName\n2023001\n2023002\n');
  if (mode !== 'no sender') {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    // Set before the sender starts, so that even its first try meets this mode.
    fake.mode = mode;
    const sender = startPushSender(
      s.db,
      {
        jpush: { baseUrl: fake.url, appKey: fake.appKey, masterSecret: fake.masterSecret, production: true },
        timings: { retryFirstMs: 100, retryMaxMs: 200, giveUpMs: 60_000, timeoutMs: 300, leaseMs: 1000 },
      },
      { log: { info: () => {}, warn: () => {} } },
    );
    cleanups.push(() => sender.close());
  }
  // Printed lines are collected here instead of reaching the console, with errors apart from
  // normal output.
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    out: (l: string) => out.push(l),
    err: (l: string) => err.push(l),
    cwd: dir,
    now: Date.now,
    push: true,
    pollMs: 50,
  };
  const publish = (...extra: string[]) =>
    runData(
      ['notice', 'publish', '--title', '停课', '--content-file', 'notice.txt', '--to', 'to.csv', ...extra],
      s.db,
      io,
    );
  return { s, out, err, io, publish };
}

describe('notice publish --wait', () => {
  it('says the pushes were accepted only once the push service took them', async () => {
    const { out, publish } = await setup('up');
    expect(await publish('--wait', '--timeout', '10')).toBe(0);
    // The first line of output is skipped; the two after it must match exactly and be the last.
    expect(out.slice(1)).toEqual([
      expect.stringMatching(
        /^2 pushes are queued for the push service \(pushes \d+ to \d+\); the running server sends them/,
      ),
      'Of 2 pushes: 2 accepted by the push service, 0 failed, 0 still queued.',
    ]);
  });

  it('names each refused push with the reason of the push service, and answers 1', async () => {
    const { out, publish } = await setup('refusing');
    expect(await publish('--wait', '--timeout', '10')).toBe(1);
    expect(out).toContain('Of 2 pushes: 0 accepted by the push service, 2 failed, 0 still queued.');
    // One try, although the sender may retry after 100 ms: an HTTP 400 from the service counts as
    // final.
    const failed = out.filter((l) => / failed after 1 try: /.test(l));
    expect(failed).toHaveLength(2);
    expect(failed[0]).toMatch(
      /^push \d+ \(notice \d+, 1 user\): failed after 1 try: HTTP 400, error 1011: cannot find user by this audience/,
    );
    expect(out).toContain('The notice itself is published: publishing it again would publish it twice.');
    // The word boundaries forbid "sent" as a word of its own but let "sends" or "sender" pass.
    expect(out.join('\n')).not.toMatch(/\bsent\b/);
  });

  it('stops waiting at its time and tells what is still queued, and that no server sends', async () => {
    const { out, publish } = await setup('no sender');
    const started = Date.now();
    expect(await publish('--wait', '--timeout', '0.5')).toBe(1);
    // Ten times the timeout of 0.5 s, which leaves room for a slow machine yet fails if the wait
    // does not end.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(out).toContain('Of 2 pushes: 0 accepted by the push service, 0 failed, 2 still queued.');
    // With no sender running there are 0 tries, and each push still shows the time of its next
    // one.
    expect(out.filter((l) => /: still queued after 0 tries, next try at \d{4}-/.test(l))).toHaveLength(2);
    expect(out).toContain(
      'No server is sending pushes now: they go out once a server with the push settings runs.',
    );
  });

  it('refuses a timeout that is not a number of seconds', async () => {
    const { err, publish } = await setup('no sender');
    // Exit code 2 marks a wrong argument, while 1 in the tests above means that pushes were not
    // accepted.
    expect(await publish('--wait', '--timeout', 'soon')).toBe(2);
    expect(err[0]).toMatch(/^--timeout takes a number of seconds\./);
  });
});

describe('notice status', () => {
  it('lists the latest pushes with their states, tries and the reason of each one not sent', async () => {
    const { s, io, publish } = await setup('refusing');
    expect(await publish('--wait', '--timeout', '10')).toBe(1);
    const lines: string[] = [];
    // The spread replaces only `out`, so the status lines do not mix with those of the publish
    // before.
    expect(
      await runData(['notice', 'status', '--limit', '5'], s.db, { ...io, out: (l) => lines.push(l) }),
    ).toBe(0);
    expect(lines[0]).toBe('Push outbox: 0 queued, 2 failed in the last day.');
    // Split at two or more spaces, since a heading such as `queued at` holds a single one.
    expect(lines[1].split(/\s{2,}/)).toEqual([
      'push',
      'notice',
      'users',
      'state',
      'tries',
      'queued at',
      'finished at',
      'provider id',
    ]);
    expect(lines.slice(2, 4).map((l) => l.split(/\s{2,}/).slice(2, 5))).toEqual([
      ['1', 'failed', '1'],
      ['1', 'failed', '1'],
    ]);
    expect(lines.filter((l) => l.includes('failed after 1 try: HTTP 400, error 1011'))).toHaveLength(2);
    // A limit of 0 is refused as a wrong argument and does not print an empty list.
    expect(await runData(['notice', 'status', '--limit', '0'], s.db, io)).toBe(2);
  });
});
