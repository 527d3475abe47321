// The staff console's pages at 50,000 users and 1,000,000 console notices (and as many notice rows),
// one request at a time through Fastify's inject on an SQLite file; p50 of BENCH_REPEAT requests (50).
// Goal: every page under 50 ms on the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { addStaff } from '../server/src/admin/staff.js';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { seedDemo } from '../server/src/data/demo.js';
import { migrate } from '../server/src/data/migrations.js';
import { openDb } from '../server/src/db/index.js';
import { dayOf } from '../server/src/domain/learning.js';
import { median } from './serverProcess.js';

const REPEAT = Number(process.env.BENCH_REPEAT ?? 50);
const USERS = 50_000;
/**
 * The page list in main depends on this size: the deep page starts before 500000 and the single
 * notice is 999995, so a much smaller number would leave the fixed audit record 500000 without a
 * row.
 */
const NOTICES = 1_000_000;

/**
 * Fills the tables with plain SQL on a connection of its own. The rows name university 1 and staff
 * 1 by literal id, so it runs after migration and seeding.
 */
function grow(file: string, now: number): void {
  const db = new SQLite(file);
  const user = db.prepare(
    `insert into app_user (account, password_hash, user_type, university_id, person_name, student_code)
     values (?, '!', '1', 1, ?, ?)`,
  );
  const day = db.prepare('insert into learning_day (day, user_id, credited_ms) values (?, ?, ?)');
  const notice = db.prepare(
    `insert into staff_notice (title, content, state, courses, created_by, created_ms, published_ms)
     values (?, '<p>内容</p>', 'published', '', 'bench', ?, ?)`,
  );
  const audit = db.prepare(
    `insert into audit (staff_id, staff_account, action, record_kind, record_id, before, after, at_ms, address)
     values (1, 'bench', '发布通知', 'notice', ?, null, '{}', ?, '127.0.0.1')`,
  );
  // One transaction means one commit for more than a million inserts instead of one each, and an
  // error rolls them all back.
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const info = user.run(`b${i}`, `学生${i}`, `S${i}`);
      // Credits one minute on two or three of the last seven days: user 0 gets d = 0, 3 and 6,
      // user 1 gets d = 2 and 5.
      for (let d = 0; d < 7; d++)
        if ((i + d) % 3 === 0) day.run(dayOf(now) - d, info.lastInsertRowid, 60_000);
    }
    for (let i = 0; i < NOTICES; i++) {
      // Times rise by 1 ms per notice and end at now - 1, so time order matches insertion order.
      // Every thousandth title carries the searched words, which gives 1,000 hits.
      notice.run(`通知 ${i}${i % 1000 === 0 ? ' 考试安排' : ''}`, now - NOTICES + i, now - NOTICES + i);
      // Every tenth notice gets an audit row, 100,000 in all, with the loop index as its record id
      // and the same time.
      if (i % 10 === 0) audit.run(String(i), now);
    }
  })();
  db.close();
}

/**
 * Requests run strictly one after another, and the first is timed like the others.
 */
async function p50(app: FastifyInstance, cookie: string, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const start = performance.now();
    const res = await app.inject({ url, headers: { cookie } });
    times.push(performance.now() - start);
    // A page that answers anything but 200, a redirect included, stops the run rather than being
    // timed as a fast page. The check sits outside the measured span.
    if (i === 0 && res.statusCode !== 200)
      throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 300)}`);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-console-bench-'));
  const config = {
    ...loadConfig({ KELVORA_DATA_DIR: dir }),
    sessionKey: 'b'.repeat(64),
    logLevel: 'warn',
  };
  try {
    const now = Date.now();
    const setup = openDb({ dbFile: config.dbFile });
    await migrate(setup.kysely, setup.dialect);
    // The low scrypt cost (N = 1024) makes the seeded password hashes cheap to compute.
    await seedDemo(setup.kysely, { password: 'bench', cost: { N: 2 ** 10, r: 8, p: 1 } });
    // The password comes back from this call and is needed for the sign-in below.
    const { password } = await addStaff(setup.kysely, { account: 'bench', name: '测试', role: 'admin', now });
    await setup.kysely.updateTable('staff').set({ must_change: 0 }).execute();
    // Closed before grow opens the same file through its own connection; the server gets a fresh
    // one afterwards.
    await setup.close();
    grow(config.dbFile, now);

    const db = openDb({ dbFile: config.dbFile });
    const app = await buildServer(config, {
      db,
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
    const form = await app.inject({ url: '/admin/' });
    // The login page's cookie value goes back twice, as the cookie and as the csrf field. If it is
    // missing, the empty string lets the session check below report the failure.
    const login = form.cookies.find((c) => c.name === 'kelvora_staff_login')?.value ?? '';
    const signedIn = await app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `kelvora_staff_login=${login}`,
      },
      payload: new URLSearchParams({ csrf: login, account: 'bench', password }).toString(),
    });
    const session = signedIn.cookies.find((c) => c.name === 'kelvora_staff')?.value;
    if (!session) throw new Error(`sign-in failed: ${signedIn.body}`);
    const cookie = `kelvora_staff=${session}`;
    // The searches count on the names grow gives: 学生4999 begins the names of users 4999 and 49990
    // to 49999, eleven of them.
    const pages: Array<[string, string]> = [
      ['overview', '/admin/'],
      ['notices, page 1', '/admin/notices'],
      ['notices, deep page', `/admin/notices?before=${NOTICES / 2}`],
      ['notices, title search', `/admin/notices?q=${encodeURIComponent('考试安排')}`],
      // no title matches: every title is read
      ['notices, search, no hit', `/admin/notices?q=${encodeURIComponent('没有这个标题')}`],
      ['one notice', `/admin/notices/${NOTICES - 5}`],
      ['audit trail', '/admin/audit'],
      ['audit by record', '/admin/audit?kind=notice&record=500000'],
      ['people, page 1', '/admin/people'],
      ['people by account', '/admin/people?q=b25000'],
      ['people by student no.', '/admin/people?q=S49999'],
      ['people by name start', `/admin/people?q=${encodeURIComponent('学生4999')}`],
      ['one person', '/admin/people/20000'],
      ['courses', '/admin/courses'],
      ['one course', '/admin/courses/1'],
      ['import', '/admin/import'],
    ];
    console.log(`\nConsole pages at ${USERS} users and ${NOTICES} notices, p50 of ${REPEAT}, ms`);
    for (const [name, url] of pages) {
      const ms = await p50(app, cookie, url);
      // A page over the goal is only marked; the exit code stays 0.
      console.log(`${name.padEnd(24)} ${ms.toFixed(2).padStart(8)}${ms > 50 ? '  over the 50 ms goal' : ''}`);
    }
    await app.close();
    await db.close();
  } finally {
    // Runs after a failure too, so the temporary database does not outlive the run.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
