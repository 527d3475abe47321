/*
 * Scrapes the metrics as a client would and checks the figures against requests the tests sent
 * themselves. The first tests run a server inside the test process, so they share the module-level
 * registry and statement hook with it, and state has to be cleared between them. The last one
 * starts a separate process with two workers, learns the metrics port from its output, waits until
 * both workers answer, and then expects the same group totals from both ports.
 */
import { get } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishNotice } from './data/notice.js';
import { statementTiming } from './db/timing.js';
import { registry } from './metrics.js';
import { sharedDatabase } from './test/databases.js';
import { DEMO_PASSWORD, encode, startServer, type TestServer } from './test/harness.js';
import { startProcess } from './test/process.js';

const TOKEN = 'scrape-token-0123456789';

let s: TestServer | undefined;
const cleanups: Array<() => unknown> = [];
// The registry outlives a test's server, so without the reset exact counts such as the 3 notices
// requests would include earlier tests.
beforeEach(() => registry.resetMetrics());
afterEach(async () => {
  await s?.close();
  s = undefined;
  // splice(0) empties the list as it hands it over, so no cleanup runs twice. The reverse order
  // kills the server process before the database it uses is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The value of one series of a scrape, or undefined when it is not there. */
function series(text: string, name: string, labels = ''): number | undefined {
  // The closing space makes the match exact: a name never matches a longer one, and without labels
  // only an unlabelled series is found. Labels must be written in the order the scrape prints
  // them. For example, 'kelvora_workers 2' gives 2.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics on the API port', () => {
  it('are served only with the bearer token, and count requests, statements and sign-ins', async () => {
    s = await startServer({ metrics: { host: '127.0.0.1', token: TOKEN } });
    const app = s.app;
    // No header, a wrong token, the right token under another scheme, and the right token with no
    // scheme: all four must be refused.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`, TOKEN]) {
      const refused = await app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(refused.statusCode, authorization).toBe(401);
      expect(refused.body).not.toContain('kelvora_');
    }
    const cookie = await s.login('2023001');
    for (let i = 0; i < 3; i++) {
      const res = await s.get('getNotices', { userId: 1, pageNo: 1, pageSize: 5 }, cookie);
      expect(res.json().code).toBe(200);
    }
    for (const password of ['wrong-1', 'wrong-2'])
      await app.inject({ url: `/app/api/login?${encode({ username: '2023002', password })}` });
    await app.inject({ url: '/no/such/page' });
    // no server sends them here (no push settings): they stay queued
    const { pushIds } = await publishNotice(s.db.kysely, {
      title: '停课通知',
      content: '<p>明天停课</p>',
      audience: { all: true },
      now: Date.now(),
      push: true,
    });
    // With no ids, the queue check further down would pass on an empty outbox and prove nothing.
    expect(pushIds.length).toBeGreaterThan(0);

    const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const requests = 'kelvora_http_request_duration_seconds_count';
    expect(series(text, requests, 'route="/app/api/getNotices",method="GET",status="200"')).toBe(3);
    // One good sign-in and two wrong passwords make 3 under status 200: a refusal travels in the
    // envelope's code, which is why sign-ins have a counter of their own.
    expect(series(text, requests, 'route="/app/api/login",method="GET",status="200"')).toBe(3);
    // an address no route knows is one series, whatever the address
    expect(series(text, requests, 'route="unmatched",method="GET",status="404"')).toBe(1);
    expect(series(text, 'kelvora_sign_ins_total', 'result="success"')).toBe(1);
    expect(series(text, 'kelvora_sign_ins_total', 'result="refused"')).toBe(2);
    expect(series(text, 'kelvora_db_statement_duration_seconds_count')).toBeGreaterThan(3);
    expect(series(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    expect(series(text, 'kelvora_push_outbox_queued')).toBe(pushIds.length);
    expect(series(text, 'kelvora_push_outbox_failed_last_day')).toBe(0);
    // The pool gauges are registered only when the database reports connections.
    if (s.db.dialect === 'postgres') expect(series(text, 'kelvora_db_pool_connections')).toBeGreaterThan(0);
  });

  // The second case has a port but no token, and the API route is added only when a token is set.
  it.each([
    ['off (the default)', undefined],
    ['on a port of their own', { host: '127.0.0.1', port: 0 }],
  ])('are not on the API port when %s', async (_name, metrics) => {
    s = await startServer({ metrics });
    const res = await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('kelvora_');
    // off, nothing is timed either
    if (!metrics) expect(statementTiming.observe).toBeUndefined();
  });
});

/** A request on a connection of its own, so that the primary hands each to the next worker. */
function fresh(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('metrics of several workers', () => {
  it('show the whole process group in one scrape, on their own port and behind the token', async () => {
    const shared = await sharedDatabase();
    cleanups.push(() => shared.drop());
    const server = await startProcess({
      ...shared.env,
      KELVORA_DEMO_PASSWORD: DEMO_PASSWORD,
      KELVORA_SESSION_KEY: 'e'.repeat(64),
      KELVORA_WORKERS: '2',
      // any free port: the start line says which
      KELVORA_METRICS_PORT: '0',
      KELVORA_METRICS_TOKEN: TOKEN,
    });
    cleanups.push(() => server.stop('SIGKILL'));
    await expect
      .poll(() => /Metrics are served at http:\/\/127\.0\.0\.1:(\d+)\/metrics/.test(server.output()))
      .toBe(true);
    // The primary prints this line before it starts the workers, so knowing the port does not yet
    // mean that a worker can answer.
    const port = /Metrics are served at http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(server.output())?.[1];
    const auth = { authorization: `Bearer ${TOKEN}` };
    // the second worker may still be starting when the first answers
    const deadline = Date.now() + 20_000;
    while (series((await fresh(`http://127.0.0.1:${port}/metrics`, auth)).body, 'kelvora_workers') !== 2) {
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const sent = 40;
    // Each worker counts only its own share, so the full 40 appears only if the scrape adds both
    // together.
    for (let i = 0; i < sent; i++) expect((await fresh(`${server.url}/healthz`)).status).toBe(200);
    expect((await fresh(`http://127.0.0.1:${port}/metrics`)).status).toBe(401);
    // The first address is answered by the primary itself; the second reaches a worker, which must
    // ask the primary for the group's text.
    for (const url of [`http://127.0.0.1:${port}/metrics`, `${server.url}/metrics`]) {
      const scraped = await fresh(url, auth);
      expect(scraped.status, url).toBe(200);
      expect(series(scraped.body, 'kelvora_workers'), url).toBe(2);
      expect(
        series(
          scraped.body,
          'kelvora_http_request_duration_seconds_count',
          'route="/healthz",method="GET",status="200"',
        ),
        url,
      ).toBe(sent);
    }
    expect(await server.stop()).toBe(0);
  }, 60_000);
});
