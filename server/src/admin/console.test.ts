/*
 * Exercises the staff console through its HTTP routes and then reads the database to confirm what
 * a request did or did not change. A server is started before each test and closed after it, and
 * its clock is a number that tests move by hand to reach expiry. A browser holds cookies between
 * requests, so a page is fetched before its form is posted: the form's token has to match the one
 * the server expects, or the answer is 403.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runData } from '../data/cli.js';
import { creditLearning } from '../domain/learning.js';
import { CONSOLE_CSP } from './console.js';
import { overview } from './overview.js';
import { type ConsoleServer, NEW_PASSWORD, startConsole } from './testing.js';

/**
 * Replaced before each test. Checks on exact rows, such as zhao being the one staff account,
 * depend on starting without any staff.
 */
let s: ConsoleServer;
beforeEach(async () => {
  s = await startConsole();
});
afterEach(() => s.close());

/**
 * Whole rows are read, so comparing two results reveals an altered entry as well as an added one.
 */
const auditRows = () => s.db.kysely.selectFrom('audit').selectAll().execute();

describe('staff accounts', () => {
  it('are made by the data command with a one-time password that must be replaced at the first sign-in', async () => {
    const out: string[] = [];
    const code = await runData(['staff', 'add', 'wang.li', '--name', '王丽', '--role', 'notices'], s.db, {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      cwd: '/',
      now: () => s.clock.now,
    });
    expect(code).toBe(0);
    // The printed text is the one place to get the password from, since the row keeps
    // password_hash. If the pattern finds nothing, the empty string fails the length check on the
    // next line.
    const password = /One-time password: (\S+)/.exec(out.join('\n'))?.[1] ?? '';
    expect(password).toHaveLength(14);
    const stored = await s.db.kysely.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ account: 'wang.li', name: '王丽', role: 'notices', must_change: 1 });
    expect(stored.password_hash).not.toContain(password);

    const b = s.browser();
    // The sign-in form has a token of its own, from before there is a session. Without this
    // request the post would be refused with 403 even though the password is right.
    await b.get('/admin/');
    const signedIn = await b.post('/admin/login', { account: 'wang.li', password });
    expect(signedIn.headers.location).toBe('/admin/password');
    // nothing else opens until the new password is set
    expect((await b.get('/admin/')).headers.location).toBe('/admin/password');
    // From here on forms are checked against the session's token and no longer the sign-in form's,
    // so the page is loaded again before posting.
    await b.get('/admin/password');
    // The current password is right and both new ones agree, which leaves the length as the sole
    // reason for refusal: 5 characters where 10 are needed.
    const short = await b.post('/admin/password', { current: password, password: 'short', repeat: 'short' });
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('新密码至少 10 个字符');
    const set = await b.post('/admin/password', {
      current: password,
      password: NEW_PASSWORD,
      repeat: NEW_PASSWORD,
    });
    expect(set.headers.location).toBe('/admin/notices');
    // the one-time password is spent
    const again = s.browser();
    // A new browser has no session, so the answers below depend on the password alone.
    await again.get('/admin/');
    expect((await again.post('/admin/login', { account: 'wang.li', password })).statusCode).toBe(401);
    expect(
      (await again.post('/admin/login', { account: 'wang.li', password: NEW_PASSWORD })).statusCode,
    ).toBe(303);
  });

  it('refuses a second account of the same name, a bad role and a missing name', async () => {
    const run = (args: string[]) => {
      const lines: string[] = [];
      return runData(args, s.db, {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
        cwd: '/',
        now: () => 0,
      }).then((code) => ({ code, text: lines.join('\n') }));
    };
    expect((await run(['staff', 'add', 'zhao', '--name', '赵'])).code).toBe(0);
    // Exit code 1 stands for a complete command whose values are refused; the missing name further
    // down ends with 2 instead.
    for (const [args, message] of [
      [['staff', 'add', 'zhao', '--name', '赵二'], '已存在'],
      [['staff', 'add', 'qian', '--name', '钱', '--role', 'root'], '角色'],
      [['staff', 'add', 'a b', '--name', '孙'], '账户只能'],
    ] as const) {
      // The tuples are readonly because of the const assertion, while run takes a mutable array,
      // hence the copy.
      const result = await run([...args]);
      expect(result.code).toBe(1);
      expect(result.text).toContain(message);
    }
    expect((await run(['staff', 'add', 'li'])).code).toBe(2);
    // Also shows that the refused commands left no row behind, not just that they reported an
    // error.
    expect(await s.db.kysely.selectFrom('staff').select('account').execute()).toEqual([{ account: 'zhao' }]);
  });

  it('sign in to the console only, and app accounts never to the console', async () => {
    await s.staff('2023001x', 'admin');
    // a staff account in the app's sign-in
    const app = await s.get('login', { username: '2023001x', password: NEW_PASSWORD });
    // The app puts the refusal into the code of its JSON body, whereas the console's refusal below
    // is read from the HTTP status.
    expect(app.json().code).toBe(401);
    // an app account (the demo student) in the console's sign-in
    const b = s.browser();
    await b.get('/admin/');
    const res = await b.post('/admin/login', { account: '2023001', password: 'demo-pass-42' });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('账户或密码错误');
    // the app's session cookie opens nothing of the console
    const student = s.browser(await s.login('2023001'));
    // consoleSession looks up the console's cookie name only, so the app's cookie counts as no
    // session and a GET is sent to the sign-in with 303.
    const page = await student.get('/admin/audit');
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe('/admin/');
  });
});

describe('console sessions', () => {
  it('use their own strict cookie, kept to /admin, with the __Host- prefix where secure', async () => {
    const b = s.browser();
    await b.get('/admin/');
    const password = await s.addStaff('chen', 'admin');
    const res = await b.post('/admin/login', { account: 'chen', password });
    const cookie = res.cookies.find((c) => c.name === 'kelvora_staff');
    expect(cookie).toMatchObject({ path: '/admin', httpOnly: true, sameSite: 'Strict', maxAge: 12 * 3600 });

    // Needs a server of its own because cookie names follow the configuration: with this https
    // address the app's cookie takes the prefix, and consoleCookies then chooses the prefixed
    // names and the path / for the console too.
    const secure = await startConsole({ publicUrl: 'https://kelvora.test' });
    try {
      const sb = secure.browser();
      const form = await sb.get('/admin/');
      expect(form.cookies[0]).toMatchObject({ name: '__Host-kelvora_staff_login', path: '/', secure: true });
      const pw = await secure.addStaff('chen', 'admin');
      const signed = await sb.post('/admin/login', { account: 'chen', password: pw });
      expect(signed.cookies.find((c) => c.name === '__Host-kelvora_staff')).toMatchObject({
        path: '/',
        secure: true,
        sameSite: 'Strict',
        httpOnly: true,
      });
    } finally {
      // afterEach closes s alone, so this second server has to be closed here even when an
      // expectation fails.
      await secure.close();
    }
  });

  it('end at their absolute lifetime however often used, and at sign-out on the server', async () => {
    const b = await s.staff('zhou', 'admin');
    const kept = new Map(b.cookies);
    s.clock.now += 11 * 3600 * 1000;
    expect((await b.get('/admin/audit')).statusCode).toBe(200);
    // Now 12.1 hours after the sign-in, past the 12 hour lifetime. Had the request at 11 hours
    // extended the session, it would last until hour 23 and this page would still open.
    s.clock.now += 1.1 * 3600 * 1000;
    expect((await b.get('/admin/audit')).headers.location).toBe('/admin/');

    s.clock.now = Date.UTC(2026, 2, 3);
    const c = s.browser();
    await c.get('/admin/');
    expect((await c.post('/admin/login', { account: 'zhou', password: NEW_PASSWORD })).statusCode).toBe(303);
    // Copied before the sign-out so that later answers to c cannot change it. Replaying it proves
    // that the session ended on the server and not merely in the browser's cookies.
    const copy = new Map(c.cookies);
    await c.get('/admin/audit');
    expect((await c.post('/admin/logout', {})).headers.location).toBe('/admin/');
    // the cookie as it was before the sign-out opens nothing any more
    const replay = s.browser([...copy].map(([k, v]) => `${k}=${v}`).join('; '));
    expect((await replay.get('/admin/audit')).headers.location).toBe('/admin/');
    expect(kept.size).toBeGreaterThan(0);
  });

  it('have the same failure limits as the app: the sixth try of an account waits, even with the right password', async () => {
    const password = await s.addStaff('sun', 'admin');
    const b = s.browser();
    await b.get('/admin/');
    for (let i = 0; i < 5; i++)
      expect((await b.post('/admin/login', { account: 'sun', password: 'wrong-password' })).statusCode).toBe(
        401,
      );
    // Five failures have used up the allowance, so the correct password gets 429 here where it
    // would otherwise sign in.
    const blocked = await b.post('/admin/login', { account: 'sun', password });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain('登录失败次数过多');
  });

  it('refuse a form without the token, with another token or from another site, and write nothing', async () => {
    const b = await s.staff('wu', 'admin');
    await b.get('/admin/password');
    // Taken after s.staff, whose password change has already left an entry; the trail is therefore
    // compared with this state and not with an empty one.
    const before = await auditRows();
    const hash = (await s.db.kysely.selectFrom('staff').select('password_hash').executeTakeFirstOrThrow())
      .password_hash;
    // Valid values for a password change, so a 403 below can come only from the token or the
    // headers.
    const fields = { current: NEW_PASSWORD, password: 'another-pass-22', repeat: 'another-pass-22' };
    // The first two cases fail on the token; 32 characters is also the length newToken makes out
    // of 24 bytes. The last two send the right token and are refused for the header alone, which
    // assertConsolePost checks first.
    for (const [csrf, headers] of [
      ['', {}],
      ['x'.repeat(32), {}],
      [b.token, { origin: 'https://evil.test' }],
      [b.token, { 'sec-fetch-site': 'cross-site' }],
    ] as const) {
      const res = await b.post('/admin/password', { ...fields, csrf }, { ...headers });
      expect(res.statusCode).toBe(403);
    }
    expect(await auditRows()).toEqual(before);
    const after = (await s.db.kysely.selectFrom('staff').select('password_hash').executeTakeFirstOrThrow())
      .password_hash;
    expect(after).toBe(hash);
    // the sign-in form too
    const anon = s.browser();
    await anon.get('/admin/');
    // The password is right and the form was fetched, so the forged token is what causes the
    // refusal.
    expect(
      (await anon.post('/admin/login', { account: 'wu', password: NEW_PASSWORD, csrf: 'forged' })).statusCode,
    ).toBe(403);
  });
});

describe('the audit trail', () => {
  it('keeps who changed what, when and from where, without passwords, searchable by person and record', async () => {
    await s.staff('he', 'admin');
    const b = await s.staff('lv', 'admin');
    const rows = await auditRows();
    // Each s.staff call replaces the one-time password, which leaves one entry per person. For
    // staff entries the record id is the account name, not the numeric id.
    expect(rows.map((r) => [r.staff_account, r.action, r.record_kind, r.record_id])).toEqual([
      ['he', '修改密码', 'staff', 'he'],
      ['lv', '修改密码', 'staff', 'lv'],
    ]);
    expect(rows[0].address).toBe('127.0.0.1');
    expect(Number(rows[0].at_ms)).toBe(s.clock.now);
    // Serialising the rows searches all columns at once, including the before and after snapshots.
    expect(JSON.stringify(rows)).not.toContain(NEW_PASSWORD);
    const byPerson = await b.get('/admin/audit?who=he');
    // The name is matched as a whole table cell, because the search form repeats the searched name
    // and a bare "he" also occurs inside ordinary markup.
    expect(byPerson.body).toContain('<td>he</td>');
    expect(byPerson.body).not.toContain('<td>lv</td>');
    const byRecord = await b.get('/admin/audit?kind=staff&record=lv');
    expect(byRecord.body).toContain('<td>lv</td>');
    expect(byRecord.body).not.toContain('<td>he</td>');
  });
});

describe('the overview', () => {
  it('counts people and courses, learning credited today and this week, unmarked answers and the outbox', async () => {
    const k = s.db.kysely;
    const student = await k
      .selectFrom('app_user')
      .select('id')
      .where('account', '=', '2023001')
      .executeTakeFirstOrThrow();
    const point = await k.selectFrom('knowledge_point').select('id').orderBy('id').executeTakeFirstOrThrow();
    const day = 24 * 3600 * 1000;
    const start = s.clock.now;
    // a first report starts the clock; the next two credit their minutes, one eight days ago
    await creditLearning(s.db.kysely, student.id, point.id, 60_000, start - 8 * day);
    await creditLearning(s.db.kysely, student.id, point.id, 60_000, start - 8 * day + 60_000);
    await creditLearning(s.db.kysely, student.id, point.id, 120_000, start - 120_000);
    await creditLearning(s.db.kysely, student.id, point.id, 120_000, start);
    const o = await overview(s.db, start);
    const users = await k.selectFrom('app_user').select('user_type').execute();
    // Expected counts are taken from the table itself, so the test keeps working when the seeded
    // users change.
    expect(o.students).toBe(users.filter((u) => u.user_type === '1').length);
    expect(o.teachers).toBe(users.filter((u) => u.user_type === '0').length);
    // The last report covers 120 000 ms, which is two minutes; a lower bound leaves room for
    // minutes credited by the report before it.
    expect(o.minutesToday).toBeGreaterThanOrEqual(2);
    // Equality shows that the minute from eight days ago is left out: counted, it would make the
    // week larger than today.
    expect(o.minutesWeek).toBe(o.minutesToday);
    expect(o.activeToday).toBe(1);
    expect(o.migrations.map((m) => m.name)).toContain('0015_staff');
    expect(o.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(o.bytes).toBeGreaterThan(0);

    const b = await s.staff('han', 'admin');
    const page = await b.get('/admin/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CONSOLE_CSP);
    expect(page.body).toContain('今日学习的学生');
    expect(page.body).toContain('0015_staff');
    // The policy allows no script and only stylesheets from the server itself, so an inline style
    // or event handler in the page would be blocked by the browser.
    expect(page.body).not.toMatch(/<script|\sstyle=|\son\w+=/i);
  });
});
