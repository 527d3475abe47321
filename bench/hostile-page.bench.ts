// A discussion page holding 20 hostile replies (12,000 characters of nested table markup each, the
// most the API takes), served by the course server in its own process on a fresh SQLite database:
// how long the page takes, cold after a restart and warm, and whether `getNotices` sent at the same
// time waits for it. Run: npm run bench -w server (BENCH_SECONDS for the concurrent run).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { median, serverArgs, startProcess } from './serverProcess.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PASSWORD = 'bench-pass';
const REPLIES = 20;

/**
 * Serves both as query string and as form body. Values are encoded, names go in as they are.
 */
const form = (params: Record<string, string | number>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/** 12,000 characters of tables nested as deep as they go, different for each reply. */
const hostile = (i: number) => `${i}${'<table><tr><td>'.repeat(800)}`.slice(0, 12_000);

/**
 * Keeps the name=value part of each cookie and drops its attributes, which is the form a Cookie
 * header takes. With no cookie the joined string is empty and the sign-in counts as failed.
 */
async function signIn(url: string, account: string): Promise<string> {
  const res = await fetch(`${url}/app/api/login?${form({ password: PASSWORD, username: account })}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  if (!cookie) throw new Error(`sign-in of ${account} failed`);
  return cookie;
}

/**
 * Success is read from the `code` in the JSON body, not from the HTTP status. The returned `obj`
 * is the new theme's id when a discussion is saved.
 */
async function post(url: string, path: string, cookie: string, params: Record<string, string | number>) {
  const res = await fetch(`${url}/app/api/${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: form(params),
  });
  const body = (await res.json()) as { code: number; obj: unknown };
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.obj;
}

/**
 * The body is read to its end before the clock stops, so the time covers the whole page and not
 * just its headers.
 */
async function timed(url: string, cookie: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  await res.text();
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's order stays. With 50 values the index is floor(49.5) = 49, the
 * last one, so p99 is then the maximum.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

/**
 * Sends one request after another and asks `until` before each, so a request already under way is
 * finished and counted.
 */
async function noticeTimes(url: string, cookie: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) times.push(await timed(`${url}/app/api/getNotices?userId=1&pageNo=1&pageSize=10`, cookie));
  return times;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-hostile-'));
  // Both starts use this same environment, so the restarted server finds the data of the first.
  // Port 0 lets the system pick a free port, which is why the address is read again from
  // `server.url` after the restart.
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    KELVORA_DATA_DIR: dir,
    KELVORA_SESSION_KEY: 'd'.repeat(64),
    KELVORA_DEMO_PASSWORD: PASSWORD,
    KELVORA_LOG_LEVEL: 'warn',
    KELVORA_APP_DIST: join(dir, 'no-app'),
  };
  // Declared outside the try so that the cleanup can reach whichever process was started last.
  let child: ChildProcess | undefined;
  try {
    let server = await startProcess(serverArgs(), env);
    child = server.child;
    const teacher = await signIn(server.url, 't1001');
    const student = await signIn(server.url, '2023001');
    const base = { courseId: 'LS-9101', userId: 2, userType: 0, bbsType: 'DISCUSS', content: '<p>主题</p>' };
    // Two themes for two paths: this one gets its replies through the API, the next one straight
    // in the database.
    const written = (await post(server.url, 'saveOrUpdateDiscuss', teacher, {
      ...base,
      title: '写入时清理',
      status: 1,
    })) as number;
    const legacy = (await post(server.url, 'saveOrUpdateDiscuss', teacher, {
      ...base,
      title: '旧数据',
      status: 1,
    })) as number;
    const writes: number[] = [];
    // The 15 characters of markup repeated 800 times make 12,000, and the number in front pushes
    // the text over, so `hostile` cuts the end off: reply 7 is built with 12,001 characters and
    // sent with 12,000.
    for (let i = 0; i < REPLIES; i++) {
      const start = performance.now();
      await post(server.url, 'saveBBSDiscussReply', student, {
        discussId: written,
        userId: 1,
        userType: 1,
        content: hostile(i),
      });
      writes.push(performance.now() - start);
    }
    // the same replies stored before the server cleaned on writing (or by an import): cleaned on first view
    const file = new SQLite(join(dir, 'kelvora.sqlite'));
    // Goes round the API, so the markup is stored exactly as generated.
    const insert = file.prepare(
      "insert into discuss_reply (theme_id, author_id, content, quality, created_ms) values (?, 1, ?, '', 1772323200000)",
    );
    // Numbers 20 to 39 keep these texts different from the replies written above, so work done for
    // those cannot be reused for an identical text here.
    for (let i = 0; i < REPLIES; i++) insert.run(legacy, hostile(REPLIES + i));
    file.close();

    // a restart: nothing is left in memory
    child.kill('SIGTERM');
    // The old process must be gone before the new one opens the same data folder.
    await new Promise((resolve) => child?.once('exit', resolve));
    server = await startProcess(serverArgs(), env);
    child = server.child;
    const cookie = await signIn(server.url, '2023001');
    const page = `${server.url}/course/C0101/discussion/${written}`;
    const legacyPage = `${server.url}/course/C0101/discussion/${legacy}`;
    // The order of these three matters: the first request for each page has to come before its
    // repeats, or the cold figures would be warm ones.
    const cold = await timed(page, cookie);
    const legacyFirst = await timed(legacyPage, cookie);
    const legacyAgain = await timed(legacyPage, cookie);
    const warm: number[] = [];
    for (let i = 0; i < 50; i++) warm.push(await timed(page, cookie));
    // beside it, the demo's first theme: 20 short replies of plain markup
    const plain: number[] = [];
    for (let i = 0; i < 50; i++) plain.push(await timed(`${server.url}/course/C0101/discussion/1`, cookie));

    let done = false;
    // The baseline, taken for about a second before the load starts. The inner function fixes the
    // deadline once and returns the check.
    const alone = await noticeTimes(
      server.url,
      cookie,
      (() => {
        const end = Date.now() + 1000;
        return () => Date.now() > end;
      })(),
    );
    // Both start together: one connection asks for the page again as soon as it is answered, while
    // the notices are timed beside it.
    const [load, during] = await Promise.all([
      (async () => {
        try {
          return await autocannon({ url: page, connections: 1, duration: SECONDS, headers: { cookie } });
        } finally {
          // Set in a finally because the notice loop ends only on this flag; if the load run
          // failed without setting it, the loop would go on sending requests.
          done = true;
        }
      })(),
      noticeTimes(server.url, cookie, () => done),
    ]);

    console.log(
      `\nA discussion page with ${REPLIES} hostile replies (12,000 characters of nested tables each)`,
    );
    console.log(
      `  writing one reply (cleaned then)     median ${ms(median(writes))}   max ${ms(Math.max(...writes))}`,
    );
    console.log(`  first view after a restart           ${ms(cold)}`);
    console.log(`  first view of replies never cleaned  ${ms(legacyFirst)}   then ${ms(legacyAgain)}`);
    console.log(`  page, one at a time (50)             median ${ms(median(warm))}   p99 ${ms(p99(warm))}`);
    console.log(`  a page of 20 short replies (50)      median ${ms(median(plain))}   p99 ${ms(p99(plain))}`);
    console.log(
      `  the page without pause, 1 connection  ${Math.round(load.requests.average)} req/s   p50 ${ms(load.latency.p50)}   p99 ${ms(load.latency.p99)}`,
    );
    console.log(`  getNotices alone                     median ${ms(median(alone))}   p99 ${ms(p99(alone))}`);
    console.log(
      `  getNotices while the page is loaded  median ${ms(median(during))}   p99 ${ms(p99(during))}`,
    );
  } finally {
    // Still undefined if the first start failed. The process is stopped before its data folder is
    // removed.
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
