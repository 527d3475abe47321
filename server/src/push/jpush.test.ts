/*
 * Runs the push sender against real HTTP servers on the loopback address and checks what arrives
 * there and what is logged. `fakePushService` records requests and plays back a list of statuses,
 * while `sender` builds a sender aimed at it whose log lines land in an array. Servers register
 * their shutdown in the shared `stops`, which is emptied after each test. Retries, splitting by
 * notice and by size, and failures without any answer are all driven through `send`.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ALIASES_PER_PUSH, type JPushSettings, jpushSender, jpushSettings } from './jpush.js';

interface Received {
  path: string;
  authorization: string;
  body: {
    audience: { alias: string[] };
    notification: {
      alert: string;
      android: { extras: Record<string, string> };
      ios: { extras: Record<string, string>; badge: string };
    };
    options: { apns_production: boolean };
  };
}

/** A stand-in for the push service: records each push and answers with the statuses it is given, then 200. */
async function fakePushService(statuses: number[] = []) {
  const received: Received[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    // The body arrives in chunks, so it can be parsed only once the request has ended. The push is
    // recorded before the answer goes out, so `received` is complete by the time `send` resolves.
    req.on('end', () => {
      received.push({
        path: req.url ?? '',
        authorization: req.headers.authorization ?? '',
        body: JSON.parse(raw),
      });
      // Each request uses up one status from the caller's array, retries included: with [503, 502]
      // the third request finds the array empty and gets 200.
      const status = statuses.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"sendno":"0","msg_id":"1"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  stops.push(() => new Promise((done) => server.close(() => done())));
  return { received, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not close
  // the same server twice.
  for (const stop of stops.splice(0)) await stop();
});

function sender(url: string, extra: Partial<Parameters<typeof jpushSender>[1]> = {}) {
  const lines: string[] = [];
  const settings: JPushSettings = {
    baseUrl: url,
    appKey: 'app-key-1',
    masterSecret: 'master-secret-1',
    production: true,
  };
  // `extra` is spread last so that a test can override these defaults. With a 5 ms backoff the
  // pauses between four tries are 5, 10 and 20 ms, instead of the seconds the sender's own default
  // would take.
  const push = jpushSender(settings, {
    log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) },
    backoffMs: 5,
    ...extra,
  });
  return { push, lines };
}

describe('the push settings', () => {
  // Key and secret must both be present, or there are no settings at all. The last row shows the
  // trailing slash being cut from the address, so that appending `/v3/push` gives no double slash,
  // and that the text "false" turns production off.
  it.each([
    [{}, undefined],
    [{ KELVORA_JPUSH_APP_KEY: 'k' }, undefined],
    [{ KELVORA_JPUSH_MASTER_SECRET: 's' }, undefined],
    [
      { KELVORA_JPUSH_APP_KEY: 'k', KELVORA_JPUSH_MASTER_SECRET: 's' },
      { baseUrl: 'https://api.jpush.cn', appKey: 'k', masterSecret: 's', production: true },
    ],
    [
      {
        KELVORA_JPUSH_APP_KEY: 'k',
        KELVORA_JPUSH_MASTER_SECRET: 's',
        KELVORA_JPUSH_URL: 'http://127.0.0.1:9/',
        KELVORA_JPUSH_PRODUCTION: 'false',
      },
      { baseUrl: 'http://127.0.0.1:9', appKey: 'k', masterSecret: 's', production: false },
    ],
  ])('read %j as %j', (env, settings) => {
    expect(jpushSettings(env)).toEqual(settings);
  });
});

describe('notice pushes', () => {
  it("reach each notice row's users by alias, with the fields that open the notice", async () => {
    const service = await fakePushService();
    const { push, lines } = sender(service.url);
    // Users 1 and 3 share notice 40 although user 2 stands between them, so three targets become
    // two pushes, grouped in order of each notice's first appearance.
    await push.send('期末考试安排', [
      { userId: 1, noticeId: 40 },
      { userId: 2, noticeId: 41 },
      { userId: 3, noticeId: 40 },
    ]);
    expect(
      service.received.map((r) => [r.path, r.body.audience.alias, r.body.notification.ios.extras]),
    ).toEqual([
      ['/v3/push', ['1', '3'], { page: 'msgdetail', id: '40' }],
      ['/v3/push', ['2'], { page: 'msgdetail', id: '41' }],
    ]);
    const [first] = service.received;
    expect(first.authorization).toBe(`Basic ${Buffer.from('app-key-1:master-secret-1').toString('base64')}`);
    expect(first.body.notification.alert).toBe('期末考试安排');
    expect(first.body.notification.android.extras).toEqual({ page: 'msgdetail', id: '40' });
    expect(first.body.notification.ios.badge).toBe('+1');
    expect(first.body.options.apns_production).toBe(true);
    expect(lines).toEqual(['info 2 of 2 notice pushes sent']);
  });

  it('splits a notice for many users into pushes the service takes', async () => {
    const service = await fakePushService();
    const { push } = sender(service.url);
    // One user more than a push may hold: 1001 targets for the same notice are sliced into 1000
    // and 1.
    const users = Array.from({ length: ALIASES_PER_PUSH + 1 }, (_, i) => ({ userId: i + 1, noticeId: 7 }));
    await push.send('通知', users);
    expect(service.received.map((r) => r.body.audience.alias.length)).toEqual([ALIASES_PER_PUSH, 1]);
  });

  // The columns are the statuses played back, the number of requests expected and the first log
  // line. Four 500s use up the default of four tries, whereas a 400 ends after one.
  it.each([
    ['retries a failing service and gets through', [503, 502], 3, 'info 1 of 1 notice pushes sent'],
    ['retries a service that asks to slow down', [429], 2, 'info 1 of 1 notice pushes sent'],
    ['gives up on a refusal at once', [400], 1, 'warn push of notice 9 refused (HTTP 400); not retried'],
    [
      'gives up after its tries',
      [500, 500, 500, 500],
      4,
      'warn push of notice 9 failed after 4 tries (HTTP 500)',
    ],
  ])('%s', async (_name, statuses, calls, line) => {
    const service = await fakePushService(statuses);
    const { push, lines } = sender(service.url);
    await push.send('通知', [{ userId: 5, noticeId: 9 }]);
    expect(service.received).toHaveLength(calls);
    // Only the first line is compared, because a push that was given up is followed by the summary
    // "info 0 of 1 notice pushes sent".
    expect(lines[0]).toBe(line);
    expect(lines.join('\n')).not.toContain('master-secret-1');
  });

  it('never throws when the service cannot be reached or does not answer', async () => {
    // This server accepts requests but never answers, so each try ends by the 100 ms timeout.
    const silent = createServer(() => {});
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    stops.push(() => new Promise((done) => silent.close(() => done())));
    const port = (silent.address() as AddressInfo).port;
    for (const url of [`http://127.0.0.1:${port}`, 'http://127.0.0.1:9']) {
      const { push, lines } = sender(url, { attempts: 2, timeoutMs: 100 });
      await expect(push.send('通知', [{ userId: 5, noticeId: 9 }])).resolves.toBeUndefined();
      expect(lines[0]).toMatch(/^warn push of notice 9 failed after 2 tries \((timed out|unreachable)\)$/);
    }
    // `close` calls back only when every connection has ended, so connections still held by the
    // silent server are cut before the hook waits for it.
    silent.closeAllConnections();
  });
});
